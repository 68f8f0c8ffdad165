/*
 * Drives the creation and edit sheets through their controllers against a real test server, with a
 * fake platform whose clock, files and preferences each test handles directly. A test opens a
 * sheet, edits it, moves the clock past a debounce and then reads the stored draft, the form or
 * the overlay stack. Questions and dialogs are answered by closing the top overlay with a value,
 * so the call that opened one is kept as a promise and awaited only after the answer. The server
 * is shared by the tests, while each builds its own harness.
 */
import { insertCustomCharacter } from '../../server/src/routes/characters';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { type CharacterHarness, characterHarness, topProps } from '../../test/characterHarness';
import { UI_OVERLAYS } from '../home/uiSlice';
import { settle } from '../platform/testing/fakeClock';
import { fakePng } from '../platform/testing/fakeImageCodec';
import { colors } from '../ui/theme';
import { CREATION_OVERLAYS, SWITCH_OFFER_MS } from './characterCreationSlice';
import { EDIT_CHARACTER_SHEET } from './characterEditingSlice';
import { type CreateCharacterController } from './createCharacterController';
import {
  CORPUS_COUNT_DELAY_MS,
  countUtterances,
  creationDraftKey,
  DRAFT_SAVE_DELAY_MS,
  draftFilePrefix,
  readStoredDraft,
} from './creationDraft';
import { _parseFlexibleDialogue } from './dialogueParser';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => server.clearFaults());

const PNG = fakePng(8, 8);
/**
 * The default of 20 lines is exactly the least submit() accepts, so these tests also hold the
 * lower bound. corpus(19) is one utterance short.
 */
const corpus = (n = 20) => Array.from({ length: n }, (_, i) => `角色：第${i + 1}句，哼`).join('\n');
/** About 200 KB of pasted lines. */
const BIG = Array.from({ length: 4000 }, (_, i) => `角色：这是第${i + 1}句很长的台词，哼哼`).join(
  '\n',
);

/**
 * Shared by uniqueName() and the edit tests' seed(), so a number is not used twice on the one
 * server, where a repeated name could be answered with "already exists".
 */
let names = 0;
const uniqueName = () => `草稿角色${(names += 1)}`;

const sheetController = (h: CharacterHarness) =>
  topProps(h, CREATION_OVERLAYS.sheet).controller as CreateCharacterController;

function openSheet(h: CharacterHarness, onCreated: () => void = () => {}) {
  // Not awaited here, because the promise settles only when the sheet closes. It is returned so
  // that a test can check what the sheet closed with.
  const closed = h.s()._showCreateCharacterSheet(onCreated);
  return { closed, controller: sheetController(h) };
}

/** What the account's stored draft holds now. */
const stored = (h: CharacterHarness, userId = 'alice') =>
  readStoredDraft(h.platform.prefs.data.get(creationDraftKey(userId)) ?? null);

/** A second run of the app on the same phone: its preferences and files, a new store. */
async function restart(h: CharacterHarness, userId = 'alice') {
  // The maps are copied entry by entry, so the first harness stays usable and later writes in one
  // run do not show up in the other. Store state, such as the set of unsure creations, is not
  // carried over.
  const next = characterHarness(server);
  for (const [k, v] of h.platform.prefs.data) next.platform.prefs.data.set(k, v);
  for (const [k, v] of h.platform.files.data) next.platform.files.data.set(k, v);
  // Going through the empty id makes the next line a real change of account, whatever id the
  // harness began with. The preferences and files must already be in place by then.
  next.store.setState({ _userId: '' });
  next.store.setState({ _userId: userId });
  // Ends when the draft has been taken up or when there is none stored. A stored draft that leaves
  // _draftName empty would keep this waiting, so drafts carried over a restart need a name.
  await next.until(() => next.s()._draftName !== '' || stored(next, userId) === null, 'the draft');
  await settle();
  return next;
}

/** The sheet's "✕", and the question it asks when something is typed. */
async function pressClose(h: CharacterHarness, controller: CreateCharacterController) {
  // close() stays pending while its question is open, so awaiting it here would hang. The caller
  // closes `asked` with an answer first and then awaits `closing`.
  const closing = controller.close();
  await settle();
  return { closing, asked: h.top() };
}

describe('the creation draft', () => {
  it('is written once typing rests, and survives closing and a restart with every field', async () => {
    const h = characterHarness(server);
    await h.listAs('alice');
    const { controller, closed } = openSheet(h);
    const name = uniqueName();
    const writes = () => h.platform.prefs.data.has(creationDraftKey('alice'));
    // A 200 KB paste typed in pieces: nothing is written per key.
    for (let i = 1; i <= 5; i += 1) {
      // Each edit restarts the save timer. Five waits of one millisecond less than the delay add
      // up to far more than the delay, yet none of them lets a write through. The fifth slice is
      // the whole text.
      controller.edit({ name, dialogue: BIG.slice(0, (BIG.length * i) / 5) });
      await h.platform.clock.advance(DRAFT_SAVE_DELAY_MS - 1);
      expect(writes()).toBe(false);
    }
    h.platform.queuePick({ name: 'me.png', bytes: PNG });
    await controller.pickAvatar();
    h.platform.queueDocument({ name: '我的.vrm', bytes: new Uint8Array([1, 2, 3]) });
    await controller.pickOwnModel();
    const voicing = controller.chooseVoice();
    // onPick sets the voice while the picker is still open. chooseVoice() returns only once the
    // overlay is closed, hence the order of these three lines.
    topProps(h, 'characters.voice_picker').onPick('zh_male_qingse_moon_bigtts');
    h.s()._closeOverlay(h.top()!.id);
    await voicing;
    const choosing = controller.chooseModel();
    // A result without the preview prefix is taken as the chosen slug, so the form's model becomes
    // "majo" and the sheet stays open.
    h.s()._closeOverlay(h.top()!.id, 'majo');
    await choosing;
    // The picks above restarted the same timer, so one full delay after the last of them a single
    // write holds all six fields.
    await h.platform.clock.advance(DRAFT_SAVE_DELAY_MS);
    await settle();
    expect(stored(h)).toMatchObject({
      name,
      dialogue: BIG,
      voice: 'zh_male_qingse_moon_bigtts',
      model: 'majo',
      avatar: { name: 'me.png' },
      ownModel: { name: '我的.vrm', size: 3 },
    });

    // Closing asks; keeping closes the sheet with the draft in place.
    const { closing, asked } = await pressClose(h, controller);
    expect(asked).toMatchObject({
      kind: UI_OVERLAYS.confirm,
      props: { title: '放弃未保存的内容？', cancelLabel: '保留草稿', confirmLabel: '放弃' },
    });
    // False means keep: the controller saves at once and closes the sheet without a result. That
    // is why `closed` gives undefined and not the preview hand-over value.
    h.s()._closeOverlay(asked!.id, false);
    await closing;
    await expect(closed).resolves.toBeUndefined();

    // A picture an earlier run replaced and never deleted (it stopped with the sheet open).
    const orphan = `/data/documents/${draftFilePrefix('alice')}1_1.png`;
    // Has to be there before restart() copies the files. It carries the account's draft prefix but
    // is not the picture the stored draft names, which must survive the same clean-up.
    h.platform.files.data.set(orphan, PNG);
    // Reopened in this run, and in the next one (the picture shown from its kept file).
    const next = await restart(h);
    await next.until(() => !next.platform.files.data.has(orphan), 'the orphan deleted');
    // The first run still has the draft in its store, while the second has only what was read back
    // from preferences and files. Both must show the same form.
    for (const run of [h, next]) {
      openSheet(run);
      const form = sheetController(run).state.getState();
      expect(form).toMatchObject({
        name,
        dialogue: BIG,
        voice: 'zh_male_qingse_moon_bigtts',
        model: 'majo',
        ownModel: { name: '我的.vrm' },
        avatar: { name: 'me.png' },
      });
      expect(run.platform.files.data.get(form.avatar!.path)).toEqual(PNG);
      expect(form.avatar!.uri).toBe(`file://${form.avatar!.path}`);
    }
  });

  it.each<[string, boolean | undefined, boolean, boolean]>([
    ['"放弃" clears the draft and closes', true, false, false],
    ['"保留草稿" keeps it and closes', false, false, true],
    ['dismissing the question stays in the sheet', undefined, true, true],
  ])('%s', async (_case, answer, stillOpen, kept) => {
    const h = characterHarness(server);
    const { controller } = openSheet(h);
    controller.edit({ name: uniqueName() });
    // Writes the draft before the question is asked. The dismissed case depends on it, since
    // close() then returns without saving, and the discard case gets a stored draft to remove.
    await h.platform.clock.advance(DRAFT_SAVE_DELAY_MS);
    const { closing, asked } = await pressClose(h, controller);
    h.s()._closeOverlay(asked!.id, answer);
    await closing;
    await settle();
    expect(h.s()._overlays.some((o) => o.kind === CREATION_OVERLAYS.sheet)).toBe(stillOpen);
    expect(stored(h) !== null).toBe(kept);
    expect(h.s()._draftName !== '').toBe(kept);
  });

  it('an untouched sheet closes without asking and leaves no draft', async () => {
    const h = characterHarness(server);
    const { controller, closed } = openSheet(h);
    // Blank text is a change, so it starts the save timer, but it does not count as content.
    // close() therefore asks nothing, cancels the timer and saves at once, and an empty form
    // leaves no draft.
    controller.edit({ name: '   ' });
    await controller.close();
    await expect(closed).resolves.toBeUndefined();
    await h.platform.clock.advance(DRAFT_SAVE_DELAY_MS);
    await settle();
    expect(stored(h)).toBeNull();
  });

  it('belongs to its account: another one sees its own, and the first finds its again', async () => {
    const h = characterHarness(server);
    const { controller } = openSheet(h);
    controller.edit({ name: 'alice 的草稿' });
    await h.platform.clock.advance(DRAFT_SAVE_DELAY_MS);
    // The account is left with the sheet open (a logout closes every sheet first).
    h.s()._closeAllOverlays();
    // Empties the draft held in the store but not the stored one, which is found again when the
    // account returns below.
    h.s()._clearDraft();
    h.store.setState({ _userId: 'bob' });
    await settle();
    openSheet(h);
    expect(sheetController(h).state.getState().name).toBe('');
    h.s()._closeAllOverlays();
    h.store.setState({ _userId: 'alice' });
    await settle();
    openSheet(h);
    expect(sheetController(h).state.getState().name).toBe('alice 的草稿');
  });

  it('is gone once the creation succeeds, even with the sheet closed meanwhile', async () => {
    const h = characterHarness(server);
    await h.listAs('alice');
    const { controller } = openSheet(h);
    controller.edit({ name: uniqueName(), dialogue: corpus() });
    // Set before submit() so that the answer waits until release(), leaving time to close the
    // sheet with the creation still running.
    const held = h.hold('POST /api/characters/create');
    const done = controller.submit();
    await h.until(() => h.paths().includes('POST /api/characters/create'), 'the creation sent');
    const { closing, asked } = await pressClose(h, controller);
    h.s()._closeOverlay(asked!.id, false);
    await closing;
    expect(stored(h)).not.toBeNull();
    // The controller marks the draft as done before it checks whether the sheet is open, so the
    // success removes the draft that closing has just kept.
    held.release();
    await done;
    await settle();
    expect(stored(h)).toBeNull();
    expect(h.s()._draftName).toBe('');
  });

  it('a restart while the creation ran: the retry told "already exists" reports the creation', async () => {
    const h = characterHarness(server);
    await h.listAs('alice');
    const name = uniqueName();
    const { controller } = openSheet(h);
    controller.edit({ name, dialogue: corpus() });
    // The server makes it, and the answer never reaches this run.
    h.lost.set('POST /api/characters/create', 'wait');
    // This promise never settles, because the answer never comes, so it must not be awaited.
    void controller.submit();
    await h.until(() => h.paths().includes('POST /api/characters/create'), 'the creation sent');
    await settle();
    // submit() saves this mark before it sends anything. It is what tells the next run that the
    // server may already have made the character.
    expect(stored(h)).toMatchObject({ name, sent: { name, knownBefore: false } });

    const next = await restart(h);
    await next.s()._loadCharacters();
    const again = openSheet(next);
    expect(again.controller.state.getState().name).toBe(name);
    // The server answers 409. As the stored mark leaves the name unsure, the controller looks it
    // up in the account's catalogue, finds it and reports success instead of a refusal.
    await again.controller.submit();
    expect(next.bars()[0]).toEqual({ text: '创建成功！', color: colors.success, ms: 1000 });
    await settle();
    expect(stored(next)).toBeNull();
  });
});

describe('the corpus count', () => {
  it('is worked out once typing rests, with the parser the creation uses', async () => {
    const h = characterHarness(server);
    const { controller } = openSheet(h);
    const count = () => controller.state.getState().parsedCount;
    const pasted = corpus(19);
    controller.edit({ dialogue: pasted });
    // One millisecond short of the delay the count is still null, its value before the first
    // count. The next millisecond brings it.
    await h.platform.clock.advance(CORPUS_COUNT_DELAY_MS - 1);
    expect(count()).toBeNull();
    await h.platform.clock.advance(1);
    expect(count()).toBe(19);
    expect(count()).toBe(countUtterances(_parseFlexibleDialogue(pasted)));
    controller.edit({ dialogue: BIG });
    await h.platform.clock.advance(CORPUS_COUNT_DELAY_MS);
    expect(count()).toBe(4000);
  });

  it.each([
    ['', 0],
    ['\n\n', 0],
    ['一\n\n二\n 三 ', 3],
  ])('counts the non-empty lines of %j', (parsed, n) => {
    expect(countUtterances(parsed)).toBe(n);
  });
});

describe('after a creation', () => {
  it('offers to switch to the new character, and switching goes the usual way', async () => {
    const h = characterHarness(server);
    await h.listAs('alice');
    const name = uniqueName();
    const { controller } = openSheet(h, () => h.s()._loadCharacters());
    controller.edit({ name, dialogue: corpus() });
    await controller.submit();
    // onCreated is put off to the frame after the sheet closes, so without this flush the
    // catalogue is not reloaded and no offer appears.
    h.platform.clock.flushFrames();
    await h.until(() => h.s()._messageBars.some((b) => b.action), 'the offer');
    const offer = h.s()._messageBars.find((b) => b.action)!;
    expect(offer).toMatchObject({
      text: `已创建「${name}」，要现在切换过去吗？`,
      durationMs: SWITCH_OFFER_MS,
      action: { label: '切换' },
    });
    h.s()._pressMessageBarAction(offer.id);
    expect(h.s()._messageBars.some((b) => b.id === offer.id)).toBe(false);
    await h.until(() => h.s()._selectedCharacter === name, 'the switch');
    expect(h.s()._switchUnderWay).toBe(true);
  });

  it('offers nothing once another account is in', async () => {
    const h = characterHarness(server);
    await h.listAs('alice');
    const { controller } = openSheet(h, () => h.s()._loadCharacters());
    controller.edit({ name: uniqueName(), dialogue: corpus() });
    await controller.submit();
    // Changed after the creation succeeded but before the frame that runs onCreated, so the offer
    // would be made in a session other than the one that created the character.
    h.store.setState({ _session: h.s()._session + 1 });
    h.platform.clock.flushFrames();
    await settle(20);
    expect(h.s()._messageBars.some((b) => b.action)).toBe(false);
  });
});

describe('the edit sheet’s unsaved changes', () => {
  const seed = () => {
    const slug = `编辑草稿${(names += 1)}`;
    insertCustomCharacter(server.db, {
      owner: 'alice',
      name: slug,
      dialogue: '第一句\n第二句',
      created: server.clock.now(),
    });
    return slug;
  };

  async function openEdit(h: CharacterHarness) {
    const slug = seed();
    const previews: string[] = [];
    // Records the slug instead of opening a preview, so a test can tell whether one was started.
    h.store.setState({ _showModelPreview: async (s: string) => void previews.push(s) });
    void h.s()._showEditCharacterSheet(slug, () => {});
    const { controller } = topProps(h, EDIT_CHARACTER_SHEET);
    await h.until(() => !controller.state.getState().loading, 'the load');
    const isOpen = () => h.s()._overlays.some((o) => o.kind === EDIT_CHARACTER_SHEET);
    return { controller, previews, isOpen };
  }

  it.each<[string, Record<string, string>]>([
    ['a new name', { name: '新名字' }],
    ['lines to append', { append: '再来一句' }],
    ['another voice', { voice: 'zh_male_haoyun_moon_bigtts' }],
    ['another model', { model: 'majo' }],
  ])('%s: closing and a long press ask first; "继续编辑" stays', async (_case, patch) => {
    const h = characterHarness(server);
    const { controller, previews, isOpen } = await openEdit(h);
    controller.edit(patch);
    // Both ways of leaving are tried on the same open sheet. The second pass works only because
    // the first answer left the sheet and its edits in place.
    for (const leave of [() => controller.close(), () => controller.preview('dinosaur')]) {
      const leaving = leave();
      await settle();
      expect(h.top()).toMatchObject({
        kind: UI_OVERLAYS.confirm,
        props: { title: '放弃未保存的内容？', cancelLabel: '继续编辑', confirmLabel: '放弃' },
      });
      // False here means stay in the sheet, whereas in the creation sheet it means close and keep
      // the draft.
      h.s()._closeOverlay(h.top()!.id, false);
      await leaving;
      expect(isOpen()).toBe(true);
      expect(previews).toEqual([]);
    }
    const previewing = controller.preview('dinosaur');
    await settle();
    h.s()._closeOverlay(h.top()!.id, true);
    await previewing;
    expect(previews).toEqual(['dinosaur']);
  });

  it('without changes closes and previews at once', async () => {
    const h = characterHarness(server);
    const { controller, previews, isOpen } = await openEdit(h);
    // Setting the name to its loaded value is no change, so an edit call alone must not bring up
    // the question. If it did, the awaited preview below would hang with nobody to answer.
    controller.edit({ name: controller.state.getState().name });
    await controller.preview('dinosaur');
    expect(previews).toEqual(['dinosaur']);
    await controller.close();
    expect(isOpen()).toBe(false);
  });
});
