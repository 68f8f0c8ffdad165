/*
 * Checks the store's character actions without rendering: reading server records, loading the
 * catalogue, switching, deleting, creating and voice previews. Most tests send requests to
 * handlers given to `setup` and advance the harness clock by hand, which lets them look at the
 * state just before and just after a delay. A character is recorded by name but sent to the server
 * by slug, and many cases exist to keep the two apart. The last group runs the same actions
 * against a test server shared by its tests.
 */
import { startTestServer, type TestServer } from '../../server/src/testing';
import { type Harness, makeHarness, SETTINGS_PATH, writeSettings } from '../../test/storeHarness';
import { chatMessagesKey } from '../app/settings';
import { BONE_DIALOG } from '../avatar/avatarSlice';
import { UI_OVERLAYS } from '../home/uiSlice';
import { settle } from '../platform/testing/fakeClock';
import { colors } from '../ui/theme';
import {
  CHARACTER_OVERLAYS,
  CHARACTER_PALETTE,
  type CharacterRecord,
  toCharacterRecord,
} from './charactersSlice';
import { type CreateSheetResult } from './createCharacterController';

/**
 * Deletion shows this text when the server cannot be reached; a failed catalogue load words its
 * reason differently.
 */
const NETWORK_ERROR = '网络连接失败，请检查网络后重试';

type Call = { method: string; path: string; body: unknown };
/**
 * A handler receives the parsed request body, or null when the request had none.
 */
type Handler = (body: unknown) => Response | Promise<Response>;

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
/**
 * A request that never answers, so that the time-out is what ends it.
 */
const never = () => new Promise<Response>(() => {});
/**
 * `fetch` rejects with a `TypeError` when there is no connection, as opposed to resolving with an
 * error status. The actions treat the two differently.
 */
const offline = () => Promise.reject(new TypeError('fetch failed'));

/** A home state whose requests go to `routes` ("GET /api/…" → handler); records every call. */
function setup(routes: Record<string, Handler> = {}, fields: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  const h = makeHarness(
    {},
    {
      fetch: async (url, init) => {
        const u = new URL(url);
        // The body is decoded from bytes before parsing. An empty one is kept as null, since
        // `JSON.parse('')` would throw.
        const raw = init.body ? new TextDecoder().decode(init.body as Uint8Array) : '';
        const body: unknown = raw ? JSON.parse(raw) : null;
        const method = init.method ?? 'GET';
        // Recorded before a handler is looked up, so unanswered and failing requests count too.
        // The query is kept here, while the route key below leaves it out: a route for
        // "/api/characters/list" serves any `user_id`.
        calls.push({ method, path: `${u.pathname}${u.search}`, body });
        const handler = routes[`${method} ${u.pathname}`];
        // A request without a route gets a 404 instead of hanging, so an action that makes one can
        // still run to its end.
        return handler ? handler(body) : json({ error: 'not found' }, 404);
      },
    },
  );
  h.store.setState({ _mounted: true, _isGuest: false, _userId: 'alice', ...fields });
  // `paths` is computed from the live list at each call and keeps the order in which the requests
  // were made.
  return { ...h, calls, paths: () => calls.map((c) => `${c.method} ${c.path}`) };
}

const record = (over: Partial<CharacterRecord> = {}): CharacterRecord => ({
  slug: 'female.1',
  name: '星诺',
  series: '',
  color: CHARACTER_PALETTE.pink,
  animation: {},
  live2d_slug: 'nova2',
  ...over,
});

/**
 * For the second entry slug, name and model slug are all different, so a test can tell which one
 * was used. The last two have a null and an empty model slug, and both must fall back to the
 * character's slug.
 */
const CATALOGUE: CharacterRecord[] = [
  record(),
  record({ slug: 'male.1', name: '蓝染', live2d_slug: 'asuka', color: CHARACTER_PALETTE.indigo }),
  record({ slug: 'bare', name: '无模型', live2d_slug: null }),
  record({ slug: 'blank', name: '空模型', live2d_slug: '' }),
];

/**
 * Reduces a bar to the fields under test, so a whole list can be compared exactly without the
 * others getting in the way.
 */
const bars = (h: Harness) =>
  h.store.getState()._messageBars.map((b) => ({ text: b.text, color: b.color, ms: b.durationMs }));
const logsWith = (h: Harness, prefix: string) =>
  h.platform.logs.filter((l) => l.startsWith(prefix));

describe('CharacterRecord from the server', () => {
  // The last column holds just the fields a case is about. Absent and null values get defaults,
  // but an empty model slug stays empty, because the fallback to the character's slug is made at
  // lookup and not here.
  it.each<[string, unknown, Partial<CharacterRecord>]>([
    [
      'every key given',
      {
        slug: 's',
        name: '甲',
        series: '系列',
        color: 'teal',
        animation: { actions: { wave: 'w.fbx' } },
        live2d_slug: 'nova2',
      },
      {
        slug: 's',
        name: '甲',
        series: '系列',
        color: '#4DB6AC',
        animation: { actions: { wave: 'w.fbx' } },
        live2d_slug: 'nova2',
      },
    ],
    ['no slug: the name', { name: '甲' }, { slug: '甲', name: '甲' }],
    ['null slug: the name', { slug: null, name: '甲' }, { slug: '甲' }],
    ['neither slug nor name', {}, { slug: '', name: '', series: '' }],
    ['a colour outside the palette', { color: 'magenta' }, { color: '#CC785C' }],
    ['no colour', { name: 'x' }, { color: '#CC785C' }],
    ['null colour', { color: null }, { color: '#CC785C' }],
    ['no animation: an empty map', { name: 'x' }, { animation: {} }],
    ['an animation that is not an object', { animation: 'wave' }, { animation: {} }],
    ['no model slug', { name: 'x' }, { live2d_slug: null }],
    ['an empty model slug as sent', { live2d_slug: '' }, { live2d_slug: '' }],
  ])('%s', (_name, input, expected) => {
    const result = toCharacterRecord(input);
    // The comparison below ignores keys that are not listed, so this one makes sure that each
    // record has exactly these six.
    expect(Object.keys(result).sort()).toEqual([
      'animation',
      'color',
      'live2d_slug',
      'name',
      'series',
      'slug',
    ]);
    expect(result).toMatchObject(expected);
  });

  // Names are matched exactly, so "Teal" misses the palette. The fallback colour equals that of
  // "pink". The lookup has to test for own keys: a plain index with "constructor" would return an
  // inherited function instead of undefined.
  it.each([
    ['pink', '#CC785C'],
    ['purple', '#BA68C8'],
    ['blue', '#64B5F6'],
    ['green', '#81C784'],
    ['orange', '#FFB74D'],
    ['red', '#E57373'],
    ['teal', '#4DB6AC'],
    ['indigo', '#7986CB'],
    ['cyan', '#4DD0E1'],
    ['amber', '#FFD54F'],
    ['Teal', '#CC785C'],
    // Names every object answers to are still outside the palette.
    ['constructor', '#CC785C'],
    ['toString', '#CC785C'],
    ['__proto__', '#CC785C'],
  ])('colour %s is %s', (name, colour) => {
    expect(toCharacterRecord({ color: name }).color).toBe(colour);
  });

  // Null or absent fields are forgiven, and so is an animation of the wrong type, but a name or
  // colour of the wrong type throws. The load relies on that throw to refuse a broken list as a
  // whole.
  it.each([
    ['an element that is not an object', 'female.1'],
    ['an element that is a list', ['female.1']],
    ['a colour that is not a string', { color: 3 }],
    ['a name that is not a string', { name: 7 }],
  ])('refuses %s', (_name, input) => {
    expect(() => toCharacterRecord(input)).toThrow();
  });
});

describe('_loadCharacters', () => {
  it('replaces the catalogue with the signed-in user’s list', async () => {
    // The second element has no slug, so its name serves as one. The user id holds a space and a
    // Chinese character to check that the query is percent-encoded as UTF-8, with the space as
    // `%20` and not as a plus sign.
    const h = setup(
      {
        'GET /api/characters/list': () =>
          json({ characters: [{ slug: 'a', name: '甲' }, { name: '乙' }] }),
      },
      { _userId: '小 明' },
    );
    await h.store.getState()._loadCharacters();
    expect(h.store.getState()._characters.map((c) => c.slug)).toEqual(['a', '乙']);
    expect(h.paths()).toEqual(['GET /api/characters/list?user_id=%E5%B0%8F%20%E6%98%8E']);
    expect(h.platform.logs).toContain('[Characters] loaded 2 characters');
    expect(bars(h)).toEqual([]);
  });

  it('takes the texture sizes of a user’s own model into the GPU check', async () => {
    const own = 'vrm-0123456789abcdef0123456789abcdef';
    const h = setup(
      {
        'GET /api/characters/list': () =>
          json({
            characters: [
              {
                slug: 'mine',
                name: '我的',
                live2d_slug: own,
                vrm_model: {
                  slug: own,
                  preset: 'allium',
                  maxDim: 8192,
                  textures: [
                    { file: 'a', width: 8192, height: 4096 },
                    { file: 'b', width: 1024, height: 1024 },
                  ],
                },
              },
              // A model description that cannot be read adds nothing, and loses nothing.
              { slug: 'odd', name: '怪', vrm_model: { slug: 'vrm-odd', maxDim: 'big' } },
            ],
          }),
      },
      { _modelMaxDims: { nova2: 4096 }, _gpuDetected: true, _gpuMaxTexture: 4096 },
    );
    // The first texture has a side of 8192, above the limit of 4096; the second, at 1024, is
    // within it.
    await h.store.getState()._loadCharacters();
    const s = h.store.getState();
    // The new size is merged into the map: the entry for "nova2" must survive a catalogue load.
    expect(s._modelMaxDims).toEqual({ nova2: 4096, [own]: 8192 });
    expect(s._modelTextures[own]).toHaveLength(2);
    expect(s._isModelSlugCompatible(own)).toBe(false);
    // One of two textures too large: more than a quarter, so not selectable either.
    expect(s._isModelSelectable(own)).toBe(false);
    // The character with the unreadable description stays in the list. It sent no `live2d_slug`,
    // so it ends up with null.
    expect(s._characters.map((c) => c.live2d_slug)).toEqual([own, null]);
  });

  it('empties the catalogue when the answer has no list', async () => {
    // An answer without "characters" counts as an empty list and clears the old one, whereas a
    // list of the wrong shape, tested further down, leaves it in place.
    const h = setup({ 'GET /api/characters/list': () => json({}) }, { _characters: CATALOGUE });
    await h.store.getState()._loadCharacters();
    expect(h.store.getState()._characters).toEqual([]);
    expect(h.platform.logs).toContain('[Characters] loaded 0 characters');
  });

  it('keeps the catalogue quietly on another status', async () => {
    const h = setup(
      { 'GET /api/characters/list': () => json({ error: 'x' }, 500) },
      { _characters: CATALOGUE },
    );
    await h.store.getState()._loadCharacters();
    // Compares identity, so even an equal copy would fail: on an error status the catalogue must
    // not be written at all.
    expect(h.store.getState()._characters).toBe(CATALOGUE);
    expect(h.platform.logs).toContain('[Characters] HTTP 500');
    expect(bars(h)).toEqual([]);
  });

  // Validation is all or nothing. In the third case the element "a" is fine, yet it is not loaded,
  // because its neighbour "b" is not an object. Errors in the contents share one general text;
  // unreadable JSON and a lost connection have their own.
  it.each<[string, Handler, string]>([
    [
      'a body that is not JSON',
      () => new Response('<html>', { status: 200 }),
      '服务器的回答无法读取',
    ],
    [
      '"characters" that is not a list',
      () => json({ characters: { a: 1 } }),
      '出了点问题，请稍后再试',
    ],
    [
      'an element that is not an object',
      () => json({ characters: [{ slug: 'a' }, 'b'] }),
      '出了点问题，请稍后再试',
    ],
    [
      'a colour that is not a string',
      () => json({ characters: [{ slug: 'a', color: 0xff00ff }] }),
      '出了点问题，请稍后再试',
    ],
    ['no connection', offline, '无法连接服务器，请检查网络'],
  ])('keeps the last good catalogue and tells the user on %s', async (_name, handler, reason) => {
    const h = setup({ 'GET /api/characters/list': handler }, { _characters: CATALOGUE });
    await h.store.getState()._loadCharacters();
    expect(h.store.getState()._characters).toBe(CATALOGUE);
    // The technical text goes to the log; the bar gives a reason a person understands.
    const [line] = logsWith(h, '[Characters] load error: ');
    expect(line).toBeDefined();
    // Comparing the whole list also makes sure that one failure puts up one bar.
    expect(bars(h)).toEqual([{ text: `角色加载失败: ${reason}`, color: colors.warning, ms: 3000 }]);
  });

  it('gives up after 10 s', async () => {
    const h = setup({ 'GET /api/characters/list': never }, { _characters: CATALOGUE });
    // Not awaited yet, because the promise settles only after the clock has been advanced. The two
    // steps, 9999 and 1, put the limit at exactly 10000 ms.
    const load = h.store.getState()._loadCharacters();
    await h.platform.clock.advance(9999);
    // Looks for any line of the catalogue, so a success reported too early would be caught as well
    // as an early error.
    expect(logsWith(h, '[Characters]')).toEqual([]);
    await h.platform.clock.advance(1);
    await load;
    expect(logsWith(h, '[Characters] load error: ')).toHaveLength(1);
    expect(h.store.getState()._characters).toBe(CATALOGUE);
  });

  it('leaves the state alone once the home screen is gone', async () => {
    // The same failure puts up a warning bar while the home screen is mounted; unmounted, it must
    // leave none.
    const h = setup(
      { 'GET /api/characters/list': offline },
      { _characters: CATALOGUE, _mounted: false },
    );
    await h.store.getState()._loadCharacters();
    expect(bars(h)).toEqual([]);
  });
});

describe('start-up', () => {
  it('asks for the current character and the catalogue side by side before picking the first', async () => {
    // Each held request adds a function here that answers it. Nothing is answered until the test
    // opens the gates, which makes it visible whether both requests are out at the same time.
    const gates: Array<() => void> = [];
    const held = (value: unknown) => () =>
      new Promise<Response>((resolve) => gates.push(() => resolve(json(value))));
    const h = setup({
      'GET /api/memory/status': held({ base: '' }),
      'GET /api/voice/default': () => json({ character: '' }),
      'GET /api/characters/list': held({ characters: [{ slug: 'female.2', name: '紫菀' }] }),
    });
    // `setup` marks the home screen as mounted; this takes it back so that `_startUp` begins from
    // an unmounted state.
    h.store.setState({ _mounted: false });
    // Has to precede `_startUp`, which takes the user from the stored settings.
    writeSettings(h.platform, { userId: 'alice' });
    const started = h.store.getState()._startUp();
    // Waits until both requests are out, for 20 rounds at most. If they were sent one after the
    // other, the second gate would never appear, and the bound lets the check below fail instead
    // of looping for ever.
    for (let i = 0; i < 20 && gates.length < 2; i += 1) await settle();
    // Sorted because the order of the two does not matter, just that both are out before either is
    // answered.
    expect(h.paths().slice(0, 2).sort()).toEqual([
      'GET /api/characters/list?user_id=alice',
      'GET /api/memory/status?user_id=alice',
    ]);
    expect(h.store.getState()._selectedCharacter).toBe('');
    // The status has an empty base and the voice answer an empty character, so no selection comes
    // from the server and the first of the catalogue is taken.
    gates.forEach((open) => open());
    await started;
    // Recorded by its name, as a switch records it.
    expect(h.store.getState()._selectedCharacter).toBe('紫菀');
    h.store.getState()._teardown();
  });
});

describe('lookups', () => {
  // The lookup goes by slug, and whatever it does not find comes back unchanged. That is why it
  // can be given a name as well: "蓝染" is no slug and passes through.
  it.each([
    ['a slug', 'male.1', '蓝染'],
    ['an unknown slug', 'nobody', 'nobody'],
    ['a name that is no slug', '蓝染', '蓝染'],
  ])('_getCharacterName of %s', (_name, slug, expected) => {
    const h = setup({}, { _characters: CATALOGUE });
    expect(h.store.getState()._getCharacterName(slug)).toBe(expected);
  });

  // Here the selection is matched by slug or by name. The result is the model slug, or the
  // character's slug if that is null or empty, or the selection itself if there is no such
  // character: "无模型" finds the record "bare", which has no model, and gives "bare".
  it.each([
    ['selected by slug', 'male.1', 'asuka'],
    ['selected by name', '蓝染', 'asuka'],
    ['no model slug', 'bare', 'bare'],
    ['no model slug, selected by name', '无模型', 'bare'],
    ['an empty model slug', '空模型', 'blank'],
    ['no such character', 'nobody', 'nobody'],
    ['nothing selected', '', ''],
  ])('_getLive2DSlug, %s', (_name, selected, expected) => {
    const h = setup({}, { _characters: CATALOGUE, _selectedCharacter: selected });
    expect(h.store.getState()._getLive2DSlug()).toBe(expected);
  });
});

describe('_selectCharacter', () => {
  // Histories are stored per character name and user, so the name has to be settled before the
  // right one can be read.
  const KEY_LAN = chatMessagesKey('蓝染', 'alice');
  const switchRoutes = (over: Record<string, Handler> = {}): Record<string, Handler> => ({
    'POST /api/persona/set': () => json({ ok: true }),
    'GET /api/voice/default': () =>
      json({ voice_type: 'zh_male_shenyeboke_uranus_bigtts', character: '蓝染' }),
    'GET /api/memory/status': () => json({ base: '蓝染', affinity: 3, memory: true }),
    ...over,
  });
  // Kept in a variable so that tests can check by identity that the messages were left untouched.
  const previous = [{ role: 'user', content: '之前的' }];

  function switching(over: Record<string, Handler> = {}) {
    const h = setup(switchRoutes(over), {
      _characters: CATALOGUE,
      _selectedCharacter: '星诺',
      _messages: previous,
    });
    // The stored history of the target, which differs from `previous`, so the messages show whose
    // history was loaded.
    h.platform.prefs.data.set(KEY_LAN, JSON.stringify([{ role: 'assistant', content: '蓝染的' }]));
    return h;
  }

  it('covers the stage for 700 ms, then tells the server, fetches the voice and loads the history', async () => {
    const h = switching();
    const s = () => h.store.getState();
    // Left running on purpose: name, model and cover are set before the action first waits, so
    // they can be checked at once.
    const done = s()._selectCharacter('male.1');
    // The catalogue's name is what is recorded, whichever of the two was given.
    expect(s()._selectedCharacter).toBe('蓝染');
    expect(s()._pendingModelLoad).toBe('asuka');
    expect(s()._isSwitchingCharacter).toBe(true);
    expect(h.platform.logs).toEqual(
      expect.arrayContaining([
        '[Select] character=male.1 charSlug=male.1 live2dSlug=asuka targetSlug=asuka',
        '[Select] _localLive2dBase= _vrmController=null',
      ]),
    );
    // The steps add up to 349 + 350 + 1 = 700 ms. At 699 ms the cover is still up and no request
    // has gone out, so the server hears of the switch only after the full delay.
    await h.platform.clock.advance(349);
    expect(s()._isSwitchingCharacter).toBe(true);
    await h.platform.clock.advance(350);
    expect(s()._isSwitchingCharacter).toBe(true);
    expect(h.calls).toEqual([]);
    await h.platform.clock.advance(1);
    await done;
    expect(s()._isSwitchingCharacter).toBe(false);
    // The body's `name` field carries the slug, although the store has recorded the character's
    // name.
    expect(h.calls[0]).toEqual({
      method: 'POST',
      path: '/api/persona/set',
      body: { name: 'male.1', user_id: 'alice' },
    });
    // The voice is asked for twice: first by the switch itself, then after the status request, the
    // same pair that `_loadAffinity` sends in its own tests. The persona comes first so that the
    // later answers are about the new character.
    expect(h.paths()).toEqual([
      'POST /api/persona/set',
      'GET /api/voice/default?user_id=alice',
      'GET /api/memory/status?user_id=alice',
      'GET /api/voice/default?user_id=alice',
    ]);
    expect(s()._voiceType).toBe('zh_male_shenyeboke_uranus_bigtts');
    // The server names the character by its name, and that is whose history is shown.
    expect(s()._selectedCharacter).toBe('蓝染');
    expect(s()._messages).toEqual([{ role: 'assistant', content: '蓝染的' }]);
    // The selection is written to the settings file as well, so the next start can begin from it.
    expect(JSON.parse(h.platform.files.text(SETTINGS_PATH) ?? '{}').selectedCharacter).toBe('蓝染');
  });

  it('clears the cover after about 700 ms even when the server cannot be reached', async () => {
    // The cover depends on the clock and not on the server, so a failed request must not leave the
    // stage hidden. The failure is logged once.
    const h = switching({ 'POST /api/persona/set': offline });
    const done = h.store.getState()._selectCharacter('male.1');
    await h.platform.clock.advance(700);
    await done;
    expect(h.store.getState()._isSwitchingCharacter).toBe(false);
    expect(logsWith(h, '[Character] select error: ')).toHaveLength(1);
  });

  it('after a persona time-out keeps the new model and the previous history', async () => {
    const h = switching({ 'POST /api/persona/set': never });
    const done = h.store.getState()._selectCharacter('male.1');
    await h.platform.clock.advance(700);
    // The persona request goes out at 700 ms, when the cover ends, and its own limit of 10 s
    // counts from there. The error may therefore appear at 10700 ms and not earlier.
    await h.platform.clock.advance(9999);
    expect(logsWith(h, '[Character] select error')).toEqual([]);
    await h.platform.clock.advance(1);
    await done;
    const s = h.store.getState();
    expect(logsWith(h, '[Character] select error: ')).toEqual([
      expect.stringContaining('RequestTimeoutError'),
    ]);
    // A failed switch is not rolled back: the new model stays queued, while the messages remain
    // the very same array. The last check shows that no voice or status request follows the
    // time-out.
    expect(s._pendingModelLoad).toBe('asuka');
    expect(s._isSwitchingCharacter).toBe(false);
    expect(s._messages).toBe(previous);
    expect(h.paths()).toEqual(['POST /api/persona/set']);
  });

  it('stops at the cover once the home screen is gone', async () => {
    const h = switching();
    const done = h.store.getState()._selectCharacter('male.1');
    // The screen goes away 400 ms into the cover, and the remaining 300 ms complete it. The action
    // has to look at `_mounted` again after waiting, or it would send the persona for a screen
    // that no longer exists.
    await h.platform.clock.advance(400);
    h.store.setState({ _mounted: false });
    await h.platform.clock.advance(300);
    await done;
    expect(h.calls).toEqual([]);
    expect(h.store.getState()._messages).toBe(previous);
  });

  it('goes on when the voice request fails on its own', async () => {
    const h = switching({ 'GET /api/voice/default': offline });
    const done = h.store.getState()._selectCharacter('male.1');
    await h.platform.clock.advance(700);
    await done;
    // Both voice requests fail, and the prefix tells them apart: "get" belongs to the one of the
    // switch, "load" to the one after the status. Neither stops the history from loading.
    expect(logsWith(h, '[Voice] get error: ')).toHaveLength(1);
    expect(logsWith(h, '[Voice] load error: ')).toHaveLength(1);
    // The history is that of the character now selected, found by its name.
    expect(h.store.getState()._selectedCharacter).toBe('蓝染');
    expect(h.store.getState()._messages).toEqual([{ role: 'assistant', content: '蓝染的' }]);
  });

  // Covers the choice of model from the argument: the record's model slug, then the record's own
  // slug, then the argument as given. "ghost" is in no record, so "ghost" itself is loaded.
  it.each([
    ['no model slug: the character’s slug', 'bare', 'bare'],
    ['an empty model slug: the character’s slug', 'blank', 'blank'],
    ['a name of the catalogue', '蓝染', 'asuka'],
    ['a character nobody has: the argument', 'ghost', 'ghost'],
  ])('loads the model for %s', async (_name, argument, target) => {
    const h = switching();
    const done = h.store.getState()._selectCharacter(argument);
    expect(h.store.getState()._pendingModelLoad).toBe(target);
    // Lets the switch run to its end, so no timer or request is left over when the next case
    // starts.
    await h.platform.clock.advance(700);
    await done;
  });

  it('closes the selector, and only the selector', async () => {
    const h = switching();
    const s = () => h.store.getState();
    // A dialog lies under the selector as a control. The second switch starts with the selector
    // already closed, and closing simply the topmost overlay would then take the dialog away.
    void s()._openOverlay(BONE_DIALOG, { text: '' });
    void s()._openOverlay(CHARACTER_OVERLAYS.selector);
    const first = s()._selectCharacter('male.1');
    expect(s()._overlays.map((o) => o.kind)).toEqual([BONE_DIALOG]);
    const second = s()._selectCharacter('female.1');
    expect(s()._overlays.map((o) => o.kind)).toEqual([BONE_DIALOG]);
    // Both switches started at the same clock time, so one advance of 700 ms ends both covers.
    await h.platform.clock.advance(700);
    await Promise.all([first, second]);
  });

  it.each(['male.1', '蓝染'])('a switch given %s records the name', (given) => {
    const h = switching();
    void h.store.getState()._selectCharacter(given);
    expect(h.store.getState()._selectedCharacter).toBe('蓝染');
  });

  it('a switch to a character the catalogue lacks, or a nameless one, records what was given', () => {
    const h = switching();
    // A copy of the first record with an empty name. An empty name cannot identify a character, so
    // the given slug is recorded instead.
    h.store.setState({ _characters: [...CATALOGUE, { ...CATALOGUE[0], slug: 'anon', name: '' }] });
    void h.store.getState()._selectCharacter('nobody');
    expect(h.store.getState()._selectedCharacter).toBe('nobody');
    void h.store.getState()._selectCharacter('anon');
    expect(h.store.getState()._selectedCharacter).toBe('anon');
  });

  it('a tile tap switches by slug and records the name', async () => {
    const h = switching();
    h.store.getState()._onCharacterTileTap('male.1');
    expect(h.store.getState()._selectedCharacter).toBe('蓝染');
    expect(h.store.getState()._pendingModelLoad).toBe('asuka');
    await h.platform.clock.advance(700);
    // The tap's work is not awaited, so after the delay pending promises get a chance to run
    // before the request is looked at.
    await settle();
    expect(h.calls[0].body).toEqual({ name: 'male.1', user_id: 'alice' });
  });
});

describe('_loadAffinity', () => {
  // Columns are the selection before, the status answer, the voice answer and the result. The base
  // counts just when nothing is selected, and a missing base differs from an empty one: the first
  // gives 蓝染, the second leaves the selection empty. A non-empty character in the voice answer
  // then wins over both, so 纱夜 with base 星诺 and character 蓝染 ends as 蓝染.
  it.each<[string, string, unknown, unknown, { selected: string; voice: string }]>([
    [
      'no base and nothing selected: 蓝染',
      '',
      { affinity: 1 },
      {},
      { selected: '蓝染', voice: 'zh_female_vv_uranus_bigtts' },
    ],
    [
      'the base when nothing is selected',
      '',
      { base: '星诺' },
      {},
      { selected: '星诺', voice: 'zh_female_vv_uranus_bigtts' },
    ],
    [
      'an empty base keeps nothing selected',
      '',
      { base: '' },
      {},
      { selected: '', voice: 'zh_female_vv_uranus_bigtts' },
    ],
    [
      'a selection is kept over the base',
      '纱夜',
      { base: '星诺' },
      {},
      { selected: '纱夜', voice: 'zh_female_vv_uranus_bigtts' },
    ],
    [
      'the server’s character replaces it',
      '纱夜',
      { base: '星诺' },
      { character: '蓝染', voice_type: 'v2' },
      { selected: '蓝染', voice: 'v2' },
    ],
    [
      'an empty "character" leaves it',
      '纱夜',
      {},
      { character: '', voice_type: 'v2' },
      { selected: '纱夜', voice: 'v2' },
    ],
  ])('%s', async (_name, selected, status, voice, expected) => {
    const h = setup(
      { 'GET /api/memory/status': () => json(status), 'GET /api/voice/default': () => json(voice) },
      { _selectedCharacter: selected },
    );
    await h.store.getState()._loadAffinity();
    expect({
      selected: h.store.getState()._selectedCharacter,
      voice: h.store.getState()._voiceType,
    }).toEqual(expected);
    // The voice is requested after the status. Since its character overrides the selection, the
    // order decides which answer has the last word.
    expect(h.paths()).toEqual([
      'GET /api/memory/status?user_id=alice',
      'GET /api/voice/default?user_id=alice',
    ]);
  });

  it('asks for the voice even when the status answers another status', async () => {
    // An error status does not throw, so the action goes on to the voice request. A lost
    // connection or an unreadable body does throw and, as the next cases show, ends it there.
    const h = setup({
      'GET /api/memory/status': () => json({}, 503),
      'GET /api/voice/default': () => json({ character: '蓝染' }),
    });
    await h.store.getState()._loadAffinity();
    expect(h.store.getState()._selectedCharacter).toBe('蓝染');
  });

  it.each<[string, Handler]>([
    ['no connection', offline],
    ['a body that is not JSON', () => new Response('oops', { status: 200 })],
  ])('skips the voice after a status failure: %s', async (_name, handler) => {
    const h = setup({
      'GET /api/memory/status': handler,
      'GET /api/voice/default': () => json({ character: '蓝染' }),
    });
    await h.store.getState()._loadAffinity();
    expect(h.paths()).toEqual(['GET /api/memory/status?user_id=alice']);
    expect(logsWith(h, '[Affinity] load error: ')).toHaveLength(1);
    expect(h.store.getState()._selectedCharacter).toBe('');
  });

  it('logs a failed voice request', async () => {
    const h = setup({
      'GET /api/memory/status': () => json({ base: '星诺' }),
      'GET /api/voice/default': offline,
    });
    // What the status answer set stays in place: a later failure of the voice does not undo the
    // selection.
    await h.store.getState()._loadAffinity();
    expect(h.store.getState()._selectedCharacter).toBe('星诺');
    expect(logsWith(h, '[Voice] load error: ')).toHaveLength(1);
  });
});

describe('the create tile', () => {
  // Columns are what the create sheet returns, the drafted model, and the models expected to be
  // previewed. An empty draft falls back to "nova2", and a plain close previews nothing even
  // though a draft exists.
  it.each<[string, unknown, string, string[]]>([
    ['a preview hand-over with a drafted model', '__preview__', 'majo', ['majo']],
    ['a preview hand-over without one', '__preview__', '', ['nova2']],
    ['a plain close', undefined, 'majo', []],
  ])('%s', async (_name, result, draftModel, previews) => {
    const preview = jest.fn();
    const h = setup(
      { 'GET /api/characters/list': () => json({ characters: [{ slug: 'new', name: '新' }] }) },
      { _showModelPreview: preview },
    );
    // As the hand-over leaves it, once the account's stored draft (none) has been read.
    await settle();
    h.store.setState({ _draftModel: draftModel });
    // Keeps the callback that the tile hands to the create sheet, so the test can report a created
    // character later.
    let onCreated: (() => Promise<void> | void) | null = null;
    h.store.setState({
      _showCreateCharacterSheet: async (callback: () => Promise<void> | void) => {
        onCreated = callback;
        return result as CreateSheetResult;
      },
    });
    void h.store.getState()._openOverlay(CHARACTER_OVERLAYS.selector);
    await h.store.getState()._onCreateTileTap();
    expect(preview.mock.calls.map(([slug]) => slug)).toEqual(previews);
    // A hand-over to the preview closes the selector, leaving 0 overlays; after a plain close the
    // selector is still there, which makes 1.
    expect(h.store.getState()._overlays.length).toBe(previews.length > 0 ? 0 : 1);
    // The creation callback reloads the catalogue (which the open selector draws).
    await onCreated!();
    expect(h.store.getState()._characters.map((c) => c.slug)).toEqual(['new']);
  });
});

describe('deleting a character', () => {
  // The action waits for the dialog's answer, so its promise is awaited only after the dialog has
  // been closed. The value passed to `_closeOverlay` is what the action receives: true for the
  // confirm button, undefined for a close without a choice.
  async function confirmDelete(h: ReturnType<typeof setup>, answer: boolean | undefined) {
    // The slug holds a space and Chinese characters, so it has to be percent-encoded in the path
    // of the request.
    const done = h.store.getState()._confirmDeleteCharacter('我的 角色', '我的 角色');
    const dialog = h.store.getState()._overlays.at(-1);
    expect(dialog).toMatchObject({
      kind: UI_OVERLAYS.confirm,
      props: {
        title: '删除角色',
        text: '确定要删除 "我的 角色" 吗？此操作不可恢复。',
        confirmLabel: '删除',
        confirmColor: colors.destructive,
      },
    });
    h.store.getState()._closeOverlay(dialog!.id, answer);
    await done;
  }

  it('deletes after "删除" and reloads the catalogue', async () => {
    // The route key is written in encoded form because `URL.pathname` keeps the escapes. A slug
    // put into the address unencoded or encoded twice would miss this route or change the recorded
    // path.
    const h = setup(
      {
        'DELETE /api/characters/%E6%88%91%E7%9A%84%20%E8%A7%92%E8%89%B2': () => json({ ok: true }),
        'GET /api/characters/list': () =>
          json({ characters: [{ slug: 'female.1', name: '星诺' }] }),
      },
      { _selectedCharacter: '我的 角色' },
    );
    await confirmDelete(h, true);
    expect(h.paths()).toEqual([
      'DELETE /api/characters/%E6%88%91%E7%9A%84%20%E8%A7%92%E8%89%B2?user_id=alice',
      'GET /api/characters/list?user_id=alice',
    ]);
    expect(bars(h)[0]).toMatchObject({ text: '角色已删除' });
    expect(h.store.getState()._characters.map((c) => c.slug)).toEqual(['female.1']);
    // Deleting the current character does not change the selection.
    expect(h.store.getState()._selectedCharacter).toBe('我的 角色');
  });

  // Nothing but a true answer deletes. Dismissing the dialog gives undefined, which must count as
  // a no.
  it.each([[false], [undefined]])('does nothing when the dialog closes with %p', async (answer) => {
    const h = setup();
    await confirmDelete(h, answer);
    expect(h.calls).toEqual([]);
  });

  it('says "删除失败" on a refusal and does not reload', async () => {
    // The server gives a reason with its 403, but the user sees the fixed text. The single
    // recorded call shows that no reload follows.
    const h = setup({
      'DELETE /api/characters/%E6%88%91%E7%9A%84%20%E8%A7%92%E8%89%B2': () =>
        json({ error: '预设角色不可删除' }, 403),
    });
    await confirmDelete(h, true);
    expect(bars(h).map((b) => b.text)).toEqual(['删除失败']);
    expect(h.calls).toHaveLength(1);
  });

  it('shows the network error when the server cannot be reached', async () => {
    const h = setup({ 'DELETE /api/characters/%E6%88%91%E7%9A%84%20%E8%A7%92%E8%89%B2': offline });
    await confirmDelete(h, true);
    expect(bars(h).map((b) => b.text)).toEqual([NETWORK_ERROR]);
    expect(logsWith(h, '[DeleteCharacter] error: ')).toHaveLength(1);
  });
});

describe('_playVoicePreview', () => {
  // The store gets the player that the platform created, and tests read the recorded calls from
  // the harness's list. Index 0 assumes that no other player was created before.
  function withPlayer(routes: Record<string, Handler> = {}) {
    const h = setup(routes);
    const player = h.platform.audio.createPlayer();
    h.store.setState({ _audioPlayer: player });
    return { ...h, player: h.platform.players[0] };
  }

  it('plays the bundled sample from a new file, without asking the server', async () => {
    const h = withPlayer();
    const bytes = new Uint8Array([0xff, 0xfb, 1, 2, 3]);
    h.platform.assetBytes.set('assets/tts_previews/shenye.mp3', bytes);
    await h.store.getState()._playVoicePreview('zh_male_shenyeboke_uranus_bigtts');
    // The file name contains the clock's time. The clock stands still unless it is advanced, so
    // reading it after the action gives the same number.
    const path = `/data/cache/preview_${h.platform.clock.now()}.mp3`;
    expect(h.platform.files.data.get(path)).toEqual(bytes);
    // The player is stopped before it gets the new file, and plays only once the file is set.
    expect(h.player.calls).toEqual(['stop', `setFilePath ${path}`, 'play']);
    expect(h.calls).toEqual([]);
  });

  // The last two ids are names that every plain object inherits. A lookup of samples that ignored
  // this would find a function for them and never ask the server.
  it.each(['zh_female_custom', 'constructor', 'toString'])(
    'asks the server to speak a voice without a sample (%s)',
    async (voice) => {
      const audio = new Uint8Array([0x49, 0x44, 0x33, 4]);
      const h = withPlayer({
        'POST /api/tts/stream2': () => new Response(audio, { status: 200 }),
      });
      await h.store.getState()._playVoicePreview(voice);
      expect(h.calls).toEqual([
        {
          method: 'POST',
          path: '/api/tts/stream2',
          body: { text: '你好，这是我的声音。', voice_type: voice },
        },
      ]);
      // Speech from the server is written under another prefix than a bundled sample, with the
      // time again taken from the clock.
      const path = `/data/cache/preview_tts_${h.platform.clock.now()}.mp3`;
      expect(h.platform.files.data.get(path)).toEqual(audio);
      expect(h.player.calls).toEqual(['stop', `setFilePath ${path}`, 'play']);
    },
  );

  it('plays nothing when the server answers another status', async () => {
    // An error status ends the preview silently, without a log line. The empty call list also
    // means that the player was not even stopped.
    const h = withPlayer({ 'POST /api/tts/stream2': () => json({ error: 'x' }, 500) });
    await h.store.getState()._playVoicePreview('zh_female_custom');
    expect(h.player.calls).toEqual([]);
    expect(logsWith(h, '[VoicePreview]')).toEqual([]);
  });

  // In the first case the voice has a bundled sample but its bytes were never registered; in the
  // second it has none and the server cannot be reached. The player stays untouched in both, so
  // stopping must wait until there is something to play.
  it.each([
    ['a missing sample', 'zh_female_peiqi_uranus_bigtts', '[VoicePreview] Error: '],
    ['an unreachable server', 'zh_female_custom', '[VoicePreview] TTS fallback error: '],
  ])('logs %s and plays nothing', async (_name, voice, prefix) => {
    const h = withPlayer({ 'POST /api/tts/stream2': offline });
    await h.store.getState()._playVoicePreview(voice);
    expect(logsWith(h, prefix)).toHaveLength(1);
    expect(h.player.calls).toEqual([]);
  });

  it('a second tap on the voice being heard stops its sample', async () => {
    const h = withPlayer();
    const voice = 'zh_female_peiqi_uranus_bigtts';
    h.platform.assetBytes.set('assets/tts_previews/peiqi.mp3', new Uint8Array([1]));
    await h.store.getState()._playVoicePreview(voice);
    expect(h.store.getState()._previewingVoice).toBe(voice);
    // Marks where the second tap begins, so that the slice below holds its calls alone.
    const before = h.player.calls.length;
    await h.store.getState()._playVoicePreview(voice);
    expect(h.store.getState()._previewingVoice).toBeNull();
    expect(h.player.calls.slice(before)).toEqual(['stop']);
    // A third tap plays it again.
    await h.store.getState()._playVoicePreview(voice);
    expect(h.store.getState()._previewingVoice).toBe(voice);
    expect(h.player.calls.at(-1)).toBe('play');
  });

  it('a second tap while the sample is still on its way keeps it from starting', async () => {
    // Takes the function that answers the request, which lets the test deliver the audio after the
    // second tap.
    let answer: (r: Response) => void = () => {};
    const h = withPlayer({
      'POST /api/tts/stream2': () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    const first = h.store.getState()._playVoicePreview('zh_female_custom');
    // Gives the first tap a turn to run before the second arrives.
    await Promise.resolve();
    await h.store.getState()._playVoicePreview('zh_female_custom');
    // The audio still arrives after the preview was cancelled. The action has to check, once it
    // has waited, that its voice is still the wanted one, or the cancelled sample would start.
    answer(new Response(new Uint8Array([0x49, 0x44, 0x33]), { status: 200 }));
    await first;
    // Other calls such as a stop are allowed here; what matters is that nothing starts to play.
    expect(h.player.calls).not.toContain('play');
    expect(h.store.getState()._previewingVoice).toBeNull();
  });

  it('stops what the player was playing before its own sample', async () => {
    const h = withPlayer();
    h.platform.assetBytes.set('assets/tts_previews/peiqi.mp3', new Uint8Array([1]));
    await h.player.setFilePath('/data/cache/speech.mp3');
    await h.player.play();
    await h.store.getState()._playVoicePreview('zh_female_peiqi_uranus_bigtts');
    // The first two entries are the `setFilePath` and `play` made by hand above, so the slice
    // starts at the preview's own calls.
    expect(h.player.calls.slice(2)).toEqual([
      'stop',
      expect.stringMatching(/^setFilePath \/data\/cache\/preview_\d+\.mp3$/),
      'play',
    ]);
  });
});

describe('against the stand-in server', () => {
  let server: TestServer;
  // One server serves the whole group and may remember what earlier tests told it. The tests
  // therefore use different users: erin, frank and alice.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Points the harness at the running server, with its token. Time is still the harness clock, so
  // delays have to be advanced by hand even though the requests are real.
  function live(fields: Record<string, unknown> = {}) {
    const h = makeHarness({ defaultChatUrl: `${server.url}/api/chat`, apiToken: server.token });
    h.store.setState({ _mounted: true, _isGuest: false, _userId: 'alice', ...fields });
    return h;
  }

  it('starts up with the catalogue and, when the server names no character, the first one', async () => {
    const h = makeHarness({ defaultChatUrl: `${server.url}/api/chat`, apiToken: server.token });
    writeSettings(h.platform, { userId: 'erin' });
    await h.store.getState()._startUp();
    const s = h.store.getState();
    expect(s._characters.map((c) => c.slug)).toEqual([
      'female.1',
      'female.2',
      'female.3',
      'male.1',
      'ellot',
    ]);
    // No character is stored in erin's settings, so the first of the catalogue is chosen. It is
    // recorded by name, in the state and in the settings file alike.
    expect(s._selectedCharacter).toBe(s._characters[0].name);
    expect(JSON.parse(h.platform.files.text(SETTINGS_PATH) ?? '{}').selectedCharacter).toBe(
      s._characters[0].name,
    );
    h.store.getState()._teardown();
  });

  it('starts up with the character the server names for the user', async () => {
    await fetch(`${server.url}/api/characters/list?user_id=frank`, { headers: server.authHeaders });
    await server.postJson('/api/persona/set', { name: 'ellot' });
    const h = makeHarness({ defaultChatUrl: `${server.url}/api/chat`, apiToken: server.token });
    // The stored selection differs from the server's on purpose: 星诺 in the settings has to give
    // way to 云逸, the name behind the slug "ellot" that was set above.
    writeSettings(h.platform, { userId: 'frank', selectedCharacter: '星诺' });
    await h.store.getState()._startUp();
    expect(h.store.getState()._selectedCharacter).toBe('云逸');
    expect(h.store.getState()._voiceType).toBe('zh_male_wennuan_oliver_moon_bigtts');
    h.store.getState()._teardown();
  });

  it('switches to a preset: its voice, its name and its own history', async () => {
    const h = live();
    await h.store.getState()._loadCharacters();
    expect(h.store.getState()._characters.map((c) => c.slug)).toEqual([
      'female.1',
      'female.2',
      'female.3',
      'male.1',
      'ellot',
    ]);
    // The history is stored under the name, while the switch below is given the slug "female.3".
    // It is found only if the slug has been resolved to 纱夜.
    h.platform.prefs.data.set(
      chatMessagesKey('纱夜', 'alice'),
      JSON.stringify([{ role: 'user', content: '晚上好' }]),
    );
    const done = h.store.getState()._selectCharacter('female.3');
    // Ends the cover; what `done` still waits for after this are the answers of the server.
    await h.platform.clock.advance(700);
    await done;
    const s = h.store.getState();
    expect(s._pendingModelLoad).toBe('sayaku2');
    expect(s._voiceType).toBe('zh_female_wanxiaoxin_moon_bigtts');
    expect(s._selectedCharacter).toBe('纱夜');
    expect(s._messages).toEqual([{ role: 'user', content: '晚上好' }]);
  });
});
