/*
 * Exercises the creation of characters against a test server, with a harness per test for the
 * app's store and a fake platform. A test opens the sheet through the store, drives its
 * controller, and then checks the bars shown, the requests sent, the open overlays or the files on
 * the fake disk. Held, hung and lost requests together with the fake clock fix the moment at which
 * an answer or a time-out arrives. The server and the name counter are shared by the tests, so
 * created characters need fresh names and faults are cleared after each test.
 */
import { startTestServer, type TestServer } from '../../server/src/testing';
import { type CharacterHarness, characterHarness, topProps } from '../../test/characterHarness';
import { _modelChoices } from '../avatar/avatarModels';
import { loadModelCommand } from '../avatar/pageCommands';
import { UI_OVERLAYS } from '../home/uiSlice';
import { settle } from '../platform/testing/fakeClock';
import { fakePng } from '../platform/testing/fakeImageCodec';
import { colors } from '../ui/theme';
import { CREATION_OVERLAYS } from './characterCreationSlice';
import { CHARACTER_OVERLAYS } from './charactersSlice';
import {
  _modelLabel,
  _voiceLabel,
  avatarNotSaved,
  corpusLongEnough,
  type CreateCharacterController,
} from './createCharacterController';
import { DRAFT_SAVE_DELAY_MS } from './creationDraft';
import { _parseFlexibleDialogue } from './dialogueParser';

/**
 * Started once for the whole file, so what one test creates is still on the server when the next
 * one runs.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// A fault that no request used up would otherwise answer a request of the next test.
afterEach(() => server.clearFaults());

/**
 * The bytes behind the picked pictures; one test fetches the uploaded picture and compares it with
 * these.
 */
const PNG = fakePng(8, 8);
/** Twenty labelled lines, as a chat assistant hands them out. */
const corpus = (n = 20) =>
  `以下是角色的经典台词：\n${Array.from({ length: n }, (_, i) => `角色：第${i + 1}句，哼`).join('\n')}\n希望这些台词对你有帮助！`;

/**
 * Counts on across the tests: the first name is 新角色1, the next 新角色2. The server refuses a name the
 * user already has, so a repeated one would fail for the wrong reason.
 */
let names = 0;
const uniqueName = () => `新角色${(names += 1)}`;

/** Opens the creation sheet; `created` counts the calls of its `onCreated`. */
function openSheet(h: CharacterHarness) {
  // An object, so the callback and the test share one counter; a plain number returned from here
  // would stay at 0.
  const calls = { created: 0 };
  // Not awaited: this promise settles when the sheet closes, and the test needs the sheet open.
  const closed = h.s()._showCreateCharacterSheet(() => {
    calls.created += 1;
  });
  // Reads the overlay on top straight after opening, so the sheet has to be there without any
  // wait.
  const { controller } = topProps(h, CREATION_OVERLAYS.sheet);
  return { controller, closed, calls, form: () => controller.state.getState() };
}

/** Closes the sheet by its "✕", answering the question it asks when something is typed. */
async function closeSheet(
  h: CharacterHarness,
  controller: CreateCharacterController,
  answer: 'keep' | 'discard',
) {
  // Left pending on purpose, because close may itself be waiting for the answer given below. With
  // nothing to ask about, no confirm dialog is found and closing ends on its own.
  const closing = controller.close();
  await settle();
  const asked = h.top();
  // The confirm dialog takes true for discarding and false for keeping what was typed.
  if (asked?.kind === UI_OVERLAYS.confirm) h.s()._closeOverlay(asked.id, answer === 'discard');
  await closing;
}

/**
 * Searches the whole stack and not just its top, so a dialog above the sheet does not make it look
 * closed.
 */
const sheetOpen = (h: CharacterHarness) =>
  h.s()._overlays.some((o) => o.kind === CREATION_OVERLAYS.sheet);

describe('the labels and the corpus minimum', () => {
  it.each([
    ['zh_female_peiqi_uranus_bigtts', 'Peiqi（活泼可爱）'],
    ['zh_male_dongfang_moon_bigtts', '东方（成熟男声）'],
    ['', '未选择'],
    ['constructor', '未选择'],
  ])('voice %s reads %s', (voice, label) => {
    // "constructor" is a name that plain objects inherit; a bare lookup by key would find a
    // function there instead of falling back to "未选择".
    expect(_voiceLabel(voice)).toBe(label);
  });

  it.each([
    ['alexia', '亚莉'],
    ['', '未选择'],
    ['toString', '未选择'],
  ])('model %s reads %s', (model, label) => {
    // "toString" is the same trap for the model names, and an empty slug stands for no choice.
    expect(_modelLabel(model)).toBe(label);
  });

  // The count of utterances decides, not the length alone. Twenty lines of "a" pass with 20
  // letters, "a\nb\nc" fails with three lines, and 120 punctuation marks fail because they hold no
  // words.
  it.each<[string, string, boolean]>([
    ['20 parsed utterances', corpus(20), true],
    ['19 parsed utterances', corpus(19), false],
    ['20 short lines of under 20 characters of text', Array(20).fill('a').join('\n'), true],
    ['a text under 20 characters', 'a\nb\nc', false],
    ['only punctuation', '！？。，'.repeat(30), false],
  ])('%s', (_case, typed, ok) => {
    // The check takes the typed text and its parsed form together, so the test runs the real
    // parser for the second argument.
    expect(corpusLongEnough(typed, _parseFlexibleDialogue(typed))).toBe(ok);
  });
});

describe('creating', () => {
  // One row of the table: what is entered, how the server is prepared and what has to follow.
  // Left-out fields get valid values, so a row spells out just what sets it apart.
  type Case = {
    /**
     * Defaults to a fresh unique name.
     */
    name?: string;
    /**
     * Defaults to corpus(), which has exactly the twenty lines required.
     */
    dialogue?: string;
    picture?: boolean;
    /**
     * Runs before the sheet opens and gets the trimmed name, the one the app sends.
     */
    before?: (h: CharacterHarness, name: string) => Promise<void>;
    /** Time on the fake clock after submitting. */
    wait?: number;
    /**
     * A function, because some texts quote the name, which is made up when the test runs.
     */
    bar: (name: string) => { text: string | RegExp; color: string; ms: number };
    /** A bar that follows it. */
    then?: { text: string; color: string; ms: number };
    /**
     * The requests of the app, complete and in order. What a row posts to the server directly in
     * its preparation is not among them.
     */
    sent: string[];
    /**
     * Whether the server lists the name at the end. This can be true after a refusal, when the
     * character was there beforehand.
     */
    created: boolean;
  };
  const CASES: Array<[string, Case]> = [
    [
      'a name of spaces',
      {
        name: '  ',
        // Two spaces trim to an empty name, which stops the submit before any request.
        bar: () => ({ text: '请输入角色名称', color: colors.warning, ms: 4000 }),
        sent: [],
        created: false,
      },
    ],
    [
      'a short corpus',
      {
        dialogue: corpus(19),
        // 19 lines is one short of the minimum, so this row sits right at the boundary.
        bar: () => ({ text: '语料太短，至少20条对话', color: colors.warning, ms: 4000 }),
        sent: [],
        created: false,
      },
    ],
    [
      'an upload the server refuses, which does not stop the creation',
      {
        picture: true,
        // A refused upload is an answer, and the creation goes on without the picture. The success
        // bar comes first and the warning about the picture after it.
        before: () =>
          server.fault({
            path: '/api/characters/upload_avatar',
            status: 400,
            body: { error: '不行' },
          }),
        bar: () => ({ text: '创建成功！', color: colors.success, ms: 1000 }),
        then: { text: avatarNotSaved('不行'), color: colors.warning, ms: 4000 },
        sent: ['POST /api/characters/upload_avatar', 'POST /api/characters/create'],
        created: true,
      },
    ],
    [
      'an upload refused without an "error", told by its status',
      {
        picture: true,
        // The body is not JSON, so there is no error text to quote and the status 413 takes its
        // place.
        before: () =>
          server.fault({ path: '/api/characters/upload_avatar', status: 413, body: '<html>' }),
        bar: () => ({ text: '创建成功！', color: colors.success, ms: 1000 }),
        then: { text: avatarNotSaved('413'), color: colors.warning, ms: 4000 },
        sent: ['POST /api/characters/upload_avatar', 'POST /api/characters/create'],
        created: true,
      },
    ],
    [
      'an upload that times out, which does',
      {
        picture: true,
        // The upload gets no answer. After 15 seconds on the fake clock it times out, and unlike a
        // refusal this ends the submit: no create request follows.
        before: async (h) => void h.hang.add('POST /api/characters/upload_avatar'),
        wait: 15_000,
        bar: () => ({
          text: '创建异常: 服务器响应超时，请稍后再试',
          color: colors.error,
          ms: 4000,
        }),
        sent: ['POST /api/characters/upload_avatar'],
        created: false,
      },
    ],
    [
      'a refusal with an "error"',
      {
        // Makes the character on the server first, so the app's own request meets a taken name.
        // That is why created is true although the submit fails.
        before: async (_h, name) => {
          await server.postJson('/api/characters/create', {
            name,
            dialogue: Array(20).fill('一句话').join('\n'),
            user_id: 'alice',
          });
        },
        bar: (name) => ({
          text: `创建失败: 已经有名为「${name}」的角色了`,
          color: colors.error,
          ms: 4000,
        }),
        sent: ['POST /api/characters/create'],
        created: true,
      },
    ],
    [
      'a corpus over the server’s limit, which the bar names',
      {
        dialogue: Array.from({ length: 11_000 }, (_, i) => `角色：第${i}句${'长'.repeat(90)}`).join(
          '\n',
        ),
        // The size is reached even if the speaker label is not counted: 第, at least one digit, 句
        // and ninety 长 make 93 characters, and 11,000 such lines are at least 1,023,000.
        bar: () => ({
          text: '创建失败: 语料太长了（最多 1000000 字）',
          color: colors.error,
          ms: 4000,
        }),
        sent: ['POST /api/characters/create'],
        created: false,
      },
    ],
    [
      'a refusal without one',
      {
        // The body is readable JSON without an error text, so the general server message follows
        // "创建失败".
        before: () => server.fault({ path: '/api/characters/create', status: 500, body: {} }),
        bar: () => ({ text: '创建失败: 服务器出错了，请稍后再试', color: colors.error, ms: 4000 }),
        sent: ['POST /api/characters/create'],
        created: false,
      },
    ],
    [
      'a refusal that is not JSON',
      {
        // A body that cannot be read is reported as "创建异常", unlike a refusal the app understands.
        before: () => server.fault({ path: '/api/characters/create', status: 502, body: '<html>' }),
        bar: () => ({ text: '创建异常: 服务器的回答无法读取', color: colors.error, ms: 4000 }),
        sent: ['POST /api/characters/create'],
        created: false,
      },
    ],
    [
      'a creation that takes over two minutes',
      {
        // The creation is given 120 seconds, eight times the wait for the upload, before it counts
        // as timed out.
        before: async (h) => void h.hang.add('POST /api/characters/create'),
        wait: 120_000,
        bar: () => ({
          text: '创建异常: 服务器响应超时，请稍后再试',
          color: colors.error,
          ms: 4000,
        }),
        sent: ['POST /api/characters/create'],
        created: false,
      },
    ],
    [
      'a success',
      {
        picture: true,
        // The one row with a picture where both requests succeed, so no warning follows the
        // success bar.
        bar: () => ({ text: '创建成功！', color: colors.success, ms: 1000 }),
        sent: ['POST /api/characters/upload_avatar', 'POST /api/characters/create'],
        created: true,
      },
    ],
  ];

  it.each(CASES)('%s', async (_case, c) => {
    const h = characterHarness(server);
    await h.listAs('alice');
    const name = c.name ?? uniqueName();
    // The preparation must be in place before the submit, as the faults and hangs apply to the
    // requests it sends.
    await c.before?.(h, name.trim());
    const sheet = openSheet(h);
    sheet.controller.edit({ name, dialogue: c.dialogue ?? corpus() });
    if (c.picture) {
      h.platform.queuePick({ name: 'me.png', bytes: PNG });
      await sheet.controller.pickAvatar();
    }
    // Not awaited yet, so the busy state can be seen and the clock moved while the requests are
    // under way.
    const done = sheet.controller.submit();
    // Rows that send nothing are refused by the form's own checks, so there is no busy state to
    // expect of them.
    if (c.sent.length > 0) expect(sheet.form().busy).toBe(true);
    if (c.wait) {
      // The requests must have left before the clock moves. Time that passes before a time-out is
      // armed does not count towards it.
      await h.until(() => h.sent.length >= c.sent.length, 'the requests');
      await h.platform.clock.advance(c.wait);
    }
    await done;

    const bar = c.bar(name.trim());
    // Compares the whole list, so an extra bar fails the test as well as a wrong one.
    expect(h.bars()).toEqual([
      { ...bar, text: typeof bar.text === 'string' ? bar.text : expect.stringMatching(bar.text) },
      ...(c.then ? [c.then] : []),
    ]);
    expect(h.paths()).toEqual(c.sent);
    // The expected text of the bar tells success from failure; on success the sheet is gone,
    // otherwise it is still open.
    const success = c.bar(name).text === '创建成功！';
    expect(sheetOpen(h)).toBe(!success);
    // After a failure the entries stand exactly as typed, with the name untrimmed, and the sheet
    // can be submitted again.
    if (!success)
      expect(sheet.form()).toMatchObject({ busy: false, name, dialogue: c.dialogue ?? corpus() });
    await h.listAs('alice');
    // Asks the server directly instead of reading the app's catalogue, so the result does not
    // depend on the app having reloaded.
    const listed = await (
      await fetch(`${server.url}/api/characters/list?user_id=alice`, {
        headers: server.authHeaders,
      })
    ).json();
    expect(
      (listed.characters as Array<{ name: string }>).some((ch) => ch.name === name.trim()),
    ).toBe(c.created);
    // onCreated follows the frame after the sheet closed.
    expect(sheet.calls.created).toBe(0);
    // onCreated is still at 0 above and needs this frame; the fake clock runs frames when told to.
    h.platform.clock.flushFrames();
    // Lets promise callbacks queued by the frame run before the count is read.
    await Promise.resolve();
    expect(sheet.calls.created).toBe(success ? 1 : 0);
  });

  it('sends the trimmed name, exactly the parser’s output and every field as a string', async () => {
    const h = characterHarness(server);
    const name = uniqueName();
    // Mixes a user line, quotes, a backslash, a closing script tag, a control character, emoji and
    // Korean, which an escaping error on the way would be likely to damage.
    const typed = `${corpus()}\n用户：你好\n角色："引号" \\ </script>\u0007 😀 한국어`;
    const sheet = openSheet(h);
    // The space in front and the line break behind must be gone from the name in both requests.
    sheet.controller.edit({ name: ` ${name}\n`, dialogue: typed });
    h.platform.queuePick({ name: 'face.png', bytes: PNG });
    await sheet.controller.pickAvatar();
    await sheet.controller.submit();
    // The picker is asked for a picture of at most 512 by 512.
    expect(h.platform.pickRequests).toEqual([{ maxWidth: 512, maxHeight: 512 }]);
    // The upload goes first and uses the trimmed name as its slug. With no model chosen the field
    // is sent as an empty string rather than left out.
    expect(h.sent.map((r) => r.form ?? r.json)).toEqual([
      { slug: name, purpose: 'create', avatar: 'file:face.png' },
      {
        name,
        dialogue: _parseFlexibleDialogue(typed),
        voice_type: 'zh_female_peiqi_uranus_bigtts',
        live2d_model: '',
        user_id: 'alice',
      },
    ]);
    // Reads the picture back by the character's name, which shows that the upload and the creation
    // belong to the same character.
    const picture = await fetch(`${server.url}/api/characters/avatar/${encodeURIComponent(name)}`);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(PNG);
  });

  // Texts that strain parser and transport in different ways: sheer size with three speakers,
  // control characters with carriage returns, and joined emoji next to right-to-left scripts.
  const shapes: Array<[string, string]> = [
    [
      '200 KB of mixed lines',
      Array.from(
        { length: 4000 },
        (_, i) => `角色${i % 3}：“第${i}句”😀 mixed 한국어 текст ${'啊'.repeat(30)}`,
      ).join('\n'),
    ],
    [
      'control characters',
      Array.from({ length: 25 }, (_, i) => `\u0001行\u0007${i}\u001b[0m\t台词\r`).join('\n'),
    ],
    [
      'emoji and mixed scripts',
      Array.from({ length: 25 }, (_, i) => `👩‍👩‍👧 ${i} Ελληνικά עברית 日本語`).join('\n'),
    ],
  ];
  it.each(shapes)('sends exactly the parser’s output for %s', async (_case, typed) => {
    const h = characterHarness(server);
    const sheet = openSheet(h);
    sheet.controller.edit({ name: uniqueName(), dialogue: typed });
    await sheet.controller.submit();
    const sent = h.sent.find((r) => r.path === '/api/characters/create')?.json as {
      dialogue: string;
    };
    // Runs the same parser for the expected value. This pins down that its output is sent
    // unchanged, not what the parser should make of the text.
    expect(sent.dialogue).toBe(_parseFlexibleDialogue(typed));
    expect(h.bars().map((b) => b.text)).toEqual(['创建成功！']);
  });

  it('a name with quotes, backslashes and markup reaches the server and the page whole', async () => {
    const h = characterHarness(server);
    await h.listAs('alice');
    // A line break inside a name is refused by the stand-in, and the form keeps it for a fix.
    const broken = openSheet(h);
    // A line break inside the name survives trimming, unlike one at the end, and so reaches the
    // server.
    broken.controller.edit({ name: `上\n下${uniqueName()}`, dialogue: corpus() });
    await broken.controller.submit();
    expect(h.bars().map((b) => b.text)).toEqual([
      '创建失败: 角色名不能包含控制字符、方向控制符或零宽字符',
    ]);
    expect(broken.form().name).toContain('\n');
    await closeSheet(h, broken.controller, 'discard');

    // Both kinds of quote, a backslash and a closing script tag: characters that end a string or a
    // script if they are not escaped.
    const name = `引"号'\\</script>${uniqueName()}`;
    const sheet = openSheet(h);
    sheet.controller.edit({ name, dialogue: corpus() });
    await sheet.controller.submit();
    await h.s()._loadCharacters();
    expect(h.s()._characters.find((c) => c.name === name)?.slug).toBe(name);
    // No model chosen: the character's own slug goes to the page, as one string.
    void h.s()._selectCharacter(name);
    // The load that selecting a character leaves pending is run by hand, so its command is in the
    // list below.
    h.s()._runPendingModelLoad();
    h.platform.clock.flushFrames();
    // Collects what the page's loadModel receives. The command is source text, so it is run with a
    // small window and console of its own; wrong escaping would throw or record another string.
    const loads: unknown[] = [];
    const window = { loadModel: (slug: unknown) => (loads.push(slug), Promise.resolve()) };

    new Function('window', 'console', h.commands.at(-1)!)(window, {
      log: () => {},
      error: () => {},
    });
    expect(loads).toEqual([name]);
  });

  it('shows nothing and reloads nothing when the sheet was closed during the creation', async () => {
    const h = characterHarness(server);
    const name = uniqueName();
    // Keeps the upload unanswered, so the submit is still in progress when the sheet closes.
    h.hang.add('POST /api/characters/upload_avatar');
    const sheet = openSheet(h);
    sheet.controller.edit({ name, dialogue: corpus() });
    h.platform.queuePick({ name: 'me.png', bytes: PNG });
    await sheet.controller.pickAvatar();
    const done = sheet.controller.submit();
    await closeSheet(h, sheet.controller, 'discard');
    await expect(sheet.closed).resolves.toBeUndefined();
    h.hang.clear();
    // The 15 seconds after which an upload times out; the submit then ends in a failure with no
    // sheet to show it.
    await h.platform.clock.advance(15_000);
    await done;
    h.platform.clock.flushFrames();
    expect(h.bars()).toEqual([]);
    expect(sheet.calls.created).toBe(0);
  });

  it('shows nothing and reloads nothing when the sheet closed before the creation succeeded', async () => {
    const h = characterHarness(server);
    await h.listAs('alice');
    const name = uniqueName();
    // Unlike a hang, a held request gets its answer once release is called, so the success arrives
    // after the sheet has closed.
    const held = h.hold('POST /api/characters/create');
    const sheet = openSheet(h);
    sheet.controller.edit({ name, dialogue: corpus() });
    const done = sheet.controller.submit();
    // Closing earlier could end the submit before the request is sent, and there would be no late
    // success to test.
    await h.until(() => h.paths().includes('POST /api/characters/create'), 'the creation sent');
    await closeSheet(h, sheet.controller, 'keep');
    await expect(sheet.closed).resolves.toBeUndefined();
    held.release();
    await done;
    h.platform.clock.flushFrames();
    await Promise.resolve();
    expect(h.bars()).toEqual([]);
    expect(sheet.calls.created).toBe(0);
    // The late success must not bring back the sheet or any other overlay.
    expect(h.s()._overlays).toEqual([]);
    // It was made all the same, and the next catalogue load shows it.
    await h.s()._loadCharacters();
    expect(h.s()._characters.some((c) => c.name === name)).toBe(true);
  });

  it('repeated refusals show once, and the success after a fix shows at once', async () => {
    const h = characterHarness(server);
    const sheet = openSheet(h);
    sheet.controller.edit({ name: uniqueName(), dialogue: corpus(19) });
    // Three refusals in a row with the same text; the single bar below shows that they do not pile
    // up.
    for (let i = 0; i < 3; i += 1) await sheet.controller.submit();
    expect(h.bars()).toEqual([{ text: '语料太短，至少20条对话', color: colors.warning, ms: 4000 }]);
    // The warning lasts 4000 ms and has 3000 left here, so the success has to replace it instead
    // of waiting behind it.
    await h.platform.clock.advance(1000);
    sheet.controller.edit({ dialogue: corpus() });
    await sheet.controller.submit();
    expect(h.bars()).toEqual([{ text: '创建成功！', color: colors.success, ms: 1000 }]);
    // The success bar's own 1000 ms are over, and the warning it replaced does not come back.
    await h.platform.clock.advance(1000);
    expect(h.bars()).toEqual([]);
  });

  it('keeps the picture when the gallery is cancelled, and takes the voice from the picker', async () => {
    const h = characterHarness(server);
    const sheet = openSheet(h);
    h.platform.queuePick({ name: 'one.png', bytes: PNG });
    // The queued results are used up in order: a picture, a cancelled gallery (null) and a file
    // that cannot be read.
    h.platform.queuePick(null);
    h.platform.queuePick(new Error('not an image'));
    await sheet.controller.pickAvatar();
    await sheet.controller.pickAvatar();
    await sheet.controller.pickAvatar();
    // Neither the cancel nor the error clears the first picture.
    expect(sheet.form().avatar?.name).toBe('one.png');
    // One bar for three picks: the unreadable file is reported and the cancel passes in silence.
    expect(h.bars()).toEqual([{ text: '无法读取所选图片', color: colors.warning, ms: 4000 }]);

    const choosing = sheet.controller.chooseVoice();
    const picker = topProps(h, CHARACTER_OVERLAYS.voicePicker);
    expect(picker.current).toBe('zh_female_peiqi_uranus_bigtts');
    // Does what tapping a row in the picker does: onPick gives the value first, then the overlay
    // closes without a result.
    picker.onPick('zh_male_haoyun_moon_bigtts');
    h.s()._closeOverlay(h.top()!.id);
    await choosing;
    expect(_voiceLabel(sheet.form().voice)).toBe('好运（阳光男声）');
  });
});

describe('the model dialog', () => {
  it('offers the ten models with their marks and closes with a slug, a preview ask or nothing', async () => {
    const h = characterHarness(server);
    // With a limit of 4096, the two models listed at 8192 are too large for the device.
    h.store.setState({ _gpuMaxTexture: 4096, _modelMaxDims: { alexia: 8192, icegirl: 8192 } });
    const sheet = openSheet(h);

    // Opens the dialog, closes it with the given result and returns the props it was opened with,
    // so currentSlug below is the choice made before.
    const choose = async (result: string | undefined) => {
      const choosing = sheet.controller.chooseModel();
      const dialog = topProps(h, CREATION_OVERLAYS.modelSelect);
      h.s()._closeOverlay(h.top()!.id, result);
      await choosing;
      return dialog;
    };
    const first = await choose('alexia');
    expect(first.currentSlug).toBe('');
    // The marks follow the order of _modelChoices, with false at the two oversized models.
    expect(first.compatible).toEqual(
      _modelChoices.map((m) => !['alexia', 'icegirl'].includes(m.slug)),
    );
    expect(_modelLabel(sheet.form().model)).toBe('亚莉');
    // Closing without a result keeps the earlier choice; the dialog had opened on alexia, set by
    // the call before.
    expect((await choose(undefined)).currentSlug).toBe('alexia');
    expect(sheet.form().model).toBe('alexia');
    expect(sheetOpen(h)).toBe(true);
  });
});

describe('the draft through a preview', () => {
  it('keeps all five fields across previews, and the stage returns to its model once', async () => {
    const h = characterHarness(server);
    // Starts with a selected character and an empty catalogue, which the selector then loads.
    // Leaving the preview later returns the stage to this character's model.
    h.store.setState({ _selectedCharacter: 'female.2', _characters: [] });
    await h.s()._showCharacterSelector();
    await h.until(() => h.s()._characters.length > 0, 'the catalogue');
    // Stays pending while the sheet is open and is awaited below, once the preview has taken over.
    const tapped = h.s()._onCreateTileTap();
    const first = topProps(h, CREATION_OVERLAYS.sheet).controller;
    const name = uniqueName();
    first.edit({ name, dialogue: corpus() });
    h.platform.queuePick({ name: 'me.png', bytes: PNG });
    await first.pickAvatar();
    const voicing = first.chooseVoice();
    topProps(h, CHARACTER_OVERLAYS.voicePicker).onPick('zh_male_qingse_moon_bigtts');
    h.s()._closeOverlay(h.top()!.id);
    await voicing;

    // A preview asked for with no model chosen starts at "nova2".
    const asking = first.chooseModel();
    h.s()._closeOverlay(h.top()!.id, '__preview__:');
    await asking;
    await tapped;
    // Asking for a preview closes the model dialog and the sheet beneath it, leaving the stage
    // free.
    expect(h.s()._overlays).toEqual([]);
    expect(h.s()).toMatchObject({
      _isPreviewMode: true,
      _previewFromCreate: true,
      _previewIndex: 0,
    });
    expect(h.commands.at(-1)).toBe(loadModelCommand('nova2'));

    // Leaving reopens the sheet as it was; the next ask previews the chosen model.
    h.commands.length = 0;
    const leaving = h.s()._exitPreviewMode();
    // The sheet is reopened after a frame, so nothing would appear without this flush.
    h.platform.clock.flushFrames();
    await h.until(() => sheetOpen(h), 'the reopened sheet');
    const second = topProps(h, CREATION_OVERLAYS.sheet).controller;
    // busy and ownModel are checked on their own and parsedCount is set aside; the five draft
    // fields remain for an exact comparison.
    const { busy, ownModel, parsedCount: _count, ...kept } = second.state.getState();
    expect(busy).toBe(false);
    expect(ownModel).toBeNull();
    expect(kept).toEqual({
      name,
      dialogue: corpus(),
      voice: 'zh_male_qingse_moon_bigtts',
      model: '',
      avatar: first.state.getState().avatar,
    });
    expect(kept.avatar?.name).toBe('me.png');
    // The list was emptied before leaving, so one entry means the stage went back to its model in
    // a single load.
    expect(h.commands).toEqual([loadModelCommand('allium')]);

    const again = second.chooseModel();
    h.s()._closeOverlay(h.top()!.id, 'majo');
    await again;
    const ask = second.chooseModel();
    h.s()._closeOverlay(h.top()!.id, '__preview__:majo');
    await ask;
    // The first exit resolves now, because the sheet it had reopened was closed by the second
    // preview.
    await leaving;
    // majo is at index 9, the last of the ten models counted from 0.
    expect(h.s()).toMatchObject({ _isPreviewMode: true, _draftModel: 'majo', _previewIndex: 9 });

    // Browse, then create from the reopened sheet: the stage is back on its model, loaded once.
    h.s()._stepPreviewModel(-1);
    // The second step back, from 9 to 7. Browsing does not touch the draft, so the reopened sheet
    // still has majo.
    h.s()._stepPreviewModel(-1);
    h.commands.length = 0;
    const leavingAgain = h.s()._exitPreviewMode();
    h.platform.clock.flushFrames();
    await h.until(() => sheetOpen(h), 'the sheet once more');
    expect(h.commands).toEqual([loadModelCommand('allium')]);
    const third = topProps(h, CREATION_OVERLAYS.sheet).controller;
    expect(third.state.getState()).toMatchObject({ name, model: 'majo' });
    await third.submit();
    await leavingAgain;
    h.platform.clock.flushFrames();
    await h.until(() => h.s()._characters.some((c) => c.name === name), 'the reloaded catalogue');
    expect(h.s()._isPreviewMode).toBe(false);
    // Still the single load from leaving the preview: the creation and the reloaded catalogue did
    // not load the stage's model again.
    expect(h.commands).toEqual([loadModelCommand('allium')]);
  });
});

describe('an outcome the sheet was not there for', () => {
  /** From the selector: fills a sheet, starts the creation (held), hands over to the preview. */
  async function createThenPreview(h: CharacterHarness, name: string) {
    await h.listAs('alice');
    // Set before the submit, so the creation is still open when the preview takes over.
    const held = h.hold('POST /api/characters/create');
    const tapped = h.s()._onCreateTileTap();
    const first = topProps(h, CREATION_OVERLAYS.sheet).controller;
    first.edit({ name, dialogue: corpus() });
    const submitted = first.submit();
    await h.until(() => h.paths().includes('POST /api/characters/create'), 'the creation sent');
    const asking = first.chooseModel();
    h.s()._closeOverlay(h.top()!.id, '__preview__:');
    await asking;
    await tapped;
    expect(h.s()._isPreviewMode).toBe(true);
    // Wrapped in an object: an async function that returned the bare promise would wait for it,
    // and the submit cannot end before the test calls release.
    return { held, submitted };
  }

  const leavePreview = async (h: CharacterHarness) => {
    // Pending for as long as the reopened sheet is open, and returned inside an object for the
    // same reason as the submit above.
    const leaving = h.s()._exitPreviewMode();
    h.platform.clock.flushFrames();
    // A success already in closes the reopened sheet at once.
    await h.until(() => sheetOpen(h) || h.bars().length > 0, 'the reopened sheet');
    return { leaving };
  };

  // Crosses two outcomes with two moments. Either way the sheet that sent the request is gone, and
  // the reopened one has to tell the user.
  it.each<[string, 'during' | 'after', boolean]>([
    ['a success that came during the preview', 'during', true],
    ['a success that comes after it', 'after', true],
    ['a refusal that came during the preview', 'during', false],
    ['a refusal that comes after it', 'after', false],
  ])('%s is shown by the reopened sheet', async (_case, when, succeeds) => {
    const h = characterHarness(server);
    const name = uniqueName();
    if (!succeeds) {
      // Set before the request goes out; the hold delays the moment the app sees this refusal.
      await server.fault({ path: '/api/characters/create', status: 409, body: { error: '不巧' } });
    }
    const { held, submitted } = await createThenPreview(h, name);
    if (when === 'during') {
      held.release();
      await submitted;
      // Nobody is there to see it yet.
      expect(h.bars()).toEqual([]);
    }
    const { leaving } = await leavePreview(h);
    if (when === 'after') {
      const reopened = topProps(h, CREATION_OVERLAYS.sheet).controller;
      // The reopened sheet takes over the creation still under way and is busy from the start,
      // though it did not send it.
      expect(reopened.state.getState().busy).toBe(true);
      held.release();
      await submitted;
    }
    await h.until(() => h.bars().length > 0, 'the outcome');
    if (succeeds) {
      await leaving;
      expect(h.bars()).toEqual([{ text: '创建成功！', color: colors.success, ms: 1000 }]);
      expect(sheetOpen(h)).toBe(false);
      // The catalogue reload waits for the frame after the sheet closes, as onCreated does in the
      // table tests.
      h.platform.clock.flushFrames();
      await h.until(() => h.s()._characters.some((c) => c.name === name), 'the reloaded catalogue');
    } else {
      expect(h.bars()).toEqual([{ text: '创建失败: 不巧', color: colors.error, ms: 4000 }]);
      const reopened = topProps(h, CREATION_OVERLAYS.sheet).controller;
      expect(reopened.state.getState()).toMatchObject({ busy: false, name });
      // A refusal leaves the sheet open, so it must be closed before the wait for leaving can end.
      await closeSheet(h, reopened, 'discard');
      await leaving;
    }
  });

  it('goes with the draft when the account is left', async () => {
    const h = characterHarness(server);
    const { held, submitted } = await createThenPreview(h, uniqueName());
    // Clears the draft while the answer is still held; the outcome that comes afterwards has
    // nothing left to belong to.
    h.s()._clearDraft();
    held.release();
    await submitted;
    // Not awaited, since it would settle at the sheet's closing. The new sheet is neither busy nor
    // told of the old outcome.
    void h.s()._showCreateCharacterSheetWithDraft();
    await settle();
    expect(topProps(h, CREATION_OVERLAYS.sheet).controller.state.getState().busy).toBe(false);
    expect(h.bars()).toEqual([]);
  });

  it('is not shown by a sheet opened afresh, nor twice', async () => {
    const h = characterHarness(server);
    const { held, submitted } = await createThenPreview(h, uniqueName());
    held.release();
    await submitted;
    await leavePreview(h);
    await h.until(() => h.bars().length > 0, 'the outcome');
    // The next preview-free opening knows nothing of it.
    void h.s()._showCreateCharacterSheetWithDraft();
    expect(topProps(h, CREATION_OVERLAYS.sheet).controller.state.getState().busy).toBe(false);
    await Promise.resolve();
    // One success bar, from the reopened sheet; the sheet opened after it adds no second one.
    expect(h.bars().map((b) => b.text)).toEqual(['创建成功！']);
  });

  it.each<[string, 'wait' | 'drop', number]>([
    ['a time-out', 'wait', 120_000],
    ['a connection lost on the way back', 'drop', 0],
  ])(
    'a retry after %s is told the name exists, finds the character and calls it made',
    async (_case, how, wait) => {
      const h = characterHarness(server);
      await h.listAs('alice');
      const name = uniqueName();
      // The request does reach the server and the character is made, but the app gets no answer:
      // it either waits in vain or loses the connection.
      h.lost.set('POST /api/characters/create', how);
      const sheet = openSheet(h);
      sheet.controller.edit({ name, dialogue: corpus() });
      const first = sheet.controller.submit();
      if (wait) {
        await h.until(() => h.sent.length >= 1, 'the creation sent');
        await h.platform.clock.advance(wait);
      }
      await first;
      // The app cannot know whether the creation worked, so it reports a problem and keeps the
      // sheet open for another try.
      expect(h.bars().map((b) => b.text)).toEqual([expect.stringMatching(/^创建异常: /)]);
      expect(sheetOpen(h)).toBe(true);

      h.lost.clear();
      await sheet.controller.submit();
      // The second attempt is told the name is taken. The app then fetches the list, finds the
      // character there and concludes that its first attempt had made it.
      expect(h.paths().slice(-2)).toEqual([
        'POST /api/characters/create',
        `GET /api/characters/list`,
      ]);
      expect(
        h
          .bars()
          .map((b) => b.text)
          .at(-1),
      ).toBe('创建成功！');
      expect(sheetOpen(h)).toBe(false);
      h.platform.clock.flushFrames();
      await Promise.resolve();
      // Submitted twice, reported once.
      expect(sheet.calls.created).toBe(1);
    },
  );

  it('an "already exists" for a name the catalogue showed before the unsure attempt stays a failure', async () => {
    const h = characterHarness(server);
    await h.listAs('alice');
    const name = uniqueName();
    await server.postJson('/api/characters/create', {
      name,
      dialogue: Array(20).fill('一句话').join('\n'),
      user_id: 'alice',
    });
    // Puts the name into the app's catalogue before the first attempt, so a later "already exists"
    // cannot be taken as proof that the attempt worked.
    await h.s()._loadCharacters();
    h.offline.add('POST /api/characters/create');
    const sheet = openSheet(h);
    sheet.controller.edit({ name, dialogue: corpus() });
    await sheet.controller.submit();
    expect(h.bars().map((b) => b.text)).toEqual([expect.stringMatching(/^创建异常: /)]);
    h.offline.clear();
    await sheet.controller.submit();
    // The newer outcome replaces the one before.
    expect(h.bars().map((b) => b.text)).toEqual([`创建失败: 已经有名为「${name}」的角色了`]);
    // The creation is the last request: with the name known beforehand, no look at the list
    // follows as it does after a lost answer.
    expect(h.paths().at(-1)).toBe('POST /api/characters/create');
  });
});

describe('picked pictures', () => {
  const tempFiles = (h: CharacterHarness) =>
    [...h.platform.files.data.keys()].filter((k) => k.startsWith('/data/cache/'));
  // A picture the draft may keep lives outside the temporary folder the start-up sweeps.
  const draftFiles = (h: CharacterHarness) =>
    [...h.platform.files.data.keys()].filter((k) => k.startsWith('/data/documents/draft_'));
  // Picks one after the other, each pick replacing the one before, so n picks leave n - 1 replaced
  // pictures.
  const pick = async (controller: CreateCharacterController, h: CharacterHarness, n: number) => {
    for (let i = 0; i < n; i += 1) {
      h.platform.queuePick({ name: `p${i}.png`, bytes: PNG });
      await controller.pickAvatar();
    }
  };

  // The last number is how many pictures remain: the shown one when the draft is kept or the
  // sheets are closed from outside, none after discarding or creating.
  it.each<[string, 'keep' | 'discard' | 'create' | 'closeAll', number]>([
    ['closed, keeping the draft', 'keep', 1],
    ['closed, discarding it', 'discard', 0],
    ['after a creation', 'create', 0],
    ['when every sheet closes (a logout)', 'closeAll', 1],
  ])('replaced ones are deleted once the sheet is %s', async (_case, how, left) => {
    const h = characterHarness(server);
    await h.listAs('alice');
    const sheet = openSheet(h);
    await pick(sheet.controller, h, 2);
    expect(tempFiles(h)).toEqual([]);
    // The replaced picture is still on the disk while the sheet is open; the clearing comes with
    // its closing.
    expect(draftFiles(h)).toHaveLength(2);
    const shown = sheet.form().avatar?.path;
    if (how === 'create') {
      sheet.controller.edit({ name: uniqueName(), dialogue: corpus() });
      await sheet.controller.submit();
      expect(h.bars().map((b) => b.text)).toEqual(['创建成功！']);
    } else if (how === 'closeAll') h.s()._closeAllOverlays();
    else await closeSheet(h, sheet.controller, how);
    // Waits for the count, as the deletion may still be running when the sheet has closed.
    await h.until(() => draftFiles(h).length === left, 'the pictures deleted');
    // One remaining file is not enough: it has to be the picture shown last, not the one it
    // replaced.
    if (left === 1) expect(draftFiles(h)).toEqual([shown]);
  });

  it('a discarded sheet keeps its picture until the creation still uploading it is done', async () => {
    const h = characterHarness(server);
    await h.listAs('alice');
    const held = h.hold('POST /api/characters/upload_avatar');
    const sheet = openSheet(h);
    await pick(sheet.controller, h, 1);
    sheet.controller.edit({ name: uniqueName(), dialogue: corpus() });
    const done = sheet.controller.submit();
    await closeSheet(h, sheet.controller, 'discard');
    await settle();
    // The upload under way still needs the file, so discarding alone must not delete it.
    expect(draftFiles(h)).toHaveLength(1);
    held.release();
    await done;
    await h.until(() => draftFiles(h).length === 0, 'the picture deleted');
  });

  it('the draft’s picture stays through the preview and goes when the reopened sheet discards it', async () => {
    const h = characterHarness(server);
    h.store.setState({ _selectedCharacter: 'female.2' });
    const tapped = h.s()._onCreateTileTap();
    const first = topProps(h, CREATION_OVERLAYS.sheet).controller;
    await pick(first, h, 2);
    const asking = first.chooseModel();
    h.s()._closeOverlay(h.top()!.id, '__preview__:');
    await asking;
    await tapped;
    await settle();
    // Two were picked, and the handover to the preview has already removed the replaced one; what
    // is left is the draft's picture.
    expect(draftFiles(h)).toEqual([h.s()._draftAvatar?.path]);

    const leaving = h.s()._exitPreviewMode();
    h.platform.clock.flushFrames();
    await h.until(() => sheetOpen(h), 'the reopened sheet');
    const reopened = topProps(h, CREATION_OVERLAYS.sheet).controller;
    expect(reopened.state.getState().avatar?.path).toBe(draftFiles(h)[0]);
    await closeSheet(h, reopened, 'discard');
    await leaving;
    await h.until(() => draftFiles(h).length === 0, 'the picture deleted');
  });

  it('a picture picked after the sheet closed is deleted; the draft’s outlives leaving the account', async () => {
    const h = characterHarness(server);
    const sheet = openSheet(h);
    h.platform.queuePick({ name: 'late.png', bytes: PNG });
    // Started and not awaited, so the sheet closes before the picture arrives and no form is left
    // to own it.
    const picking = sheet.controller.pickAvatar();
    await closeSheet(h, sheet.controller, 'discard');
    await picking;
    await h.until(() => draftFiles(h).length === 0, 'the late picture deleted');

    const second = openSheet(h);
    await pick(second.controller, h, 1);
    await closeSheet(h, second.controller, 'keep');
    // Lets the delay pass after which the draft is saved, so the account is left with a saved
    // draft.
    await h.platform.clock.advance(DRAFT_SAVE_DELAY_MS);
    h.s()._clearDraft();
    await settle();
    // Clearing the draft empties the store's field but leaves the picture's file on the disk.
    expect(draftFiles(h)).toHaveLength(1);
    expect(h.s()._draftAvatar).toBeNull();
  });
});
