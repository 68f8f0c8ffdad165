/*
 * Drives the home store through logouts and logins while a request of the account that left is
 * still unanswered, and checks where the late answer lands. Held routes let a test pick the
 * moment: it starts an action as alice, logs out, usually logs in as bob, then opens the gate and
 * awaits the old promise. What bob sees must not change, while a chat answer still settles alice's
 * own stored history. The second group applies the same order to previews, sheets, character
 * switches and loads.
 */
import { gatedHarness, json } from '../../test/gatedServer';
import { type HomeState } from '../app/homeStore';
import { canSend } from '../chat/canSend';
import { type ChatMessage } from '../chat/chatSlice';
import { type MemoryPanelProps } from '../memory/memorySlice';
import { settle } from '../platform/testing/fakeClock';

/**
 * Used only in a not.toContain check, so it has to match the app's wording exactly. If the two
 * drift apart, that check passes without testing anything.
 */
const NETWORK_ERROR_TEXT = '网络连接失败，请检查网络后重试';

const user = (content: string): ChatMessage => ({ role: 'user', content });
const assistant = (content: string): ChatMessage => ({ role: 'assistant', content });

/** alice on 星诺 with her history read; passwords of alice and bob remembered on the phone. */
async function aliceOnXingnuo() {
  const h = gatedHarness('alice');
  h.platform.secure.data.set('pwd_alice', 'alice123');
  h.platform.secure.data.set('pwd_bob', 'bob12345');
  // The character is set before the history is read, because histories are kept per character and
  // account, as the storedOf('星诺', 'alice') lookups below show.
  h.store.setState({ _selectedCharacter: '星诺', _savedAccounts: ['alice', 'bob'] });
  await h.s()._loadMessages();
  /** The settings panel's "退出账户", then bob through "免密" on the login form. */
  const logOutAndInAsBob = async () => {
    await h.s()._doLogout();
    await settle();
    h.s()._openAuthForm(false);
    // Only the name is edited. The password comes from the pwd_bob entry put into secure storage
    // above, so that entry is a precondition of this helper.
    h.s()._editAuth({ _username: 'bob' });
    await h.s()._loginWithStoredPassword();
    await settle();
    // Stops a test right here if bob's login failed; otherwise checks such as an empty message
    // list could pass with nobody logged in.
    expect(h.s()._userId).toBe('bob');
  };
  return { ...h, logOutAndInAsBob };
}

describe('an exchange of one account, answered after another has logged in', () => {
  const OUTCOMES = [
    {
      outcome: 'no connection',
      // Throwing stands for a fetch that never reached the server, as opposed to the 500 below,
      // which is a real answer. Here the line stored before sending is taken out again, so the
      // expected history is empty.
      answer: (): Response => {
        throw new TypeError('fetch failed');
      },
      stored: [],
    },
    {
      outcome: 'a reply',
      answer: () => json({ response: 'alice 的回答' }),
      stored: [user('A的私密消息'), assistant('alice 的回答')],
    },
    {
      outcome: 'a server error',
      answer: () => json({ error: 'x' }, 500),
      // Refused: the line stays, marked beside the history, and nothing is the character's.
      stored: [user('A的私密消息')],
    },
  ];
  const WHEN = ['on the login page', 'after bob has logged in'] as const;
  // Crosses the three outcomes with the two moments, giving six cases. An outcome added above is
  // therefore tested at both moments.
  const CASES = OUTCOMES.flatMap((o) => WHEN.map((when) => ({ ...o, when })));

  it.each(CASES)(
    '$outcome, answered $when, reaches only alice’s stored history',
    async ({ answer, stored, when }) => {
      const h = await aliceOnXingnuo();
      const chat = h.hold('POST /api/chat');
      // The gate only decides when the answer comes; this route decides what it is. It is set
      // before sending, so each outcome meets the same held request.
      h.routes['POST /api/chat'] = answer;
      h.s()._setChatInput('A的私密消息');
      const sent = h.s()._sendMessage();
      await settle();
      // Read after the request is out and before its answer, so an unchanged value at the end
      // shows that the late reply started no speech for bob.
      const spoken = h.s()._speakSeq;

      // The two branches differ in who is there when the gate opens: nobody yet, or bob. Awaiting
      // sent before the checks makes sure alice's exchange has run to its end in both.
      if (when === 'on the login page') {
        await h.s()._doLogout();
        chat.open();
        await sent;
        await settle();
        await h.s()._editAuth({ _username: 'bob' });
        await h.s()._loginWithStoredPassword();
        await settle();
      } else {
        await h.logOutAndInAsBob();
        chat.open();
        await sent;
        await settle();
      }

      expect(h.s()._userId).toBe('bob');
      expect(h.s()._chatInput).toBe('');
      expect(h.s()._messages).toEqual([]);
      expect(h.s()._messageBars.map((b) => b.text)).not.toContain(NETWORK_ERROR_TEXT);
      expect(h.s()._speakSeq).toBe(spoken);
      // Undefined is stricter than an empty list: no history may have been written under bob's
      // name at all.
      expect(h.storedOf('星诺', 'bob')).toBeUndefined();
      // The user's line was stored before the request went out; the outcome settles it there.
      expect(h.storedOf('星诺', 'alice')).toEqual(stored);
    },
  );

  it('bob can send at once, and alice’s late answer does not end bob’s exchange', async () => {
    const h = await aliceOnXingnuo();
    const alicesChat = h.hold('POST /api/chat');
    h.s()._setChatInput('A的私密消息');
    const alices = h.s()._sendMessage();
    await settle();
    expect(h.s()._isSending).toBe(true);

    await h.logOutAndInAsBob();
    expect(h.s()._isSending).toBe(false);
    h.s()._setChatInput('我是 bob');
    expect(canSend(h.s())).toBe(true);
    // Taken before bob sends, so his request waits at a gate of its own while alice's keeps
    // waiting at the first. The two can then be answered separately.
    const bobsChat = h.hold('POST /api/chat');
    const bobs = h.s()._sendMessage();
    await settle();
    expect(h.sentTo('POST /api/chat').map((b) => [b.message, b.user_id])).toEqual([
      ['A的私密消息', 'alice'],
      ['我是 bob', 'bob'],
    ]);

    alicesChat.open();
    await alices;
    await settle();
    // bob's reply is still awaited: a second send stays refused.
    expect(h.s()._isSending).toBe(true);
    expect(h.s()._awaitingReply).toBe(true);
    bobsChat.open();
    await bobs;
    await settle();
    expect(h.s()._isSending).toBe(false);
    // The default chat route answers with 回答: followed by the message, so each reply shows which
    // request it belongs to.
    expect(h.s()._messages).toEqual([user('我是 bob'), assistant('回答:我是 bob')]);
    expect(h.storedOf('星诺', 'alice')).toEqual([
      user('A的私密消息'),
      assistant('回答:A的私密消息'),
    ]);
  });

  it('the text alice typed but did not send is not left in the field for the next account', async () => {
    const h = await aliceOnXingnuo();
    h.s()._setChatInput('还没发出去的话');
    await h.logOutAndInAsBob();
    expect(h.s()._chatInput).toBe('');
  });
});

describe('a logout leaves nothing of the account behind', () => {
  it('a preview from the creation sheet ends, and its draft goes', async () => {
    const h = await aliceOnXingnuo();
    h.store.setState({ _draftName: 'A的角色', _draftDialogue: 'A的语料', _draftModel: 'allium' });
    h.s()._markPreviewFromCreate();
    await h.s()._showModelPreview('allium');
    expect(h.s()._isPreviewMode).toBe(true);

    await h.logOutAndInAsBob();
    // Gives delayed steps of leaving the preview time to run. Without it, an empty overlay list
    // could just mean that the sheet had not come back yet.
    await h.platform.clock.advance(100);
    await settle();
    expect(h.s()._isPreviewMode).toBe(false);
    expect(h.s()._previewFromCreate).toBe(false);
    expect(h.s()._draftName).toBe('');
    expect(h.s()._draftDialogue).toBe('');
    expect(h.s()._draftModel).toBe('');
    expect(h.s()._draftAvatar).toBeNull();
    expect(h.s()._overlays).toEqual([]);
  });

  it('leaving a preview just before the logout does not open the old draft after it', async () => {
    const h = await aliceOnXingnuo();
    h.store.setState({ _draftName: 'A的角色' });
    h.s()._markPreviewFromCreate();
    await h.s()._showModelPreview('allium');
    // Not awaited here, so that the logout falls while the preview is still being left. The
    // promise is awaited only once the clock has moved.
    const left = h.s()._exitPreviewMode();
    await h.s()._doLogout();
    await h.platform.clock.advance(100);
    await left;
    await settle();
    expect(h.s()._overlays).toEqual([]);
  });

  it('every sheet and dialog closes, and a load answered after it fills nothing', async () => {
    const h = await aliceOnXingnuo();
    h.routes['GET /api/memory/panel'] = () =>
      json({ facts: [{ id: 1, content: 'alice 喜欢猫', topic: '偏好' }] });
    const panel = h.hold('GET /api/memory/panel');
    void h.s()._showMemoryPanel('alice');
    void h.s()._showConfirmDialog({
      title: '问题',
      text: '确定？',
      confirmLabel: '确定',
      confirmColor: '#000',
      testID: 'dialog.question',
    });
    await settle();
    expect(h.s()._overlays.map((o) => o.kind)).toEqual(['memory.panel', 'ui.confirm']);
    // Taken while the sheet is open, because the logout empties the overlay list. The controller
    // outlives its sheet, and a late answer could still write into it.
    const { controller } = h.s()._overlays[0].props as MemoryPanelProps;

    await h.s()._doLogout();
    expect(h.s()._overlays).toEqual([]);
    panel.open();
    await settle();
    expect(controller.state.getState().facts).toEqual([]);
  });

  it('a switch under way goes no further: its cover goes, bob’s selection is not changed', async () => {
    const h = await aliceOnXingnuo();
    const persona = h.hold('POST /api/persona/set');
    h.routes['GET /api/voice/default'] = () => json({ voice_type: 'v_zw', character: '紫菀' });
    const switched = h.s()._selectCharacter('紫菀');
    // The switch is caught 100 ms in, before its persona request. The later 700 ms bring it to 800
    // ms, the time the next test allows for that request to go out, so the empty list below is
    // meaningful.
    await h.platform.clock.advance(100);
    expect(h.s()._isSwitchingCharacter).toBe(true);
    await h.s()._doLogout();
    expect(h.s()._isSwitchingCharacter).toBe(false);
    expect(h.s()._switchUnderWay).toBe(false);
    await h.platform.clock.advance(700);
    persona.open();
    await switched;
    await settle();
    expect(h.sentTo('POST /api/persona/set')).toEqual([]);
    expect(h.s()._voiceType).not.toBe('v_zw');
  });

  it('a persona request still waiting its turn is not sent, and never under the next account', async () => {
    const h = await aliceOnXingnuo();
    // Holding 紫菀's request makes 纱夜's wait behind it. When the gate opens, alice is gone and the
    // waiting request must be dropped, not sent with bob's user_id.
    const slow = h.hold('POST /api/persona/set');
    const first = h.s()._selectCharacter('紫菀');
    await h.platform.clock.advance(800);
    const second = h.s()._selectCharacter('纱夜');
    await h.platform.clock.advance(800);
    await h.logOutAndInAsBob();
    slow.open();
    await Promise.all([first, second]);
    await settle();
    expect(h.sentTo('POST /api/persona/set')).toEqual([
      { name: '紫菀', user_id: 'alice' },
      // bob's login tells the server the character on screen.
      { name: h.s()._selectedCharacter, user_id: 'bob' },
    ]);
  });

  // Each row names the request to hold and the store action that causes it.
  it.each([
    ['a catalogue', 'GET /api/characters/list', (s: HomeState) => s._loadCharacters()],
    ['the server’s character', 'GET /api/memory/status', (s: HomeState) => s._loadAffinity()],
  ])(
    '%s asked for alice and answered after bob logged in changes nothing',
    async (_n, key, ask) => {
      const h = await aliceOnXingnuo();
      const ALICES = [{ slug: 'alice.own', name: 'alice 的角色', live2d_slug: 'nova2' }];
      h.routes['GET /api/characters/list'] = () => json({ characters: ALICES });
      h.routes['GET /api/memory/status'] = () => json({ base: '紫菀' });
      h.routes['GET /api/voice/default'] = () => json({ voice_type: 'v_alice', character: '紫菀' });
      h.store.setState({ _selectedCharacter: '' });
      const late = h.hold(key);
      const asked = ask(h.s());
      await settle();
      await h.logOutAndInAsBob();
      // Taken after bob's login, since that login may itself change these fields. Only what
      // alice's late answer does is measured.
      const before = { characters: h.s()._characters, selected: h.s()._selectedCharacter };
      late.open();
      await asked;
      await settle();
      expect(h.s()._characters).toEqual(before.characters);
      expect(h.s()._selectedCharacter).toBe(before.selected);
      expect(h.s()._voiceType).not.toBe('v_alice');
    },
  );
});
