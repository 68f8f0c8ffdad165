import { makeHarness } from '../../test/storeHarness';
import { chatMessagesKey } from '../app/settings';
import { CHARACTER_PALETTE, type CharacterRecord } from '../characters/charactersSlice';
import { settle } from '../platform/testing/fakeClock';
import { type ChatMessage } from './chatSlice';

const user = (content: string): ChatMessage => ({ role: 'user', content });
const assistant = (content: string): ChatMessage => ({ role: 'assistant', content });

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

/** A request answer the test lets through when it wants to. */
type Gate = { promise: Promise<void>; open(): void };
function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

const record = (slug: string, name: string, model: string): CharacterRecord => ({
  slug,
  name,
  series: '',
  color: CHARACTER_PALETTE.pink,
  animation: {},
  live2d_slug: model,
});
const CATALOGUE = [record('female.1', '星诺', 'nova2'), record('female.2', '紫菀', 'allium')];

/**
 * A logged-in home state over a fake server whose answers can be held per path
 * ("POST /api/chat" → gate). Replies of the companion echo the message.
 */
function setup(userId = 'alice') {
  const gates = new Map<string, Gate>();
  const routes: Record<string, (body: Record<string, unknown>) => Response> = {
    'POST /api/chat': (body) => json({ response: `回答:${String(body.message)}` }),
    'POST /api/persona/set': () => json({ ok: true }),
    'GET /api/voice/default': () => json({ voice_type: 'zh_female_v2' }),
    'GET /api/memory/status': () => json({ base: '星诺' }),
  };
  const h = makeHarness(
    { defaultChatUrl: 'https://companion.test/api/chat' },
    {
      fetch: async (url, init) => {
        const method = init.method ?? 'GET';
        const key = `${method} ${new URL(url).pathname}`;
        const raw = init.body ? new TextDecoder().decode(init.body as Uint8Array) : '{}';
        await gates.get(key)?.promise;
        const route = routes[key];
        return route ? route(JSON.parse(raw) as Record<string, unknown>) : json({}, 404);
      },
    },
  );
  h.store.setState({
    _mounted: true,
    _isGuest: false,
    _userId: userId,
    _displayName: userId,
    _soundEnabled: false,
    _characters: CATALOGUE,
  });
  const hold = (key: string) => {
    const g = gate();
    gates.set(key, g);
    return g;
  };
  const storedOf = (character: string, id = userId): unknown => {
    const text = h.platform.prefs.data.get(chatMessagesKey(character, id));
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { ...h, routes, hold, storedOf, s: () => h.store.getState() };
}

describe('a character switch and a message in flight', () => {
  const OLD = { 星诺: [assistant('星诺的旧话')], 紫菀: [assistant('紫菀的旧话')] };
  const EXCHANGE = [user('新消息'), assistant('回答:新消息')];

  /**
   * A user on 星诺 with both histories stored and 星诺's shown, and a switch to 紫菀 that
   * stops at each of its steps until `next()` lets it on.
   */
  async function switchingFromXingnuo() {
    const h = setup();
    for (const [c, list] of Object.entries(OLD)) {
      h.platform.prefs.data.set(chatMessagesKey(c, 'alice'), JSON.stringify(list));
    }
    h.store.setState({ _selectedCharacter: '星诺' });
    await h.s()._loadMessages();
    expect(h.s()._messages).toEqual(OLD.星诺);

    const persona = h.hold('POST /api/persona/set');
    const voice = h.hold('GET /api/voice/default');
    const status = h.hold('GET /api/memory/status');
    const read = gate();
    const getItem = h.platform.prefs.getItem.bind(h.platform.prefs);
    h.platform.prefs.getItem = async (key) => {
      if (key === chatMessagesKey('紫菀', 'alice')) await read.promise;
      return getItem(key);
    };
    let switched: Promise<void> | null = null;
    // From each point of the switch to the next.
    const steps: Array<() => Promise<void>> = [
      async () => {
        switched = h.s()._selectCharacter('紫菀');
        await h.platform.clock.advance(400);
      },
      () => h.platform.clock.advance(300),
      async () => persona.open(),
      async () => voice.open(),
      async () => status.open(),
      async () => {
        read.open();
        await switched;
      },
    ];
    let at = 0;
    const next = async () => {
      await steps[at]();
      at += 1;
      await settle();
    };
    return { ...h, next, at: () => at, switched: () => switched };
  }

  // Where in the switch the message is sent and its reply arrives.
  const POINTS = [
    'before the switch',
    'under the cover',
    'while the persona is set',
    'while the voice is fetched',
    'while the affinity is read',
    'while 紫菀’s history is read',
    'after the switch',
  ];
  const CASES = POINTS.slice(0, -1).flatMap((sent, i) =>
    POINTS.slice(i).map((reply, j) => ({ sent, reply, sendAt: i, replyAt: i + j })),
  );

  it.each(CASES)(
    'sent $sent, answered $reply: each history stays under its own key',
    async ({ sendAt, replyAt }) => {
      const h = await switchingFromXingnuo();
      const chat = h.hold('POST /api/chat');
      // Until the new history is read, the one shown (and sent from) is 星诺's.
      const owner = sendAt < 5 ? '星诺' : '紫菀';
      const other = owner === '星诺' ? '紫菀' : '星诺';
      let sent: Promise<void> | null = null;
      for (let point = 0; point < POINTS.length; point += 1) {
        if (point === sendAt) {
          h.s()._setChatInput('新消息');
          sent = h.s()._sendMessage();
          await settle();
          expect(h.s()._messages).toEqual([...(sendAt < 5 ? OLD.星诺 : []), user('新消息')]);
          expect(h.storedOf('紫菀')).toEqual(OLD.紫菀);
        }
        if (point === replyAt) {
          chat.open();
          await settle();
        }
        if (point < POINTS.length - 1) await h.next();
      }
      await Promise.all([h.switched(), sent]);
      await settle();

      expect(h.storedOf(owner)).toEqual([...OLD[owner], ...EXCHANGE]);
      expect(h.storedOf(other)).toEqual(OLD[other]);
      expect(h.s()._selectedCharacter).toBe('紫菀');
      expect(h.s()._messages).toEqual(h.storedOf('紫菀'));
      // The screen and its key still agree: the next line goes under 紫菀 only.
      const zw = h.storedOf('紫菀') as ChatMessage[];
      const xn = h.storedOf('星诺');
      h.s()._setChatInput('第二条');
      await h.s()._sendMessage();
      await settle();
      expect(h.storedOf('紫菀')).toEqual([...zw, user('第二条'), assistant('回答:第二条')]);
      expect(h.storedOf('星诺')).toEqual(xn);
    },
  );

  it('a message sent after the switch joins the new character’s history', async () => {
    const h = await switchingFromXingnuo();
    for (let i = 0; i < 6; i += 1) await h.next();
    h.s()._setChatInput('新消息');
    await h.s()._sendMessage();
    await settle();
    expect(h.storedOf('紫菀')).toEqual([...OLD.紫菀, ...EXCHANGE]);
    expect(h.storedOf('星诺')).toEqual(OLD.星诺);
  });

  it.each([
    ['a failure', null, OLD.星诺],
    ['a server error', 'status', [...OLD.星诺, user('新消息'), assistant('API Error: 500')]],
  ] as const)(
    '%s answered after the switch is recorded in the history it was sent from',
    async (_name, kind, expected) => {
      const h = await switchingFromXingnuo();
      const chat = h.hold('POST /api/chat');
      h.routes['POST /api/chat'] = () => {
        if (kind === null) throw new TypeError('fetch failed');
        return json({ error: 'x' }, 500);
      };
      h.s()._setChatInput('新消息');
      const sent = h.s()._sendMessage();
      for (let i = 0; i < 6; i += 1) await h.next();
      chat.open();
      await sent;
      await settle();
      expect(h.storedOf('星诺')).toEqual(expected);
      expect(h.storedOf('紫菀')).toEqual(OLD.紫菀);
      expect(h.s()._messages).toEqual(OLD.紫菀);
      if (kind === null) expect(h.s()._chatInput).toBe('新消息');
    },
  );
});

describe('history per account', () => {
  const SECRET = [user('alice 的秘密'), assistant('我会保密')];

  it.each([
    ['a guest', 'default', 'chat_messages_星诺'],
    ['nobody (empty id)', '', 'chat_messages_星诺'],
    ['an account', 'alice', 'chat_messages_星诺@alice'],
  ])('%s (%p) keeps its history under %p', (_name, userId, key) => {
    expect(chatMessagesKey('星诺', userId)).toBe(key);
  });

  it('another account on the same phone sees its own history, not the previous one’s', async () => {
    const h = setup('alice');
    h.store.setState({ _selectedCharacter: '星诺' });
    await h.s()._loadMessages();
    h.s()._setChatInput('alice 的秘密');
    await h.s()._sendMessage();
    await settle();
    expect(h.storedOf('星诺', 'alice')).toEqual([
      user('alice 的秘密'),
      assistant('回答:alice 的秘密'),
    ]);

    await h.s()._doLogout();
    await settle();
    expect(h.s()._messages).toEqual([]);
    // bob logs in.
    h.store.setState({ _userId: 'bob', _isGuest: false, _displayName: 'bob' });
    await settle();
    expect(h.s()._messages).toEqual([]);
    h.s()._setChatInput('我是 bob');
    await h.s()._sendMessage();
    await settle();
    expect(h.storedOf('星诺', 'bob')).toEqual([user('我是 bob'), assistant('回答:我是 bob')]);
    // alice comes back to her own history.
    h.store.setState({ _userId: 'alice' });
    await settle();
    expect(h.s()._messages).toEqual([user('alice 的秘密'), assistant('回答:alice 的秘密')]);
  });

  it('a history under the old key moves once, to the first account that loads it', async () => {
    const h = setup('alice');
    h.platform.prefs.data.set('chat_messages_星诺', JSON.stringify(SECRET));
    h.store.setState({ _selectedCharacter: '星诺' });
    await h.s()._loadMessages();
    expect(h.s()._messages).toEqual(SECRET);
    expect(h.storedOf('星诺', 'alice')).toEqual(SECRET);
    expect(h.platform.prefs.data.has('chat_messages_星诺')).toBe(false);

    h.store.setState({ _userId: 'bob' });
    await settle();
    expect(h.s()._messages).toEqual([]);
    expect(h.platform.prefs.data.has(chatMessagesKey('星诺', 'bob'))).toBe(false);
  });

  it('keeps the old key when the moved copy cannot be written', async () => {
    const h = setup('alice');
    h.platform.prefs.data.set('chat_messages_星诺', JSON.stringify(SECRET));
    h.store.setState({ _selectedCharacter: '星诺' });
    h.platform.prefs.failNext('setItem');
    await h.s()._loadMessages();
    expect(h.s()._messages).toEqual(SECRET);
    expect(JSON.parse(h.platform.prefs.data.get('chat_messages_星诺') ?? 'null')).toEqual(SECRET);
    expect(h.platform.logs).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\[Messages\] move error: /)]),
    );
  });

  it('a guest keeps reading and writing the old key', async () => {
    const h = setup('default');
    h.platform.prefs.data.set('chat_messages_星诺', JSON.stringify(SECRET));
    h.store.setState({ _selectedCharacter: '星诺', _isGuest: true });
    await h.s()._loadMessages();
    expect(h.s()._messages).toEqual(SECRET);
    h.s()._setChatInput('还在');
    await h.s()._sendMessage();
    await settle();
    expect(h.storedOf('星诺', 'default')).toEqual([
      ...SECRET,
      user('还在'),
      assistant('回答:还在'),
    ]);
    expect([...h.platform.prefs.data.keys()].filter((k) => k.includes('@'))).toEqual([]);
  });
});

describe('a character recorded by its slug or by its name', () => {
  it.each([
    ['the slug', 'female.1', '星诺'],
    ['the name', '星诺', 'female.1'],
  ])('a history stored under %s is found by the other, and moves to it', async (_n, from, to) => {
    const h = setup();
    const lines = [assistant('以前的话')];
    h.platform.prefs.data.set(chatMessagesKey(from, 'alice'), JSON.stringify(lines));
    h.store.setState({ _selectedCharacter: to });
    await h.s()._loadMessages();
    expect(h.s()._messages).toEqual(lines);
    expect(h.storedOf(to)).toEqual(lines);
    expect(h.storedOf(from)).toBeUndefined();
  });

  it('a history of its own key is not replaced by the other one', async () => {
    const h = setup();
    h.platform.prefs.data.set(chatMessagesKey('female.1', 'alice'), JSON.stringify([user('旧')]));
    h.platform.prefs.data.set(chatMessagesKey('星诺', 'alice'), JSON.stringify([user('新')]));
    h.store.setState({ _selectedCharacter: '星诺' });
    await h.s()._loadMessages();
    expect(h.s()._messages).toEqual([user('新')]);
    expect(h.storedOf('female.1')).toEqual([user('旧')]);
  });

  it("a guest's history under the slug is found by the name", async () => {
    const h = setup('default');
    h.store.setState({ _isGuest: true });
    h.platform.prefs.data.set('chat_messages_female.1', JSON.stringify([user('访客')]));
    h.store.setState({ _selectedCharacter: '星诺' });
    await h.s()._loadMessages();
    expect(h.s()._messages).toEqual([user('访客')]);
  });
});
