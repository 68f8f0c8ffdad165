import { startTestServer, type TestServer } from '../../server/src/testing';
import { type Harness, makeHarness, writeSettings } from '../../test/storeHarness';
import { chatMessagesKey } from '../app/settings';
import { settle } from '../platform/testing/fakeClock';
import {
  CHAT_MESSAGE_MAX,
  type ChatMessage,
  CLOSED_WHILE_WAITING,
  MESSAGE_TOO_LONG,
  readRemembered,
} from './chatSlice';
import { HistoryJson, StoredHistory } from './historyJson';
import { lineNotesKey } from './lineNotes';
import { lineFingerprint, lineTimesKey } from './lineTimes';
import { _stripActionTags } from './replyCleaning';

const CHARACTER = 'lan';
const KEY = chatMessagesKey(CHARACTER, 'alice');
const NOTES_KEY = lineNotesKey(KEY);
const NETWORK_ERROR = '网络连接失败，请检查网络后重试';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => server.clearFaults());

type Sent = { url: string; headers: Record<string, string>; body: unknown };

// Called as each request leaves, before it is handed on.
let onRequest: (() => void) | null = null;
// While set, requests that leave wait for it before they reach the server.
let heldUntil: Promise<void> | null = null;
afterEach(() => {
  onRequest = null;
  heldUntil = null;
});

/** A logged-in home state on the stand-in server; records the requests it makes. */
function setup(fields: Record<string, unknown> = {}) {
  const sent: Sent[] = [];
  const h = makeHarness(
    { defaultChatUrl: `${server.url}/api/chat`, apiToken: server.token },
    {
      fetch: (url, init) => {
        const body =
          typeof init.body === 'object' && init.body
            ? new TextDecoder().decode(init.body as Uint8Array)
            : '';
        sent.push({
          url,
          headers: init.headers as Record<string, string>,
          body: body ? JSON.parse(body) : null,
        });
        onRequest?.();
        const held = heldUntil;
        return held === null ? fetch(url, init) : held.then(() => fetch(url, init));
      },
    },
  );
  h.store.setState({
    _mounted: true,
    _isGuest: false,
    _userId: 'alice',
    _displayName: '爱丽丝',
    _selectedCharacter: CHARACTER,
    // Replies are not spoken, so the exchange makes no speech requests of its own.
    _soundEnabled: false,
    ...fields,
  });
  return { ...h, sent };
}

function stored(h: Harness): unknown {
  const text = h.platform.prefs.data.get(KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

function flags(h: Harness) {
  const s = h.store.getState();
  return { _isSending: s._isSending, _awaitingReply: s._awaitingReply, _chatInput: s._chatInput };
}

/** The edits made to the history's own text (its times beside it are edited too). */
const historyEdits = (h: Harness) => h.platform.prefs.edits.filter((e) => e.endsWith(` ${KEY}`));

const barTexts = (h: Harness) => h.store.getState()._messageBars.map((b) => b.text);

/** What the stand-in companion answers to a message (it answers the same every time). */
async function companionReply(message: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/chat`, {
    method: 'POST',
    headers: server.jsonHeaders,
    body: JSON.stringify({ message, user_id: 'alice', display_name: '爱丽丝' }),
  });
  return (await res.json()) as Record<string, unknown>;
}

const user = (content: string): ChatMessage => ({ role: 'user', content });
const assistant = (content: string): ChatMessage => ({ role: 'assistant', content });

describe('_sendMessage outcomes', () => {
  it('status 200: posts the typed text with the token, appends the cleaned reply and stores both', async () => {
    // A message whose stand-in reply carries a direction, so the cleaning shows.
    let message = '';
    let reply: Record<string, unknown> = {};
    for (const candidate of ['你好', '你好呀', '今天天气不错', '我想听故事', '在吗', '晚上好']) {
      reply = await companionReply(candidate);
      message = candidate;
      if (_stripActionTags(reply.response as string) !== reply.response) break;
    }
    expect(_stripActionTags(reply.response as string)).not.toBe(reply.response);
    const h = setup({ _chatInput: message });
    await h.store.getState()._sendMessage();
    await settle();

    const expected = [user(message), assistant(_stripActionTags(reply.response as string))];
    expect(h.store.getState()._messages).toEqual(expected);
    expect(stored(h)).toEqual(expected);
    expect(flags(h)).toEqual({ _isSending: false, _awaitingReply: false, _chatInput: '' });
    expect(barTexts(h)).toEqual([]);
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].url).toBe(`${server.url}/api/chat`);
    expect(h.sent[0].headers).toMatchObject({
      'X-API-Token': server.token,
      'Content-Type': 'application/json',
    });
    expect(h.sent[0].body).toEqual({ message, user_id: 'alice', display_name: '爱丽丝' });
  });

  it('the request leaves before anything else the press does: the line, the field, the save', async () => {
    const h = setup({ _chatInput: '先发出去' });
    const before = { messages: [] as ChatMessage[], field: '', sending: true, writes: 0 };
    onRequest = () => {
      const s = h.store.getState();
      before.messages = s._messages;
      before.field = s._chatInput;
      before.sending = s._isSending;
      before.writes = h.platform.prefs.data.size;
    };
    const sending = h.store.getState()._sendMessage();
    // All of it in the press's own step: by its end the line is drawn and the field empty.
    expect(h.sent).toHaveLength(1);
    expect(h.store.getState()._messages).toEqual([user('先发出去')]);
    expect(flags(h)).toEqual({ _isSending: true, _awaitingReply: true, _chatInput: '' });
    expect(before).toEqual({ messages: [], field: '先发出去', sending: false, writes: 0 });
    await sending;
    await settle();
    expect(stored(h)).toEqual(h.store.getState()._messages);
  });

  type Outcome = {
    name: string;
    fault: Record<string, unknown>;
    messages: ChatMessage[];
    /** The typed text is back in the field and the network error shows. */
    restored: boolean;
  };
  it.each<Outcome>([
    {
      name: 'a body that is not JSON',
      fault: { status: 200, body: '{"response": "半截' },
      messages: [],
      restored: true,
    },
    {
      name: 'a JSON body that is not an object',
      fault: { status: 200, body: '["你好"]' },
      messages: [],
      restored: true,
    },
    {
      name: 'a dropped connection',
      fault: { drop: true },
      messages: [],
      restored: true,
    },
    {
      name: '"response" of the wrong type, before anything was appended',
      fault: { status: 200, body: { response: 42 } },
      messages: [],
      restored: true,
    },
    {
      name: '"script" of the wrong type, after the assistant entry was appended',
      fault: { status: 200, body: { response: '【微笑】好呀', script: 'wave' } },
      messages: [user('在吗？'), assistant('好呀')],
      restored: true,
    },
    {
      name: '"personality_action" of the wrong type, after the assistant entry was appended',
      fault: { status: 200, body: { response: '好呀|action: nod|', personality_action: ['nod'] } },
      messages: [user('在吗？'), assistant('好呀')],
      restored: true,
    },
    {
      name: 'a reply without "response"',
      fault: { status: 200, body: { action: 'wave' } },
      messages: [user('在吗？'), assistant('No response')],
      restored: false,
    },
    {
      name: 'a reply whose "response" is null',
      fault: { status: 200, body: { response: null } },
      messages: [user('在吗？'), assistant('No response')],
      restored: false,
    },
  ])('$name', async ({ fault, messages, restored }) => {
    await server.fault({ path: '/api/chat', ...fault });
    const h = setup({ _chatInput: '在吗？' });
    await h.store.getState()._sendMessage();
    await settle();

    expect(h.store.getState()._messages).toEqual(messages);
    expect(stored(h)).toEqual(messages);
    expect(flags(h)).toEqual({
      _isSending: false,
      _awaitingReply: false,
      _chatInput: restored ? '在吗？' : '',
    });
    expect(barTexts(h)).toEqual(restored ? [NETWORK_ERROR] : []);
    expect(h.platform.logs.some((l) => l.startsWith('Send error: '))).toBe(restored);
  });

  it.each([
    ['status 500 with an empty body', { status: 500, body: '' }, '服务器出错了，请稍后再试'],
    [
      'the server’s own Chinese error',
      { status: 400, body: { error: '消息太长了，请控制在4000字以内' } },
      '消息太长了，请控制在4000字以内',
    ],
    ['an error that is not text', { status: 403, body: { error: 7 } }, '服务器拒绝了请求'],
    [
      'an HTML error page',
      { status: 502, body: '<html>bad gateway</html>' },
      '服务器出错了，请稍后再试',
    ],
    ['an unusual status', { status: 418, body: { error: '  ' } }, '服务器拒绝了请求（418）'],
  ])(
    'a refusal (%s) marks the user line, adds nothing as the character’s',
    async (_n, fault, reason) => {
      await server.fault({ path: '/api/chat', ...fault });
      const h = setup({ _chatInput: '在吗？', _messages: [assistant('早')] });
      await h.store.getState()._sendMessage();
      await settle();
      const s = h.store.getState();
      expect(s._messages).toEqual([assistant('早'), user('在吗？')]);
      expect([...s._failedLines.entries()]).toEqual([[s._messages[1], reason]]);
      // The history keeps only its own entries; the mark is stored beside it.
      expect(stored(h)).toEqual([assistant('早'), user('在吗？')]);
      expect(JSON.parse(h.platform.prefs.data.get(NOTES_KEY) ?? 'null')).toEqual({
        failed: [{ index: 1, content: '在吗？', reason }],
      });
      expect(flags(h)).toEqual({ _isSending: false, _awaitingReply: false, _chatInput: '' });
      expect(barTexts(h)).toEqual([]);
      expect(h.platform.logs).not.toContainEqual(expect.stringMatching(/^Send error/));
    },
  );

  it('a refused line is still marked after a reload, and a retry sends the same text again', async () => {
    await server.fault({ path: '/api/chat', status: 500, body: '', times: 1 });
    const first = setup({ _chatInput: '再说一遍' });
    await first.store.getState()._sendMessage();
    await settle();

    const again = setup();
    for (const [k, v] of first.platform.prefs.data) again.platform.prefs.data.set(k, v);
    await again.store.getState()._loadMessages();
    const [line] = again.store.getState()._messages;
    expect(again.store.getState()._failedLines.get(line)).toBe('服务器出错了，请稍后再试');

    await again.store.getState()._retryMessage(line);
    await settle();
    const s = again.store.getState();
    expect(again.sent.map((r) => (r.body as { message: string }).message)).toEqual(['再说一遍']);
    expect(s._messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(s._messages[0]).toEqual(user('再说一遍'));
    expect(s._failedLines.size).toBe(0);
    expect(again.platform.prefs.data.has(NOTES_KEY)).toBe(false);
    expect((stored(again) as ChatMessage[]).map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('a retry while another exchange is out does nothing; an unmarked line is not resent', async () => {
    await server.fault({ path: '/api/chat', status: 500, body: '', times: 1 });
    const h = setup({ _chatInput: '一' });
    await h.store.getState()._sendMessage();
    await settle();
    const [failed] = h.store.getState()._messages;
    await server.fault({ path: '/api/chat', delayMs: 200, times: 1 });
    h.store.getState()._setChatInput('二');
    const out = h.store.getState()._sendMessage();
    await settle();
    await h.store.getState()._retryMessage(failed);
    expect(h.store.getState()._messages[0]).toBe(failed);
    expect(h.platform.logs).toContain('[Send] retry skipped: an exchange or a switch is under way');
    await out;
    await settle();
    const before = h.sent.length;
    await h.store.getState()._retryMessage(h.store.getState()._messages[1]);
    expect(h.sent).toHaveLength(before);
  });

  it('notes that no longer match their place are dropped on load', async () => {
    const h = setup();
    h.platform.prefs.data.set(KEY, JSON.stringify([user('甲'), assistant('乙'), user('丙')]));
    h.platform.prefs.data.set(
      NOTES_KEY,
      JSON.stringify({
        failed: [
          { index: 0, content: '不是甲', reason: 'x' },
          { index: 1, content: '乙', reason: 'y' },
          { index: 2, content: '丙', reason: 'z' },
          { index: 9, content: '丙', reason: 'w' },
          'junk',
        ],
      }),
    );
    await h.store.getState()._loadMessages();
    const s = h.store.getState();
    expect([...s._failedLines.entries()]).toEqual([[s._messages[2], 'z']]);

    h.platform.prefs.data.set(NOTES_KEY, '{not json');
    await h.store.getState()._loadMessages();
    expect(h.store.getState()._messages).toHaveLength(3);
  });

  it.each([
    [CHAT_MESSAGE_MAX, true],
    [CHAT_MESSAGE_MAX + 1, false],
  ])('a message of %i characters goes out: %p', async (length, sent) => {
    const text = '长'.repeat(length);
    const h = setup({ _chatInput: text });
    await h.store.getState()._sendMessage();
    await settle();
    expect(h.sent).toHaveLength(sent ? 1 : 0);
    expect(barTexts(h)).toEqual(sent ? [] : [MESSAGE_TOO_LONG]);
    expect(h.store.getState()._chatInput).toBe(sent ? '' : text);
    expect(h.store.getState()._messages).toHaveLength(sent ? 2 : 0);
  });

  it('a time-out after 15 s restores the text and removes the user entry', async () => {
    // The server holds the answer back in real time; the fake clock passes the 15 s at once.
    const hold = 500;
    await server.fault({ path: '/api/chat', delayMs: hold });
    const h = setup({ _chatInput: '慢一点' });
    const done = h.store.getState()._sendMessage();
    await settle();
    // While the reply is awaited: the entry is shown and stored, the field is empty.
    expect(h.store.getState()._messages).toEqual([user('慢一点')]);
    expect(stored(h)).toEqual([user('慢一点')]);
    expect(flags(h)).toEqual({ _isSending: true, _awaitingReply: true, _chatInput: '' });

    await h.platform.clock.advance(14_999);
    expect(h.store.getState()._awaitingReply).toBe(true);
    await h.platform.clock.advance(1);
    await done;
    await settle();
    expect(h.store.getState()._messages).toEqual([]);
    expect(stored(h)).toEqual([]);
    expect(flags(h)).toEqual({ _isSending: false, _awaitingReply: false, _chatInput: '慢一点' });
    expect(barTexts(h)).toEqual([NETWORK_ERROR]);
    expect(h.platform.logs.find((l) => l.startsWith('Send error: '))).toMatch(/Timeout/);
    // Let the server's held answer run out, so nothing is left running after the suite.
    await new Promise((resolve) => setTimeout(resolve, hold));
  });

  it('a failure keeps the earlier history and stores it whole', async () => {
    await server.fault({ path: '/api/chat', drop: true });
    const earlier = [user('早'), assistant('早上好')];
    const h = setup({ _chatInput: '还在吗', _messages: earlier });
    await h.store.getState()._sendMessage();
    await settle();
    expect(h.store.getState()._messages).toEqual(earlier);
    expect(stored(h)).toEqual(earlier);
  });

  it('a second send while one runs is refused and changes nothing', async () => {
    await server.fault({ path: '/api/chat', delayMs: 300 });
    const h = setup({ _chatInput: '第一条' });
    const first = h.store.getState()._sendMessage();
    await settle();
    h.store.getState()._setChatInput('第二条');
    await h.store.getState()._sendMessage();
    expect(h.platform.logs).toContain('[Send] Already in progress, skip');
    expect(h.store.getState()._messages).toEqual([user('第一条')]);
    expect(flags(h)).toEqual({ _isSending: true, _awaitingReply: true, _chatInput: '第二条' });

    await first;
    await settle();
    expect(h.store.getState()._messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(h.sent).toHaveLength(1);
    expect(flags(h)).toEqual({ _isSending: false, _awaitingReply: false, _chatInput: '第二条' });
  });

  it('with no character selected shows the toast, keeps the text and sends nothing', async () => {
    const h = setup({ _selectedCharacter: '', _chatInput: '你好' });
    await h.store.getState()._sendMessage();
    expect(barTexts(h)).toEqual(['请先在设置中选择一个角色']);
    expect(flags(h)).toEqual({ _isSending: false, _awaitingReply: false, _chatInput: '你好' });
    expect(h.store.getState()._messages).toEqual([]);
    expect(h.platform.prefs.data.size).toBe(0);
    expect(h.sent).toHaveLength(0);
  });

  it('an empty field does nothing', async () => {
    const h = setup({ _chatInput: '' });
    await h.store.getState()._sendMessage();
    expect(flags(h)).toEqual({ _isSending: false, _awaitingReply: false, _chatInput: '' });
    expect(h.sent).toHaveLength(0);
    expect(h.store.getState()._messages).toEqual([]);
  });
});

describe('a line whose answer is awaited', () => {
  /** Holds the requests that leave from now on back until the returned release is called. */
  function holdAnswers(): () => void {
    let release = () => {};
    heldUntil = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  /** A new store over what `h` has stored, as the app is after a reload. */
  async function reloaded(h: Harness) {
    const again = setup();
    for (const [k, v] of h.platform.prefs.data) again.platform.prefs.data.set(k, v);
    await again.store.getState()._loadMessages();
    await settle();
    return again;
  }

  const notes = (h: Harness): unknown => {
    const text = h.platform.prefs.data.get(NOTES_KEY);
    return text === undefined ? null : JSON.parse(text);
  };

  it('is marked pending beside the history as it is stored; a reload before the answer shows it as not sent, and 重试 sends it again', async () => {
    const release = holdAnswers();
    const h = setup({ _chatInput: '等等我' });
    const out = h.store.getState()._sendMessage();
    await settle();
    expect(stored(h)).toEqual([user('等等我')]);
    expect(notes(h)).toEqual({ pending: [{ index: 0, content: '等等我' }] });
    // The request still left before any of it.
    expect(h.sent).toHaveLength(1);

    const again = await reloaded(h);
    const [line] = again.store.getState()._messages;
    expect(again.store.getState()._messages).toEqual([user('等等我')]);
    expect([...again.store.getState()._failedLines.entries()]).toEqual([
      [line, CLOSED_WHILE_WAITING],
    ]);
    // From then on a plain "not sent" mark.
    expect(notes(again)).toEqual({
      failed: [{ index: 0, content: '等等我', reason: CLOSED_WHILE_WAITING }],
    });

    // The first run's answer, when it comes after all, takes its mark away.
    release();
    await out;
    await settle();
    expect((stored(h) as ChatMessage[]).map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(notes(h)).toBeNull();

    heldUntil = null;
    await again.store.getState()._retryMessage(line);
    await settle();
    const s = again.store.getState();
    expect(again.sent.map((r) => (r.body as { message: string }).message)).toEqual(['等等我']);
    expect(s._messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(s._failedLines.size).toBe(0);
    expect(notes(again)).toBeNull();
    expect((await reloaded(again)).store.getState()._failedLines.size).toBe(0);
  });

  type End = {
    name: string;
    fault?: Record<string, unknown>;
    /** Done while the answer is held back. */
    meanwhile?: (h: Harness) => Promise<void> | void;
    notes: unknown;
    roles: string[];
  };
  it.each<End>([
    { name: 'a reply', notes: null, roles: ['user', 'assistant'] },
    {
      name: 'a refusal',
      fault: { status: 503, body: { error: '服务器繁忙' } },
      notes: { failed: [{ index: 0, content: '在吗', reason: '服务器繁忙' }] },
      roles: ['user'],
    },
    { name: 'a dropped connection', fault: { drop: true }, notes: null, roles: [] },
    {
      name: 'a reply after the history was read again meanwhile',
      meanwhile: (h) => h.store.getState()._loadMessages(),
      notes: null,
      roles: ['user', 'assistant'],
    },
    {
      name: 'a reply after another account logged in',
      meanwhile: (h) => h.store.setState({ _userId: 'bob', _session: 99 }),
      notes: null,
      roles: ['user', 'assistant'],
    },
    {
      name: 'a refusal after another account logged in',
      fault: { status: 400, body: { error: '不行' } },
      meanwhile: (h) => h.store.setState({ _userId: 'bob', _session: 99 }),
      notes: { failed: [{ index: 0, content: '在吗', reason: '不行' }] },
      roles: ['user'],
    },
  ])('$name ends the pending mark', async ({ fault, meanwhile, notes: after, roles }) => {
    if (fault) await server.fault({ path: '/api/chat', ...fault });
    const release = holdAnswers();
    const h = setup({ _chatInput: '在吗' });
    const out = h.store.getState()._sendMessage();
    await settle();
    expect(notes(h)).toEqual({ pending: [{ index: 0, content: '在吗' }] });
    await meanwhile?.(h);
    await settle();
    // A read of the history while its answer is awaited does not take it for not sent.
    if (h.store.getState()._userId === 'alice')
      expect(h.store.getState()._failedLines.size).toBe(0);
    release();
    await out;
    await settle();
    expect(notes(h)).toEqual(after);
    expect(((stored(h) as ChatMessage[] | undefined) ?? []).map((m) => m.role)).toEqual(roles);
    const again = await reloaded(h);
    expect([...again.store.getState()._failedLines.values()]).toEqual(
      after === null ? [] : [(after as { failed: Array<{ reason: string }> }).failed[0].reason],
    );
  });

  it('a pending mark on a line a reply follows (the run ended between the two writes) is read as answered', async () => {
    const h = setup();
    h.platform.prefs.data.set(KEY, JSON.stringify([user('甲'), assistant('乙'), user('丙')]));
    h.platform.prefs.data.set(
      NOTES_KEY,
      JSON.stringify({
        pending: [
          { index: 0, content: '甲' },
          { index: 2, content: '丙' },
          { index: 3, content: '丁' },
        ],
      }),
    );
    await h.store.getState()._loadMessages();
    const s = h.store.getState();
    expect([...s._failedLines.entries()]).toEqual([[s._messages[2], CLOSED_WHILE_WAITING]]);
  });
});

describe('_sendMessage test commands', () => {
  it.each([
    ['test wave', 'wave'],
    ['  test   wave  ', 'wave'],
    ['\u3000test nod\u0085', 'nod'],
    ['test look left', 'look left'],
  ])('%j runs the test command %j and sends nothing', async (typed, command) => {
    const commands: string[] = [];
    const h = setup({
      _chatInput: typed,
      _triggerTestAction: async (c: string) => {
        commands.push(c);
      },
    });
    await h.store.getState()._sendMessage();
    await settle();
    expect(commands).toEqual([command]);
    expect(flags(h)).toEqual({ _isSending: false, _awaitingReply: false, _chatInput: '' });
    expect(h.store.getState()._messages).toEqual([]);
    expect(stored(h)).toBeUndefined();
    expect(h.sent).toHaveLength(0);
  });

  it('runs even with no character selected', async () => {
    const commands: string[] = [];
    const h = setup({
      _selectedCharacter: '',
      _chatInput: 'test wave',
      _triggerTestAction: async (c: string) => {
        commands.push(c);
      },
    });
    await h.store.getState()._sendMessage();
    expect(commands).toEqual(['wave']);
    expect(flags(h)).toEqual({ _isSending: false, _awaitingReply: false, _chatInput: '' });
    expect(barTexts(h)).toEqual([]);
    expect(h.sent).toHaveLength(0);
  });

  it('a command word the character has no gesture for is sent as a message; a known one still plays', async () => {
    // A stand-in character with gestures; its history key is not the one the other tests read.
    const h = setup({ _chatInput: ' test 你好 ', _selectedCharacter: 'female.1' });
    const scripts: string[] = [];
    h.store.setState({ _vrmController: { runJavaScript: (js: string) => void scripts.push(js) } });
    await h.store.getState()._sendMessage();
    await settle();
    const chat = h.sent.filter((r) => r.url.endsWith('/api/chat'));
    expect(chat.map((r) => (r.body as { message: string }).message)).toEqual([' test 你好 ']);
    expect(h.store.getState()._messages[0]).toEqual(user(' test 你好 '));
    expect(barTexts(h)).toEqual([]);

    h.store.getState()._setChatInput('test wave');
    await h.store.getState()._sendMessage();
    await settle();
    expect(h.sent.filter((r) => r.url.endsWith('/api/chat'))).toHaveLength(1);
    expect(scripts.some((js) => js.includes("playPersonalityAction('wave'"))).toBe(true);
  });

  it.each(['test', 'Test wave', 'TEST wave', 'testwave', 'test ', '   ', ' 你好 '])(
    '%j is an ordinary message, sent exactly as typed',
    async (typed) => {
      const commands: string[] = [];
      const h = setup({
        _chatInput: typed,
        _triggerTestAction: async (c: string) => {
          commands.push(c);
        },
      });
      await h.store.getState()._sendMessage();
      await settle();
      expect(commands).toEqual([]);
      expect(h.sent.map((s) => (s.body as { message: string }).message)).toEqual([typed]);
      expect(h.store.getState()._messages[0]).toEqual(user(typed));
      expect(h.store.getState()._messages).toHaveLength(2);
    },
  );
});

describe('_sendMessage speech hand-off', () => {
  type Spoken = [string, string, unknown, unknown, unknown];
  it.each<[string, Record<string, unknown>, Spoken]>([
    [
      'every cue given',
      {
        response: '【微笑】你好',
        text_for_tts: '你好呀',
        action: 'wave',
        script: { duration: 1200 },
        expression: 'happy',
        personality_action: { action: 'wave' },
      },
      ['你好呀', 'wave', { duration: 1200 }, 'happy', { action: 'wave' }],
    ],
    [
      'no speech text: the uncleaned reply',
      { response: '（轻声）晚安' },
      ['（轻声）晚安', '', null, null, null],
    ],
    ['no reply at all', {}, ['No response', '', null, null, null]],
    [
      'null cues',
      { response: '嗯', action: null, script: null, expression: null },
      ['嗯', '', null, null, null],
    ],
  ])('%s', async (_name, body, spoken) => {
    await server.fault({ path: '/api/chat', status: 200, body });
    const calls: unknown[][] = [];
    const h = setup({
      _chatInput: '你好',
      _speak: async (...args: unknown[]) => {
        // Speech runs inside the exchange: a second send is still refused.
        expect(h.store.getState()._isSending).toBe(true);
        calls.push(args);
      },
    });
    await h.store.getState()._sendMessage();
    expect(calls).toEqual([spoken]);
    expect(h.platform.logs).toContain(
      `[Send] reply action: ${spoken[1]}, personality action: ${spoken[4] ? 'yes' : 'no'}`,
    );
    expect(h.store.getState()._isSending).toBe(false);
  });
});

describe('scrolling after a send', () => {
  it('jumps the expanded history to its newest entry after the frame, twice per exchange', async () => {
    await server.fault({ path: '/api/chat', status: 200, body: { response: '好' } });
    const h = setup({ _chatInput: '你好', _chatExpanded: true });
    const scrolls: boolean[] = [];
    h.store.getState()._attachChatScroller({ scrollToEnd: (animated) => scrolls.push(animated) });
    await h.store.getState()._sendMessage();
    expect(scrolls).toEqual([]);
    h.platform.clock.flushFrames();
    expect(scrolls).toEqual([false, false]);
  });

  it('does not scroll the collapsed history; the long press scrolls with animation', async () => {
    const h = setup({ _messages: [user('a'), assistant('b')] });
    const scrolls: boolean[] = [];
    const detach = h.store
      .getState()
      ._attachChatScroller({ scrollToEnd: (animated) => scrolls.push(animated) });
    h.store.getState()._scrollToBottom();
    h.platform.clock.flushFrames();
    expect(scrolls).toEqual([]);

    h.store.getState()._toggleChatExpanded();
    expect(h.store.getState()._chatExpanded).toBe(true);
    h.platform.clock.flushFrames();
    expect(scrolls).toEqual([true]);

    detach();
    h.store.getState()._scrollToBottom();
    h.platform.clock.flushFrames();
    expect(scrolls).toEqual([true]);
    h.store.getState()._toggleChatExpanded();
    expect(h.store.getState()._chatExpanded).toBe(false);
  });
});

describe('_loadMessages', () => {
  type Load = {
    name: string;
    stored: string | null;
    before: ChatMessage[];
    after: ChatMessage[];
    log: RegExp | null;
  };
  it.each<Load>([
    { name: 'nothing stored', stored: null, before: [user('x')], after: [user('x')], log: null },
    {
      name: 'a stored list',
      stored: JSON.stringify([user('早'), assistant('早上好')]),
      before: [user('x')],
      after: [user('早'), assistant('早上好')],
      log: /^\[Messages\] loaded 2 messages for lan$/,
    },
    {
      name: 'extra keys are dropped',
      stored: JSON.stringify([{ role: 'user', content: '早', at: 1 }]),
      before: [],
      after: [user('早')],
      log: /^\[Messages\] loaded 1 messages for lan$/,
    },
    {
      name: 'an empty list',
      stored: '[]',
      before: [user('x')],
      after: [],
      log: /^\[Messages\] loaded 0 messages for lan$/,
    },
    {
      name: 'JSON that is not a list leaves the history',
      stored: '{"role":"user"}',
      before: [user('x')],
      after: [user('x')],
      log: /^\[Messages\] loaded 1 messages for lan$/,
    },
    {
      name: 'text that is not JSON',
      stored: '[{"role"',
      before: [user('x')],
      after: [user('x')],
      log: /^\[Messages\] load error: /,
    },
    {
      name: 'an entry without text content fails the whole load',
      stored: JSON.stringify([user('早'), { role: 'assistant', content: 5 }]),
      before: [user('x')],
      after: [user('x')],
      log: /^\[Messages\] load error: .*entry 1/,
    },
    {
      name: 'an entry that is not an object',
      stored: JSON.stringify(['早']),
      before: [],
      after: [],
      log: /^\[Messages\] load error: /,
    },
  ])('$name', async ({ stored: text, before, after, log }) => {
    const h = setup({ _messages: before });
    if (text !== null) h.platform.prefs.data.set(KEY, text);
    h.platform.prefs.data.set(chatMessagesKey('other', 'alice'), JSON.stringify([user('别的')]));
    await h.store.getState()._loadMessages();
    expect(h.store.getState()._messages).toEqual(after);
    const lines = h.platform.logs.filter((l) => l.startsWith('[Messages]'));
    if (log === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringMatching(log)]);
  });

  it('a failing preferences store is logged and changes nothing', async () => {
    const h = setup({ _messages: [user('x')] });
    h.platform.prefs.failNext('getItem');
    await h.store.getState()._loadMessages();
    expect(h.store.getState()._messages).toEqual([user('x')]);
    expect(h.platform.logs).toEqual(['[Messages] load error: Error: getItem failed']);
  });

  it('drops a history read for a character that is no longer selected', async () => {
    const h = setup();
    h.platform.prefs.data.set(KEY, JSON.stringify([user('旧的')]));
    const load = h.store.getState()._loadMessages();
    h.store.setState({ _selectedCharacter: 'other' });
    await load;
    expect(h.store.getState()._messages).toEqual([]);
  });
});

describe('_saveMessages', () => {
  it('writes the shown history under its own key and logs a failing store', async () => {
    const h = setup({ _messages: [user('早')] });
    await h.store.getState()._saveMessages();
    expect(stored(h)).toEqual([user('早')]);

    h.store.setState({ _messages: [user('早'), assistant('好')] });
    h.platform.prefs.failNext('setItem');
    await h.store.getState()._saveMessages();
    expect(stored(h)).toEqual([user('早')]);
    expect(h.store.getState()._messages).toEqual([user('早'), assistant('好')]);
    expect(h.platform.logs).toEqual(['[Messages] save error: Error: setItem failed']);

    // The history shown is still lan's when another character is selected: it is saved as
    // lan's, never under the other character's key.
    h.store.setState({ _selectedCharacter: 'other' });
    await h.store.getState()._saveMessages();
    expect(stored(h)).toEqual([user('早'), assistant('好')]);
    expect(h.platform.prefs.data.has(chatMessagesKey('other', 'alice'))).toBe(false);
  });

  it('folds saves that wait behind a running write into one write of the newest lines', async () => {
    const h = setup({ _messages: [user('一')] });
    const prefs = h.platform.prefs;
    const setItem = prefs.setItem;
    const writes: unknown[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    prefs.setItem = async (key, value) => {
      writes.push(JSON.parse(value));
      if (writes.length === 1) await held;
      return setItem(key, value);
    };
    const first = h.store.getState()._saveMessages();
    await settle();
    const later: Promise<void>[] = [];
    for (const lines of [
      [user('一'), assistant('二')],
      [user('一'), assistant('二'), user('三')],
    ]) {
      h.store.setState({ _messages: lines });
      later.push(h.store.getState()._saveMessages());
    }
    release();
    await Promise.all([first, ...later]);
    expect(writes).toEqual([[user('一')], [user('一'), assistant('二'), user('三')]]);
    expect(stored(h)).toEqual([user('一'), assistant('二'), user('三')]);
  });

  it.each([
    ['answered', null, (reply: string) => [user('你好'), assistant(reply)]],
    ['dropped', { drop: true }, () => []],
  ])(
    "sends the chat request at once and stores the user's line beside it, the exchange %s",
    async (_case, fault, expected) => {
      if (fault) await server.fault({ path: '/api/chat', ...fault });
      const h = setup({ _chatInput: '你好' });
      const prefs = h.platform.prefs;
      const setItem = prefs.setItem;
      const editItem = prefs.editItem;
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const writes: string[] = [];
      prefs.setItem = async (key, value) => {
        writes.push(value);
        await held;
        return setItem(key, value);
      };
      prefs.editItem = async (key, end, whole) => {
        writes.push(end.tail);
        await held;
        return editItem(key, end, whole);
      };
      const sending = h.store.getState()._sendMessage();
      // Made in the press's own task, before anything else the press started can run.
      expect(h.sent).toHaveLength(1);
      expect(h.sent[0].body).toMatchObject({ message: '你好', user_id: 'alice' });
      await settle();
      // Still out alone while the write holding the line is under way.
      expect(h.sent).toHaveLength(1);
      expect(writes.some((w) => w.includes('你好'))).toBe(true);
      expect(stored(h)).toBeUndefined();
      release();
      await sending;
      await h.store.getState()._saveMessages();
      const reply = (await companionReply('你好')).response as string;
      expect(stored(h)).toEqual(expected(_stripActionTags(reply)));
      expect(h.store.getState()._messages).toEqual(expected(_stripActionTags(reply)));
    },
  );

  const OLD = [user('早'), assistant('早上好 "你" \\ 😀'), user('晚安')];
  it.each([
    ['as this version writes it', JSON.stringify(OLD), ['edit', 'edit']],
    ['laid out by an earlier version', JSON.stringify(OLD, null, 2), ['edit', 'edit']],
    // Nothing may follow the closing bracket for the text to grow at its end.
    ['with a line break after it', `${JSON.stringify(OLD)}\n`, ['edit']],
    ['empty', '[]', ['edit', 'edit']],
  ])(
    'a send adds its lines to a stored history %s, and the text reads back as the whole history',
    async (_case, text, edits) => {
      const h = setup({ _chatInput: '你好' });
      h.platform.prefs.data.set(KEY, text);
      await h.store.getState()._loadMessages();
      await h.store.getState()._sendMessage();
      await settle();
      const messages = h.store.getState()._messages;
      expect(messages).toEqual([...JSON.parse(text), user('你好'), assistant(expect.any(String))]);
      expect(stored(h)).toEqual(messages);
      expect(historyEdits(h)).toEqual(edits.map((e) => `${e} ${KEY}`));
      // From the first edit on, exactly what a whole write would have stored.
      if (text === JSON.stringify(OLD) || text.endsWith('\n')) {
        expect(h.platform.prefs.data.get(KEY)).toBe(JSON.stringify(messages));
      }
    },
  );

  it('writes the whole history when the stored text changed behind it or a write failed', async () => {
    const h = setup({ _chatInput: '一' });
    h.platform.prefs.data.set(KEY, JSON.stringify(OLD));
    await h.store.getState()._loadMessages();
    // Another writer (an older tab) left a text of another length: the edit cannot apply.
    h.platform.prefs.data.set(KEY, JSON.stringify([user('别处写的')]));
    await h.store.getState()._sendMessage();
    await settle();
    expect(historyEdits(h)).toEqual([`whole ${KEY}`, `edit ${KEY}`]);
    expect(stored(h)).toEqual(h.store.getState()._messages);

    // A failed write leaves what is stored unknown: the next save is a whole one.
    h.store.setState({ _messages: [...h.store.getState()._messages, user('二')] });
    h.platform.prefs.failNext('setItem');
    await h.store.getState()._saveMessages();
    expect(h.platform.logs).toContain('[Messages] save error: Error: setItem failed');
    h.store.setState({ _messages: [...h.store.getState()._messages, user('三')] });
    h.platform.prefs.edits.length = 0;
    await h.store.getState()._saveMessages();
    expect(historyEdits(h)).toEqual([]);
    expect(h.platform.prefs.data.get(KEY)).toBe(JSON.stringify(h.store.getState()._messages));
  });

  it('stores text that is always exactly the JSON of the history', () => {
    const json = new HistoryJson();
    // The text an edit-applying store ends up with, when each save hands over only the change.
    const known = new StoredHistory();
    let edited = '[]';
    known.read(KEY, [], edited);
    let list: ChatMessage[] = [];
    const texts = ['a', '"引号"', '\\', '\n行', '\u2028', '😀', ''];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let step = 0; step < 300; step += 1) {
      const op = next() % 10;
      if (op < 6)
        list = [
          ...list,
          { role: next() % 2 ? 'user' : 'assistant', content: texts[next() % texts.length] },
        ];
      else if (op < 7) list = list.slice(0, -1);
      else if (op < 8) list = [];
      else if (op < 9) list = list.map((m) => ({ ...m }));
      // op 9: the same list again
      expect(json.stringify(list)).toBe(JSON.stringify(list));
      const end = known.change(KEY, list);
      edited =
        end === null ? JSON.stringify(list) : edited.slice(0, end.length - end.cut) + end.tail;
      known.stored(KEY, list, edited.length);
      expect(edited).toBe(JSON.stringify(list));
    }
  });
});

describe('start-up history load', () => {
  it('reads the history of the character the settings name', async () => {
    const h = setup({ _mounted: false, _selectedCharacter: '' });
    writeSettings(h.platform, { userId: 'alice', selectedCharacter: CHARACTER });
    h.platform.prefs.data.set(KEY, JSON.stringify([user('早'), assistant('早上好')]));
    h.platform.prefs.data.set(chatMessagesKey('', 'alice'), JSON.stringify([user('不对')]));
    await h.store.getState()._startUp();
    await settle();
    expect(h.store.getState()._messages).toEqual([user('早'), assistant('早上好')]);
    expect(h.platform.logs).toContain('[Messages] loaded 2 messages for lan');
  });

  it('reads it again when the after-settings sequence picks the character', async () => {
    // Settings without a character: the server's default or the first catalogue entry is
    // chosen after the first history read. Every candidate gets a history of its own.
    const h = setup({ _mounted: false, _selectedCharacter: '' });
    writeSettings(h.platform, { userId: 'alice' });
    const list = (await (
      await fetch(`${server.url}/api/characters/list?user_id=alice`, {
        headers: server.authHeaders,
      })
    ).json()) as { characters?: Array<{ slug?: string; name?: string }> };
    const candidates = new Set(['蓝染']);
    for (const c of list.characters ?? []) {
      if (c.slug) candidates.add(c.slug);
      if (c.name) candidates.add(c.name);
    }
    for (const c of candidates)
      h.platform.prefs.data.set(chatMessagesKey(c, 'alice'), JSON.stringify([user(`给${c}的`)]));
    h.platform.prefs.data.set(chatMessagesKey('', 'alice'), JSON.stringify([user('不对')]));

    await h.store.getState()._startUp();
    await settle();
    const selected = h.store.getState()._selectedCharacter;
    expect(candidates.has(selected)).toBe(true);
    expect(h.store.getState()._messages).toEqual([user(`给${selected}的`)]);
  });
});

describe('input bar operations', () => {
  it('the microphone gives a light haptic and switches to voice mode; the keyboard button back', () => {
    const h = setup();
    h.store.getState()._enterVoiceMode();
    expect(h.store.getState()._voiceMode).toBe(true);
    expect(h.platform.haptics.calls).toEqual(['light']);
    h.store.getState()._leaveVoiceMode();
    expect(h.store.getState()._voiceMode).toBe(false);
    expect(h.platform.haptics.calls).toEqual(['light', 'selection']);
  });
});

describe('a line’s own actions', () => {
  const HISTORY = [user('一'), assistant('二'), user('三'), assistant('四')];

  it('copies the line’s text, and says so when the clipboard refuses', async () => {
    const h = setup({ _messages: HISTORY });
    await h.store.getState()._copyLine(HISTORY[1]);
    expect(h.platform.clipboard.copied).toEqual(['二']);
    h.platform.clipboard.failNext = new Error('denied');
    await h.store.getState()._copyLine(HISTORY[0]);
    expect(barTexts(h)).toEqual(['已复制', '复制失败']);
    expect(h.platform.logs).toContain('[Chat] copy error: Error: denied');
  });

  it.each([
    ['the character’s line, sound on', 1, true, ['二']],
    ['the character’s line, sound off', 1, false, []],
    ['the user’s line', 0, true, []],
  ])('replays %s', async (_n, index, sound, spoken) => {
    const said: string[] = [];
    const h = setup({
      _messages: HISTORY,
      _soundEnabled: sound,
      _speak: async (text: string) => void said.push(text),
    });
    await h.store.getState()._replayLine(HISTORY[index]);
    expect(said).toEqual(spoken);
    expect(barTexts(h)).toEqual(sound ? [] : ['声音已关闭，打开声音后可重播']);
  });

  it('deletes a line from this phone’s history, and puts it back in its place on undo', async () => {
    const h = setup({ _messages: HISTORY, _failedLines: new Map([[HISTORY[2], '拒绝']]) });
    h.store.getState()._deleteLine(HISTORY[2]);
    await settle();
    expect(h.store.getState()._messages).toEqual([HISTORY[0], HISTORY[1], HISTORY[3]]);
    expect(stored(h)).toEqual([HISTORY[0], HISTORY[1], HISTORY[3]]);
    expect(h.platform.prefs.data.has(NOTES_KEY)).toBe(false);

    h.store.getState()._undoDeleteLine();
    await settle();
    expect(h.store.getState()._messages).toEqual(HISTORY);
    expect(h.store.getState()._failedLines.get(HISTORY[2])).toBe('拒绝');
    expect(stored(h)).toEqual(HISTORY);
    expect(JSON.parse(h.platform.prefs.data.get(NOTES_KEY)!)).toEqual({
      failed: [{ index: 2, content: '三', reason: '拒绝' }],
    });
    expect(h.store.getState()._deletedLine).toBeNull();
  });

  it('the undo lasts 5 s, and not past a switch to another history', async () => {
    const h = setup({ _messages: HISTORY });
    h.store.getState()._deleteLine(HISTORY[0]);
    await h.platform.clock.advance(4999);
    expect(h.store.getState()._deletedLine).not.toBeNull();
    await h.platform.clock.advance(1);
    expect(h.store.getState()._deletedLine).toBeNull();
    h.store.getState()._undoDeleteLine();
    expect(h.store.getState()._messages).toHaveLength(3);

    h.store.getState()._deleteLine(HISTORY[1]);
    h.store.setState({ _selectedCharacter: 'other' });
    await h.store.getState()._loadMessages();
    h.store.getState()._undoDeleteLine();
    expect(h.store.getState()._messages).toEqual([]);
    expect(stored(h)).toEqual([HISTORY[2], HISTORY[3]]);
  });

  it('keeps the line whose reply is awaited', () => {
    const h = setup({ _messages: HISTORY.slice(0, 3), _awaitingReply: true });
    h.store.getState()._deleteLine(HISTORY[2]);
    expect(h.store.getState()._messages).toHaveLength(3);
    expect(h.store.getState()._deletedLine).toBeNull();
  });
});

describe('what the companion remembered', () => {
  it('the facts a message led the server to note go under that line, once', async () => {
    const h = setup({ _chatInput: '我喜欢吃火锅 __plain__', _userId: `noted_${Date.now()}` });
    await h.store.getState()._sendMessage();
    await settle();
    const [line] = h.store.getState()._messages;
    expect(h.store.getState()._rememberedLines.get(line)).toEqual(['喜欢吃火锅']);
    h.store.getState()._setChatInput('我喜欢吃火锅 __plain__');
    await h.store.getState()._sendMessage();
    await settle();
    expect(h.store.getState()._rememberedLines.size).toBe(1);
  });

  it.each<[string, unknown, string[]]>([
    ['a list of texts', ['喜欢猫', '  住在杭州 '], ['喜欢猫', '住在杭州']],
    ['not a list', '喜欢猫', []],
    ['blank and other kinds left out', ['', 3, null, '喜欢狗'], ['喜欢狗']],
    ['long texts cut', ['长'.repeat(80)], [`${'长'.repeat(60)}…`]],
  ])('reads "remembered": %s', (_n, value, expected) => {
    expect(readRemembered({ remembered: value })).toEqual(expected);
  });
});

describe('when each line was written', () => {
  const START = Date.UTC(2026, 11, 20, 8, 0, 0);
  const MINUTE = 60_000;

  /** A new run of the app on the same phone: the stored history and what is kept beside it. */
  async function reloaded(h: Harness) {
    const again = setup({ _userId: h.store.getState()._userId });
    for (const [k, v] of h.platform.prefs.data) again.platform.prefs.data.set(k, v);
    await again.store.getState()._loadMessages();
    return again;
  }
  /** Each shown line with its time, in minutes since the start (null: none known). */
  const timed = (h: Harness) => {
    const s = h.store.getState();
    return s._messages.map((m) => {
      const t = s._lineTimes.get(m);
      return [m.content, t === undefined ? null : (t - START) / MINUTE];
    });
  };
  /** Sends `text` at `minute` and lets the exchange end. */
  async function sendAt(h: Harness, minute: number, text: string) {
    h.platform.clock.set(START + minute * MINUTE);
    h.store.getState()._setChatInput(text);
    await h.store.getState()._sendMessage();
    await settle();
  }

  it('each line takes the store clock’s time as it joins the history; the times are kept beside it, which keeps exactly its two keys', async () => {
    const h = setup();
    await sendAt(h, 0, '早');
    await sendAt(h, 5, '在吗');
    expect(timed(h).map(([, t]) => t)).toEqual([0, 0, 5, 5]);
    const history = stored(h) as Array<Record<string, unknown>>;
    expect(history.every((e) => Object.keys(e).join() === 'role,content')).toBe(true);
    expect(h.platform.prefs.data.has(lineTimesKey(KEY))).toBe(true);
    expect(timed(await reloaded(h))).toEqual(timed(h));
  });

  it.each<[string, (h: Harness) => Promise<void>, Array<[string, number | null]>]>([
    [
      'a line deleted',
      async (h) => h.store.getState()._deleteLine(h.store.getState()._messages[0]),
      [
        ['二', 1],
        ['三', 2],
        ['四', 3],
      ],
    ],
    [
      'a line deleted and put back',
      async (h) => {
        h.store.getState()._deleteLine(h.store.getState()._messages[1]);
        await settle();
        h.store.getState()._undoDeleteLine();
      },
      [
        ['一', 0],
        ['二', 1],
        ['三', 2],
        ['四', 3],
      ],
    ],
    [
      'a refused line sent again',
      async (h) => {
        await server.fault({ path: '/api/chat', status: 500, body: '', times: 1 });
        await sendAt(h, 10, '五');
        h.platform.clock.set(START + 12 * MINUTE);
        await h.store.getState()._retryMessage(h.store.getState()._messages[4]);
      },
      [
        ['一', 0],
        ['二', 1],
        ['三', 2],
        ['四', 3],
        ['五', 12],
        ['reply', 12],
      ],
    ],
    [
      'the user’s line taken back after a failed exchange',
      async (h) => {
        await server.fault({ path: '/api/chat', drop: true, times: 10 });
        await sendAt(h, 10, '五');
      },
      [
        ['一', 0],
        ['二', 1],
        ['三', 2],
        ['四', 3],
      ],
    ],
  ])('%s: every line keeps its own time, after a reload too', async (_case, change, expected) => {
    const h = setup();
    h.platform.prefs.data.set(
      KEY,
      JSON.stringify([user('一'), assistant('二'), user('三'), assistant('四')]),
    );
    h.platform.prefs.data.set(
      lineTimesKey(KEY),
      JSON.stringify(
        [user('一'), assistant('二'), user('三'), assistant('四')].map((m, i) => [
          i,
          START + i * MINUTE,
          lineFingerprint(m),
        ]),
      ),
    );
    await h.store.getState()._loadMessages();
    expect(timed(h)).toEqual([
      ['一', 0],
      ['二', 1],
      ['三', 2],
      ['四', 3],
    ]);
    await change(h);
    await settle();
    const withReply = (rows: ReturnType<typeof timed>) =>
      rows.map(([content, t], i) => [i === 5 ? 'reply' : content, t]);
    expect(withReply(timed(h))).toEqual(expected);
    expect(withReply(timed(await reloaded(h)))).toEqual(expected);
  });

  it('a reply stored for a history no longer shown gets its time there', async () => {
    await server.fault({ path: '/api/chat', delayMs: 200, times: 1 });
    const h = setup();
    h.platform.clock.set(START);
    h.store.getState()._setChatInput('你好');
    const sending = h.store.getState()._sendMessage();
    await settle();
    h.store.setState({ _selectedCharacter: 'other' });
    await h.store.getState()._loadMessages();
    h.platform.clock.set(START + 3 * MINUTE);
    await sending;
    await settle();
    h.store.setState({ _selectedCharacter: CHARACTER });
    await h.store.getState()._loadMessages();
    expect(timed(h).map(([, t]) => t)).toEqual([0, 3]);
  });
});

describe('what the companion remembered, kept beside the history', () => {
  it('shows again after a reload, on its own line also when an earlier line was deleted', async () => {
    const h = setup({ _userId: `kept_${Date.now()}` });
    h.store.getState()._setChatInput('早');
    await h.store.getState()._sendMessage();
    h.store.getState()._setChatInput('我喜欢吃火锅 __plain__');
    await h.store.getState()._sendMessage();
    await settle();
    const again = setup({ _userId: h.store.getState()._userId });
    const copy = async (from: Harness, to: Harness) => {
      for (const [k, v] of from.platform.prefs.data) to.platform.prefs.data.set(k, v);
      await to.store.getState()._loadMessages();
    };
    await copy(h, again);
    const noted = (x: Harness) =>
      x.store.getState()._messages.map((m) => x.store.getState()._rememberedLines.get(m) ?? null);
    expect(noted(again)).toEqual([null, null, ['喜欢吃火锅'], null]);

    again.store.getState()._deleteLine(again.store.getState()._messages[0]);
    await settle();
    const third = setup({ _userId: h.store.getState()._userId });
    await copy(again, third);
    expect(noted(third)).toEqual([null, ['喜欢吃火锅'], null]);
  });
});
