/*
 * Plays out logins whose answers arrive late, out of order or after the user has moved on, against
 * a harness whose login route can be held. The first group starts alice's login from the form,
 * then changes the name, picks a card or leaves the form before her answer is let through; a login
 * counts only while the page still waits for that name. The second group gives the fake server a
 * memory of personas and checks that it ends on the character shown on screen, and that the voice
 * follows.
 */
import { gatedHarness, json } from '../../test/gatedServer';
import { settle } from '../platform/testing/fakeClock';

/** The login page with alice and bob remembered (passwords stored), 星诺 on screen. */
function onTheLoginPage() {
  const h = gatedHarness('default');
  h.store.setState({
    _isGuest: true,
    _displayName: '',
    _selectedCharacter: '星诺',
    _savedAccounts: ['alice', 'bob'],
  });
  h.platform.secure.data.set('pwd_alice', 'alice123');
  h.platform.secure.data.set('pwd_bob', 'bob12345');
  h.s()._openAuthForm(false);
  // Every account the screen showed as logged in, in order.
  const entered: string[] = [];
  // Watches every state change, so even a brief wrong login is caught that a check of the final
  // state would miss. An id that changes while _isGuest is still true is not recorded.
  h.store.subscribe((s, prev) => {
    if (s._userId !== prev._userId && !s._isGuest) entered.push(s._userId);
  });
  /** alice typed into the form and "登录" pressed; her answer is held. */
  const aliceThroughTheForm = async () => {
    // The gate has to exist before the button is pressed, or the answer would come at once. The
    // done promise is returned unawaited inside an object, since awaiting it here would wait for a
    // gate that only the caller opens.
    const answer = h.hold('POST /api/auth/login');
    h.s()._editAuth({ _username: 'alice', _password: 'alice123' });
    const done = h.s()._pressAuthButton(false);
    await settle();
    expect(h.s()._authBusy).toBe(true);
    return { answer, done };
  };
  return { ...h, entered, aliceThroughTheForm };
}

describe('one login at a time, and only the one the page waits for', () => {
  // The undefined entry leaves the harness's normal login route in place, so an abandoned login
  // that succeeds is tested beside the two that fail.
  const FAILURES = {
    'a welcome': undefined,
    'no connection': () => {
      throw new TypeError('fetch failed');
    },
    'a refusal': () => json({ error: '密码错误' }, 401),
  };

  it.each([
    ['alice’s answer first', ['alice', 'bob']],
    ['bob’s answer first', ['bob', 'alice']],
  ] as const)(
    'bob chosen and "免密" pressed while alice’s login is out, %s: bob is in',
    async (_order, order) => {
      const h = onTheLoginPage();
      const alice = await h.aliceThroughTheForm();
      const bobsAnswer = h.hold('POST /api/auth/login');
      // 0.5 s later: bob's name in the field, then "免密".
      h.s()._editAuth({ _username: 'bob' });
      // Changing the name gives up alice's login and frees the button immediately. Without that,
      // the busy flag would block bob's login until her answer came.
      expect(h.s()._authBusy).toBe(false);
      const bob = h.s()._loginWithStoredPassword();
      await settle();
      // Both requests really went out, so the outcome depends on which answer is accepted and not
      // on one having been withheld.
      expect(h.sentTo('POST /api/auth/login').map((b) => b.username)).toEqual(['alice', 'bob']);

      for (const who of order) {
        (who === 'alice' ? alice.answer : bobsAnswer).open();
        await settle();
      }
      await Promise.all([alice.done, bob]);
      await settle();
      // With alice's answer first, a store that took any welcome would record alice and then bob.
      // With bob's first, it would end on alice. The list must be just bob in both orders.
      expect(h.entered).toEqual(['bob']);
      expect(h.s()._userId).toBe('bob');
      expect(h.s()._displayName).toBe('bob的昵称');
      expect(h.s()._authBusy).toBe(false);
    },
  );

  it.each(Object.entries(FAILURES))(
    'an abandoned login answered with %s changes nothing on bob’s card',
    async (_name, answer) => {
      const h = onTheLoginPage();
      if (answer) h.routes['POST /api/auth/login'] = answer;
      const alice = await h.aliceThroughTheForm();
      await h.s()._chooseSavedAccount('bob');
      alice.answer.open();
      await alice.done;
      await settle();
      expect(h.entered).toEqual([]);
      expect(h.s()._isGuest).toBe(true);
      expect(h.s()._quickLoginMode).toBe(true);
      expect(h.s()._username).toBe('bob');
      // A 401 or a failed connection for alice must not show as an error under bob's name.
      expect(h.s()._authError).toBe('');
      expect(h.s()._authBusy).toBe(false);
    },
  );

  it('"免密" for the name whose login is out sends nothing more', async () => {
    const h = onTheLoginPage();
    const alice = await h.aliceThroughTheForm();
    // Tries both ways of logging in while alice's request is out; the name is unchanged, so
    // neither may send a second one.
    await h.s()._loginWithStoredPassword();
    await h.s()._doAuth(false);
    await settle();
    expect(h.sentTo('POST /api/auth/login')).toHaveLength(1);
    alice.answer.open();
    await alice.done;
    await settle();
    expect(h.entered).toEqual(['alice']);
  });

  it.each([
    ['the form’s "取消"', (s: ReturnType<typeof onTheLoginPage>['s']) => s()._closeAuthForm()],
    [
      'the switch to registration',
      (s: ReturnType<typeof onTheLoginPage>['s']) => s()._switchAuthMode(),
    ],
  ])('a login left by %s does not log in when it is answered', async (_name, leave) => {
    const h = onTheLoginPage();
    const alice = await h.aliceThroughTheForm();
    // The accessor is passed rather than a snapshot, so the action is looked up at the time of
    // leaving.
    leave(h.s);
    expect(h.s()._authBusy).toBe(false);
    alice.answer.open();
    await alice.done;
    await settle();
    expect(h.entered).toEqual([]);
    expect(h.s()._isGuest).toBe(true);
  });

  it('a login that is still awaited is applied when it comes, and frees the button', async () => {
    const h = onTheLoginPage();
    const alice = await h.aliceThroughTheForm();
    // Typing the password again is no other login.
    h.s()._editAuth({ _password: 'alice123' });
    alice.answer.open();
    await alice.done;
    await settle();
    expect(h.entered).toEqual(['alice']);
    expect(h.s()._authBusy).toBe(false);
  });
});

describe('after a login the server answers as the character on screen', () => {
  /** A server that keeps each user's persona, and answers the voice of the one it holds. */
  function withPersonas(h: ReturnType<typeof onTheLoginPage>, start: Record<string, string>) {
    const personas = new Map(Object.entries(start));
    const VOICES: Record<string, string> = { 星诺: 'v_xn', 紫菀: 'v_zw', 纱夜: 'v_sy' };
    h.routes['POST /api/persona/set'] = (body) => {
      personas.set(String(body.user_id), String(body.name));
      return json({ ok: true });
    };
    // Reads bob's persona whoever asks, which suffices because bob is the only one who logs in
    // here. With 紫菀 stored it answers v_zw; a name outside VOICES gives v_default.
    h.routes['GET /api/voice/default'] = () => {
      const name = personas.get('bob') ?? '';
      return json({ voice_type: VOICES[name] ?? 'v_default', character: name });
    };
    return personas;
  }

  it('the login tells the server the character on screen, and takes its voice', async () => {
    const h = onTheLoginPage();
    // The server starts on 紫菀 while the screen shows 星诺. Asking for the voice before the persona
    // is set would bring v_zw, so v_xn at the end proves the order: persona first, then voice.
    const personas = withPersonas(h, { bob: '紫菀' });
    h.s()._editAuth({ _username: 'bob' });
    await h.s()._loginWithStoredPassword();
    await settle();
    expect(h.s()._userId).toBe('bob');
    expect(h.sentTo('POST /api/persona/set')).toEqual([{ name: '星诺', user_id: 'bob' }]);
    expect(personas.get('bob')).toBe('星诺');
    expect(h.s()._selectedCharacter).toBe('星诺');
    expect(h.s()._voiceType).toBe('v_xn');
  });

  it.each(['before', 'after'])(
    'a switch made right after the login, its persona answered %s the login’s: the server ends on it',
    async (order) => {
      const h = onTheLoginPage();
      const personas = withPersonas(h, { bob: '紫菀' });
      // Gates are taken in the order the requests arrive: the first for the login's own persona
      // request, the second for the switch made after it.
      const announced = h.hold('POST /api/persona/set');
      const chosen = h.hold('POST /api/persona/set');
      h.s()._editAuth({ _username: 'bob' });
      await h.s()._loginWithStoredPassword();
      await settle();
      const switched = h.s()._selectCharacter('纱夜');
      // The switch waits on the fake clock before it asks for its persona, so time has to pass
      // before the gates are opened.
      await h.platform.clock.advance(800);
      for (const g of order === 'before' ? [chosen, announced] : [announced, chosen]) {
        g.open();
        await settle();
      }
      await switched;
      await settle();
      // Whichever gate opens first, the server's last write must be the later choice, 纱夜. A login
      // request that took effect after it would leave the server on 星诺.
      expect(personas.get('bob')).toBe('纱夜');
      expect(h.s()._selectedCharacter).toBe('纱夜');
      expect(h.s()._voiceType).toBe('v_sy');
    },
  );
});
