/*
 * Checks the typed test commands on two levels. Tables cover the pure helpers that parse a
 * command, normalise a gesture and pick a folder. The rest drives `_triggerTestAction` through a
 * real store whose network and page are replaced: `setup` answers requests from a route table and
 * collects the scripts sent to the page, and `runInPage` then executes such a script and returns
 * the calls it made. Comparing calls instead of script text is what shows that quotes and
 * backslashes in file names survive.
 */
import vm from 'node:vm';

import { makeHarness } from '../../test/storeHarness';
import { CHARACTER_PALETTE, type CharacterRecord } from '../characters/charactersSlice';
import { AvatarPageSilentError, NoAvatarViewError } from './avatarPage';
import { idleFolder, normaliseGesture, parseTestCommand } from './testCommands';

/**
 * A handler gets no request, since the path alone picks it. It may return a promise, so a route
 * can also reject or stay pending.
 */
type Handler = () => Response | Promise<Response>;
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

/** What the page's functions were called with when a command ran in a stand-in page. */
type PageCall = { fn: string; args: unknown[] };

/**
 * Each call gets a new context, so nothing leaks from one script to the next. Calls are listed in
 * the order they happened, and a script whose quoting is broken throws a syntax error here and
 * fails the test.
 */
function runInPage(script: string): PageCall[] {
  const calls: PageCall[] = [];
  // The returned function logs its arguments and hands back the fixed `result`, undefined when
  // none is given.
  const record =
    (fn: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push({ fn, args });
      return result;
    };
  // Lets a script chain `.then(...).catch(...)` without throwing. The callbacks are dropped, so
  // whatever they would do never shows up in `calls`.
  const thenable = { then: () => ({ catch: () => undefined }) };
  const window = {
    playPersonalityAction: record('playPersonalityAction'),
    loadIdleAnimation: record('loadIdleAnimation', thenable),
  };
  // `load` records and stops there: a callback passed to it is never called, so what a script does
  // with a loaded file is not exercised.
  class FBXLoader {
    load(...args: unknown[]) {
      calls.push({ fn: 'FBXLoader.load', args });
    }
  }
  // In this context `window` is an ordinary variable and not the global object, so a function that
  // a script calls by its bare name has to be listed separately, as `loadIdleAnimation` is.
  vm.runInNewContext(script, {
    window,
    loadIdleAnimation: window.loadIdleAnimation,
    VRMChannel: { postMessage: record('VRMChannel.postMessage') },
    THREE: { FBXLoader },
  });
  return calls;
}

/**
 * The selection holds the name while the request needs the slug, and the two differ, so a request
 * for `male.1` proves that the catalogue was consulted.
 */
const CATALOGUE: CharacterRecord[] = [
  {
    slug: 'male.1',
    name: '蓝染',
    series: '',
    color: CHARACTER_PALETTE.indigo,
    animation: {},
    live2d_slug: 'asuka',
  },
];

/**
 * `routes` maps a URL's path to its answer; `fields` overrides the prepared store state.
 */
function setup(routes: Record<string, Handler> = {}, fields: Record<string, unknown> = {}) {
  const requests: string[] = [];
  const h = makeHarness(
    {},
    {
      fetch: async (url, init) => {
        const path = new URL(url).pathname;
        requests.push(`${init.method} ${path}`);
        const handler = routes[path];
        // An unlisted path answers 404; the "another status" case relies on this by passing no
        // routes.
        return handler ? handler() : json({ error: 'not found' }, 404);
      },
    },
  );
  const scripts: string[] = [];
  // Once set, the error stays for the life of this setup, so every later script rejects as well.
  let failWith: Error | null = null;
  const vrm = {
    runJavaScript: (script: string) => {
      scripts.push(script);
      return failWith ? Promise.reject(failWith) : Promise.resolve();
    },
  };
  // `_mounted` must be true, because a gesture ends quietly after its response when it is not.
  // `fields` is spread last so that a test can replace any of these values, for example the
  // controller with null.
  h.store.setState({
    _mounted: true,
    _isGuest: false,
    _characters: CATALOGUE,
    _selectedCharacter: '蓝染',
    _vrmController: vrm,
    ...fields,
  });
  return {
    ...h,
    requests,
    scripts,
    failNextScript: (error: Error) => {
      failWith = error;
    },
    toasts: () => h.store.getState()._messageBars.map((b) => b.text),
    run: (command: string) => h.store.getState()._triggerTestAction(command),
  };
}

/**
 * The `bow` file holds an apostrophe, double quotes and a backslash, the characters that break a
 * string literal when they are not escaped.
 */
const LAN_ANIMATION = {
  slug: 'male.1',
  animation: {
    actions: { wave: 'Waving.fbx', nod: 'Head Nod Yes.fbx', bow: 'Bow\'s "Formal" \\ one.fbx' },
    personality: 'calm',
  },
};

describe('command forms', () => {
  // A keyword counts only in lower case and with its blank. `loadidle   Idle 2.fbx  ` loses the
  // first nine characters and is then trimmed at both ends, which keeps the blank inside `Idle
  // 2.fbx`; a bare `loadidle` falls through to the gesture form.
  it.each([
    ['loadidle Idle.fbx', { form: 'loadidle', file: 'Idle.fbx' }],
    ['loadidle   Idle 2.fbx  ', { form: 'loadidle', file: 'Idle 2.fbx' }],
    ['idle happy_idle', { form: 'idle', name: 'happy_idle' }],
    ['raw Dance.fbx', { form: 'raw', file: 'Dance.fbx' }],
    ['waving', { form: 'gesture', command: 'waving', name: 'wave' }],
    ['loadidle', { form: 'gesture', command: 'loadidle', name: 'loadidle' }],
    ['idle', { form: 'gesture', command: 'idle', name: 'idle' }],
    ['raw', { form: 'gesture', command: 'raw', name: 'raw' }],
    ['Raw Dance.fbx', { form: 'gesture', command: 'Raw Dance.fbx', name: 'Raw Dance.fbx' }],
  ])('%p', (command, expected) => {
    expect(parseTestCommand(command)).toEqual(expected);
  });

  // The alias lookup is case-sensitive, so `Waving` stays. `constructor` guards the own-property
  // check: a plain index would return the function inherited from `Object.prototype`.
  it.each([
    ['waving', 'wave'],
    ['nodding', 'nod'],
    ['bowing', 'bow'],
    ['Waving', 'Waving'],
    ['wave', 'wave'],
    ['clap', 'clap'],
    ['constructor', 'constructor'],
  ])('gesture %p is looked up as %p', (name, expected) => {
    expect(normaliseGesture(name)).toBe(expected);
  });

  // `elbow` is here because the match is on substrings: it contains `bow`.
  it.each([
    ['happy_idle', '/animations/'],
    ['WaveLoop', '/animations/'],
    ['NODDING', '/animations/'],
    ['elbow', '/animations/'],
    ['Breathing Idle', '/mixamo_animations/'],
    ['dance', '/mixamo_animations/'],
  ])('idle %p loads from %p', (name, folder) => {
    expect(idleFolder(name)).toBe(folder);
  });
});

describe('_triggerTestAction', () => {
  it('loads an idle file and reports on the channel', async () => {
    const h = setup();
    await h.run("loadidle it's.fbx");
    // The script reports whether the function exists before it calls it, and the order of the two
    // entries checks that.
    expect(runInPage(h.scripts[0])).toEqual([
      { fn: 'VRMChannel.postMessage', args: ['[ldi]fn exists=function'] },
      { fn: 'loadIdleAnimation', args: ["/animations/it's.fbx"] },
    ]);
    expect(h.requests).toEqual([]);
  });

  it('loads a named idle from the folder its name picks', async () => {
    const h = setup();
    await h.run('idle Breathing Idle');
    await h.run("idle o'_idle");
    // `map` also passes an index and the array, which `runInPage` ignores.
    expect(h.scripts.map(runInPage)).toEqual([
      [{ fn: 'loadIdleAnimation', args: ['/mixamo_animations/Breathing Idle'] }],
      [{ fn: 'loadIdleAnimation', args: ["/animations/o'_idle"] }],
    ]);
  });

  it('plays a raw file', async () => {
    const h = setup();
    await h.run('raw a\'b"c.fbx');
    const [load] = runInPage(h.scripts[0]);
    expect(load.fn).toBe('FBXLoader.load');
    // The idle rule would send this name to `/mixamo_animations/`, as it has no underscore or
    // gesture word; the raw form uses `/animations/` whatever the name.
    expect(load.args[0]).toBe('/animations/a\'b"c.fbx');
  });

  it('does nothing without a page for the keyword forms', async () => {
    const h = setup({}, { _vrmController: null });
    await h.run('idle x');
    await h.run('raw x');
    await h.run('loadidle x');
    expect(h.toasts()).toEqual([]);
  });

  it('logs an idle command the page cannot run', async () => {
    const h = setup();
    h.failNextScript(new Error('page gone'));
    await h.run('idle x');
    // The awaited `run` above resolves although the page rejected: the keyword forms catch the
    // error and only log it.
    expect(h.platform.logs).toContain('[test idle] error: Error: page gone');
  });

  it.each([
    ['waving', 'wave', 'Waving.fbx'],
    ['nod', 'nod', 'Head Nod Yes.fbx'],
    ['bowing', 'bow', 'Bow\'s "Formal" \\ one.fbx'],
  ])('plays the character’s gesture for %p, its file name intact', async (command, name, file) => {
    const h = setup({ '/api/characters/male.1': () => json(LAN_ANIMATION) });
    await h.run(command);
    expect(h.requests).toEqual(['GET /api/characters/male.1']);
    expect(runInPage(h.scripts[0])).toEqual([
      { fn: 'playPersonalityAction', args: [name, 'calm', file, 0] },
    ]);
    expect(h.platform.logs).toContain(
      `[test] cmd="${command}" normalized="${name}" charSlug="male.1"`,
    );
    expect(h.toasts()).toEqual([]);
  });

  it('asks by the selection itself when it names no catalogue character, and defaults the personality', async () => {
    // With no catalogue match the selection itself becomes the slug, and the missing `personality`
    // becomes `lively`.
    const h = setup(
      { '/api/characters/ellot': () => json({ animation: { actions: { wave: 'w.fbx' } } }) },
      { _selectedCharacter: 'ellot' },
    );
    await h.run('wave');
    expect(h.requests).toEqual(['GET /api/characters/ellot']);
    expect(runInPage(h.scripts[0])).toEqual([
      { fn: 'playPersonalityAction', args: ['wave', 'lively', 'w.fbx', 0] },
    ]);
  });

  // The columns are the case, the command, state overrides, routes, expected toasts and expected
  // result. False is kept for a gesture without a file; a failure still answers true, because the
  // command was recognised. The "no page" case needs its route, since the controller is checked
  // only after the response.
  it.each<[string, string, Record<string, unknown>, Record<string, Handler>, string[], boolean]>([
    [
      'a gesture the character lacks',
      'Waving',
      {},
      { '/api/characters/male.1': () => json(LAN_ANIMATION) },
      [],
      false,
    ],
    [
      'an inherited name',
      'constructor',
      {},
      { '/api/characters/male.1': () => json(LAN_ANIMATION) },
      [],
      false,
    ],
    [
      'a character without animation',
      'wave',
      {},
      { '/api/characters/male.1': () => json({ animation: null }) },
      [],
      false,
    ],
    [
      'no page',
      'wave',
      { _vrmController: null },
      { '/api/characters/male.1': () => json(LAN_ANIMATION) },
      ['VRM控制器为空'],
      true,
    ],
    [
      'no connection',
      'wave',
      {},
      { '/api/characters/male.1': () => Promise.reject(new TypeError('fetch failed')) },
      ['动作播放失败'],
      true,
    ],
    [
      'a body that is not JSON',
      'wave',
      {},
      { '/api/characters/male.1': () => new Response('<html>') },
      ['动作播放失败'],
      true,
    ],
    [
      'actions that are not an object',
      'wave',
      {},
      { '/api/characters/male.1': () => json({ animation: { actions: 'w' } }) },
      ['动作播放失败'],
      true,
    ],
    ['another status', 'wave', {}, {}, [], true],
  ])(
    'answers %s (false: no such gesture, no toast)',
    async (_name, command, fields, routes, toasts, known) => {
      const h = setup(routes, fields);
      expect(await h.run(command)).toBe(known);
      expect(h.toasts()).toEqual(toasts);
      expect(h.scripts).toEqual([]);
      // These failures share one toast, so only the log tells them apart.
      if (toasts[0] === '动作播放失败')
        expect(h.platform.logs.some((l) => l.startsWith('[test] error: '))).toBe(true);
    },
  );

  it.each([
    [
      'the page threw',
      new TypeError("Cannot read properties of undefined (reading 'play')"),
      '形象页面运行出错',
    ],
    ['no page is shown', new NoAvatarViewError(), '形象页面还没有打开'],
    ['the page did not answer', new AvatarPageSilentError(), '形象页面没有响应'],
  ])(
    'says in short words why the gesture did not run (%s); the page’s text goes to the log',
    async (_case, error, reason) => {
      const h = setup({ '/api/characters/male.1': () => json(LAN_ANIMATION) });
      h.failNextScript(error);
      await h.run('wave');
      expect(h.toasts()).toEqual([`JS执行失败: ${reason}`]);
      expect(h.platform.logs).toContain(
        `[test] page command error: ${error.name}: ${error.message}`,
      );
    },
  );

  it('gives up on the character request after 5 s', async () => {
    const h = setup({ '/api/characters/male.1': () => new Promise<Response>(() => {}) });
    // Not awaited yet: the request never settles, so the promise resolves only once the clock
    // reaches the limit, 4999 + 1 = 5000 ms.
    const done = h.run('wave');
    await h.platform.clock.advance(4999);
    expect(h.toasts()).toEqual([]);
    await h.platform.clock.advance(1);
    await done;
    expect(h.toasts()).toEqual(['动作播放失败']);
  });
});
