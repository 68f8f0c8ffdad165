/*
 * Drives the store's load, send, character switch and logout against a gated server and in-memory
 * preferences, and checks under which key each line is stored. The rule throughout is that a
 * message belongs to the character and account it was sent from, whatever is on screen when its
 * answer arrives. For the switch tests, gates stop the work at known points and are opened one by
 * one. `settle` follows the actions so that pending promises have run before the state or the
 * stored text is read.
 */
import { gate, gatedHarness, json } from '../../test/gatedServer';
import { chatMessagesKey } from '../app/settings';
import { settle } from '../platform/testing/fakeClock';
import { type ChatMessage, SWITCH_UNDER_WAY } from './chatSlice';
import { lineNotesKey } from './lineNotes';

const user = (content: string): ChatMessage => ({ role: 'user', content });
const assistant = (content: string): ChatMessage => ({ role: 'assistant', content });

const setup = gatedHarness;

describe('a character switch and a message in flight', () => {
  // Each character has one line of its own, so a line that lands in the wrong history is seen at
  // once.
  const OLD = { 星诺: [assistant('星诺的旧话')], 紫菀: [assistant('紫菀的旧话')] };
  // The server's answer repeats the text it was sent after 回答:, which ties a reply to its message.
  const EXCHANGE = [user('新消息'), assistant('回答:新消息')];

  /**
   * A user on 星诺 with both histories stored and 星诺's shown, and a switch to 紫菀 that
   * stops at each of its steps until `next()` lets it on.
   */
  async function switchingFromXingnuo() {
    const h = setup();
    for (const [c, list] of Object.entries(OLD)) {
      // Put straight into the stored data, not through the store, so the load that follows has to
      // find it there.
      h.platform.prefs.data.set(chatMessagesKey(c, 'alice'), JSON.stringify(list));
    }
    h.store.setState({ _selectedCharacter: '星诺' });
    await h.s()._loadMessages();
    expect(h.s()._messages).toEqual(OLD.星诺);

    // The holds must be in place before the switch starts, or its requests would run through
    // without stopping.
    const persona = h.hold('POST /api/persona/set');
    const voice = h.hold('GET /api/voice/default');
    const status = h.hold('GET /api/memory/status');
    const read = gate();
    // The original is bound because it is later called as a plain function and would otherwise
    // lose its `this`.
    const getItem = h.platform.prefs.getItem.bind(h.platform.prefs);
    h.platform.prefs.getItem = async (key) => {
      // Only 紫菀's history waits; reads of other keys go on, so work for 星诺 is not blocked by this
      // gate.
      if (key === chatMessagesKey('紫菀', 'alice')) await read.promise;
      return getItem(key);
    };
    let switched: Promise<void> | null = null;
    // From each point of the switch to the next.
    const steps: Array<() => Promise<void>> = [
      async () => {
        // The promise is kept and not awaited: the switch cannot end before the later steps open
        // its gates, so waiting here would never finish.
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
    // Counts the steps taken, from 0 to 6. There are six steps, so `next` must not be called a
    // seventh time.
    let at = 0;
    const next = async () => {
      await steps[at]();
      at += 1;
      // Lets the switch run on from the gate just opened until it stops at the following one.
      await settle();
    };
    // `switched` is handed out as a function because the promise does not exist until the first
    // step has run.
    return { ...h, next, at: () => at, switched: () => switched };
  }

  // Where in the switch the reply to a message sent before it arrives.
  const POINTS = [
    'before the switch',
    'under the cover',
    'while the persona is set',
    'while the voice is fetched',
    'while the affinity is read',
    'while 紫菀’s history is read',
    'after the switch',
  ];
  // The index of a point is also the number of steps taken to reach it: seven points, with six
  // steps between them.
  const REPLY_CASES = POINTS.map((reply, replyAt) => ({ reply, replyAt }));

  it.each(REPLY_CASES)(
    'sent before the switch, answered $reply: shown and spoken only before it, stored under its own key',
    async ({ replyAt }) => {
      const h = await switchingFromXingnuo();
      // Holds the answer back, so that the test alone decides at which point it arrives.
      const chat = h.hold('POST /api/chat');
      h.s()._setChatInput('新消息');
      const sent = h.s()._sendMessage();
      await settle();
      expect(h.s()._messages).toEqual([...OLD.星诺, user('新消息')]);
      // For `replyAt` 2, two steps have run and the persona request is still held when the chat
      // gate opens; the remaining four steps follow after it.
      for (let point = 0; point < POINTS.length; point += 1) {
        if (point === replyAt) {
          const spokenBefore = h.s()._speakSeq;
          chat.open();
          await settle();
          const before = point === 0;
          // From the first step of the switch on, 星诺's reply is not shown as 紫菀's, nor spoken.
          expect(h.s()._messages.some((m) => m.content === '回答:新消息')).toBe(before);
          // The counter is compared with its value just before the answer, so only speech caused
          // by this reply counts.
          expect(h.s()._speakSeq - spokenBefore).toBe(before ? 1 : 0);
        }
        if (point < POINTS.length - 1) await h.next();
      }
      // Both the switch and the send have to be over before storage is read, or a late write could
      // be missed.
      await Promise.all([h.switched(), sent]);
      await settle();

      // The exchange is complete under 星诺 even when the reply came after the screen had moved on.
      expect(h.storedOf('星诺')).toEqual([...OLD.星诺, ...EXCHANGE]);
      expect(h.storedOf('紫菀')).toEqual(OLD.紫菀);
      expect(h.s()._selectedCharacter).toBe('紫菀');
      expect(h.s()._messages).toEqual(OLD.紫菀);
      // The screen and its key still agree: the next line goes under 紫菀 only.
      h.s()._setChatInput('第二条');
      await h.s()._sendMessage();
      await settle();
      expect(h.storedOf('紫菀')).toEqual([...OLD.紫菀, user('第二条'), assistant('回答:第二条')]);
      expect(h.storedOf('星诺')).toEqual([...OLD.星诺, ...EXCHANGE]);
    },
  );

  // Leaves out the first and last points, where no switch is under way. The slice starts at point
  // 1, hence `i + 1`, which gives the cases 1 to 5.
  it.each(POINTS.slice(1, -1).map((sent, i) => ({ sent, at: i + 1 })))(
    'a message typed $sent waits in the field: the history shown is the one being left',
    async ({ at }) => {
      const h = await switchingFromXingnuo();
      let posted = 0;
      const reply = h.routes['POST /api/chat'];
      // Wraps the route to count the requests and still answers as before, so the later send works
      // normally.
      h.routes['POST /api/chat'] = (body) => {
        posted += 1;
        return reply(body);
      };
      for (let i = 0; i < at; i += 1) await h.next();
      h.s()._setChatInput('新消息');
      await h.s()._sendMessage();
      await settle();
      // Nothing reached the server and the text is still in the field, so the user loses nothing
      // by sending too early.
      expect(posted).toBe(0);
      expect(h.s()._chatInput).toBe('新消息');
      expect(h.s()._messageBars.map((b) => b.text)).toContain(SWITCH_UNDER_WAY);
      expect(h.storedOf('星诺')).toEqual(OLD.星诺);
      // Takes whatever steps are left: for `at` 2, four more.
      while (h.at() < 6) await h.next();
      await settle();
      // Once the switch is through, the same text goes to 紫菀.
      await h.s()._sendMessage();
      // The text was not typed again; it is the one that waited in the field.
      await settle();
      expect(posted).toBe(1);
      expect(h.storedOf('紫菀')).toEqual([...OLD.紫菀, ...EXCHANGE]);
      expect(h.storedOf('星诺')).toEqual(OLD.星诺);
    },
  );

  it('a message sent after the switch joins the new character’s history', async () => {
    const h = await switchingFromXingnuo();
    // Six steps take the switch through to its end.
    for (let i = 0; i < 6; i += 1) await h.next();
    h.s()._setChatInput('新消息');
    await h.s()._sendMessage();
    await settle();
    expect(h.storedOf('紫菀')).toEqual([...OLD.紫菀, ...EXCHANGE]);
    expect(h.storedOf('星诺')).toEqual(OLD.星诺);
  });

  // A request that fails outright takes the line out of the history again, while a server that
  // answers with an error leaves it there with a note.
  it.each([
    ['a failure', null, OLD.星诺],
    ['a server error', 'status', [...OLD.星诺, user('新消息')]],
  ] as const)(
    '%s answered after the switch is recorded in the history it was sent from',
    async (_name, kind, expected) => {
      const h = await switchingFromXingnuo();
      const chat = h.hold('POST /api/chat');
      h.routes['POST /api/chat'] = () => {
        // `fetch` rejects with a `TypeError` when the network fails, and this imitates it.
        if (kind === null) throw new TypeError('fetch failed');
        return json({ error: 'x' }, 500);
      };
      h.s()._setChatInput('新消息');
      const sent = h.s()._sendMessage();
      // The whole switch goes through while the answer is still out.
      for (let i = 0; i < 6; i += 1) await h.next();
      chat.open();
      await sent;
      await settle();
      expect(h.storedOf('星诺')).toEqual(expected);
      expect(h.storedOf('紫菀')).toEqual(OLD.紫菀);
      expect(h.s()._messages).toEqual(OLD.紫菀);
      // After an outright failure the text returns to the field, although another character is now
      // shown.
      if (kind === null) expect(h.s()._chatInput).toBe('新消息');
      // The refusal is kept beside the history it was sent from, on the line it refused.
      const notes = h.platform.prefs.data.get(lineNotesKey(chatMessagesKey('星诺', h.s()._userId)));
      // 星诺 had one stored line, so the refused one has index 1. An outright failure leaves no
      // notes at all.
      expect(notes === undefined ? null : JSON.parse(notes)).toEqual(
        kind === null
          ? null
          : { failed: [{ index: OLD.星诺.length, content: '新消息', reason: 'x' }] },
      );
      // The screen shows 紫菀, so the refusal of 星诺's line must not appear among its failed lines.
      expect(h.s()._failedLines.size).toBe(0);
    },
  );
});

describe('history per account', () => {
  const SECRET = [user('alice 的秘密'), assistant('我会保密')];

  // A guest and an empty id share the plain key; an account adds `@` and its id to it.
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
    // Logging out empties the screen but not the storage, as alice's return below shows.
    expect(h.s()._messages).toEqual([]);
    // bob logs in.
    h.store.setState({ _userId: 'bob', _isGuest: false, _displayName: 'bob' });
    // No load is called by hand: changing `_userId` is enough to bring in that account's history.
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
    // The plain key, without an account, is the one a guest also uses.
    h.platform.prefs.data.set('chat_messages_星诺', JSON.stringify(SECRET));
    h.store.setState({ _selectedCharacter: '星诺' });
    await h.s()._loadMessages();
    expect(h.s()._messages).toEqual(SECRET);
    expect(h.storedOf('星诺', 'alice')).toEqual(SECRET);
    // The old key is gone after the move, so a second account cannot pick up the same history.
    expect(h.platform.prefs.data.has('chat_messages_星诺')).toBe(false);

    h.store.setState({ _userId: 'bob' });
    await settle();
    expect(h.s()._messages).toEqual([]);
    // Finding nothing for bob must not leave an empty entry under his key either.
    expect(h.platform.prefs.data.has(chatMessagesKey('星诺', 'bob'))).toBe(false);
  });

  it('keeps the old key when the moved copy cannot be written', async () => {
    const h = setup('alice');
    h.platform.prefs.data.set('chat_messages_星诺', JSON.stringify(SECRET));
    h.store.setState({ _selectedCharacter: '星诺' });
    // Set after the history was put into the data directly, so the failure falls on the write of
    // the moved copy.
    h.platform.prefs.failNext('setItem');
    await h.s()._loadMessages();
    expect(h.s()._messages).toEqual(SECRET);
    // The old entry may be removed only once the copy is written; in the other order this failure
    // would lose the history.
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
    // No key with `@` means that nothing was moved to an account while the guest was using it.
    expect([...h.platform.prefs.data.keys()].filter((k) => k.includes('@'))).toEqual([]);
  });
});

describe('a character recorded by its slug or by its name', () => {
  // `female.1` and 星诺 are the same character, so each row stores under one and selects by the
  // other.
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
    // The history is moved and not copied, so one character does not end up with two that drift
    // apart.
    expect(h.storedOf(from)).toBeUndefined();
  });

  // With both keys filled, the selected one wins and the other is left untouched, neither merged
  // nor deleted.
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
    // A guest's key has no account part, so the search by the other identifier has to work without
    // one too.
    h.platform.prefs.data.set('chat_messages_female.1', JSON.stringify([user('访客')]));
    h.store.setState({ _selectedCharacter: '星诺' });
    await h.s()._loadMessages();
    expect(h.s()._messages).toEqual([user('访客')]);
  });
});
