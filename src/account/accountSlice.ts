import { type StateCreator } from 'zustand/vanilla';

import { type CoreDeps } from '../app/homeDeps';
import { type CoreState, type LaterAccess } from '../app/homeStore';
import { readString } from '../net/fields';
import { bodyObject, describeError, errorText } from '../net/request';
import { colors } from '../ui/theme';
import {
  ACCOUNT_DIALOGS,
  AUTH_TIMEOUT_MS,
  type DialogDeps,
  type PrivacyDialogProps,
} from './accountDialogs';
import { createAccountStore } from './accountStore';
import { checkAuthForm, drawAddend, redact, withSavedName } from './authChecks';
import { createChangePasswordController } from './changePasswordController';
import { createForgotPasswordController } from './forgotPasswordController';

/** The form's line after a successful reset: a notice, shown in the success colour. */
export const AUTH_RESET_NOTICE = '密码已重置，请用新密码登录';

/** Whether the form's line holds a notice of success rather than an error. */
export const isAuthNotice = (text: string) => text === AUTH_RESET_NOTICE;

/** The values the login form, the quick-login card and the nickname page edit. */
export type AuthEdit = Partial<
  Pick<
    CoreState,
    | '_username'
    | '_password'
    | '_password2'
    | '_email'
    | '_captchaAnswer'
    | '_privacyAgreed'
    | '_rememberMe'
    | '_nicknameInput'
  >
>;

export type AccountSlice = {
  // Settings of the account (src/app/settings.ts): who is logged in.
  /** The logged-in account; "default" (or "") for nobody. */
  _userId: string;
  _isGuest: boolean;
  _displayName: string;
  _rememberMe: boolean;
  /** The login page's saved accounts, newest first (a preference key, not the settings file). */
  _savedAccounts: string[];
  /** The saved name whose password this phone was last found to store ("免密" shows for it). */
  _passwordStoredFor: string | null;

  _username: string;
  _password: string;
  _password2: string;
  _email: string;
  _captchaA: string;
  _captchaB: string;
  _captchaAnswer: string;
  _authError: string;
  _authBusy: boolean;
  _isRegisterMode: boolean;
  _showAuthForm: boolean;
  _quickLoginMode: boolean;
  _quickLoginAskPassword: boolean;
  _privacyAgreed: boolean;
  _needNickname: boolean;
  _pendingUsername: string;
  _nicknameInput: string;
  /**
   * The one-time proof of the registration or login that led to the nickname page, sent back
   * with the nickname; "" when the server gave none.
   */
  _nicknameTicket: string;
  /** Per password field key: whether its text is hidden. A missing key counts as hidden. */
  _obscured: Record<string, boolean>;
  /**
   * Which login the screen belongs to: a new number each time an account logs in or out, set in
   * the same step as `_userId`. Work started for one session (an exchange, a switch, speech)
   * compares its number with this one before its late outcome touches the screen.
   */
  _session: number;

  /** A field edit: the value changes at once. */
  _editAuth(patch: AuthEdit): void;
  /** The eye button of a password field. */
  _toggleObscured(fieldKey: string): void;
  /** "注册" / "登录" of the entry buttons: the form in that mode, name, password and error emptied. */
  _openAuthForm(isRegister: boolean): void;
  /** The form's "取消": back to the entry buttons, every value kept. */
  _closeAuthForm(): void;
  /** "已有账号？登录" / "没有账号？注册". */
  _switchAuthMode(): void;
  /** New addends for the arithmetic question. */
  _refreshCaptcha(): void;
  /** Validates the form and logs in (false) or registers (true). */
  _doAuth(isRegister: boolean): Promise<void>;
  /** The main button of the form and of the quick-login card: inert while a request is out. */
  _pressAuthButton(isRegister: boolean): Promise<void>;
  /** A name picked in the saved-accounts drop-down: the quick-login card for it. */
  _chooseSavedAccount(username: string): Promise<void>;
  /** "免密": logs in with the stored password of `_username`, if there is one. */
  _loginWithStoredPassword(): Promise<void>;
  /** Looks up whether a password is stored for the saved name shown (`_passwordStoredFor`). */
  _checkStoredPassword(username: string): Promise<void>;
  /** "✕": forgets every saved name (the stored passwords stay). */
  _clearSavedAccounts(): Promise<void>;
  /** "✕": asks first, then forgets the saved names and their stored passwords. */
  _confirmClearSavedAccounts(): Promise<void>;
  /** Both "取消" of the quick-login card. */
  _leaveQuickLogin(): void;
  /** Adds a name to the saved names and stores the list when it changed. */
  _saveAccountToLocal(username: string): Promise<void>;
  /**
   * Logs out. The one way out of an account: it also closes every sheet and dialog and has the
   * subsystems past the login page drop what belongs to the account (`_leaveAccount`).
   */
  _doLogout(): Promise<void>;
  /** The nickname page's "确认". */
  _confirmNickname(): Promise<void>;
  /** The nickname page's "跳过". */
  _skipNickname(): void;
  /** The privacy notice; resolves when it closes. */
  _openPrivacy(): Promise<void>;
  /** The password recovery dialog; resolves when it closes. */
  _showForgotDialog(): Promise<void>;
  /** The change-password dialog for the logged-in account; resolves when it closes. */
  _showChangePasswordDialog(): Promise<void>;
};

export function createAccountSlice(
  deps: CoreDeps,
  later: LaterAccess,
): StateCreator<CoreState, [], [], AccountSlice> {
  const { log } = deps;
  const accounts = createAccountStore(deps.platform.prefs, deps.platform.secure);
  // The login request whose answer the page waits for; a new number abandons the one out, so
  // its answer, whenever it comes, changes nothing.
  let authSeq = 0;

  return (set, get) => {
    /**
     * The user has moved off the login that is out (another name, the form left): its answer
     * is no longer awaited, and the buttons are live again.
     */
    const abandonLogin = () => {
      authSeq += 1;
      if (get()._authBusy) set({ _authBusy: false });
    };

    /** An account logs in: the screen is another session's from this step on. */
    const enter = (patch: Partial<CoreState> & { _userId: string }) =>
      set((s) => ({ ...patch, _isGuest: false, _session: s._session + 1 }));

    /** Runs one step on the account store; a failure is logged and the operation goes on. */
    const storeStep = async (what: string, step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (error) {
        log.debug(`[Accounts] ${what} error: ${describeError(error)}`);
      }
    };

    const readStoredPassword = async (username: string) => {
      try {
        return await accounts.readPassword(username);
      } catch (error) {
        log.debug(`[Accounts] read error: ${describeError(error)}`);
        return '';
      }
    };

    const dialogDeps = (): DialogDeps => ({
      api: get()._api,
      log: (line) => log.debug(line),
    });

    /**
     * The answer of a successful login that names a nickname. `awaited` says whether the page
     * still waits for this login; the account is remembered either way, but only an awaited
     * login enters.
     */
    const completeLogin = async (
      username: string,
      password: string,
      nickname: string,
      awaited: () => boolean,
    ) => {
      const { names } = withSavedName(get()._savedAccounts, username);
      set({ _savedAccounts: names });
      if (get()._rememberMe) {
        await storeStep('password save', () => accounts.savePassword(username, password));
        if (!get()._mounted) return;
      }
      await storeStep('names save', () => accounts.saveNames(get()._savedAccounts));
      if (!awaited()) return;
      enter({ _userId: username, _displayName: nickname });
      void get()._savePrefs();
    };

    /** A refusal that says the account does not exist: forget the name and its password. */
    const forgetAccount = async (username: string) => {
      set({
        _savedAccounts: get()._savedAccounts.filter((n) => n !== username),
        _passwordStoredFor: get()._passwordStoredFor === username ? null : get()._passwordStoredFor,
      });
      await storeStep('names save', () => accounts.saveNames(get()._savedAccounts));
      await storeStep('password remove', () => accounts.removePassword(username));
    };

    return {
      _userId: 'default',
      _isGuest: true,
      _displayName: '',
      _rememberMe: false,
      _savedAccounts: [],
      _passwordStoredFor: null,
      _username: '',
      _password: '',
      _password2: '',
      _email: '',
      _captchaA: '3',
      _captchaB: '5',
      _captchaAnswer: '',
      _authError: '',
      _authBusy: false,
      _isRegisterMode: true,
      _showAuthForm: false,
      _quickLoginMode: false,
      _quickLoginAskPassword: false,
      _privacyAgreed: false,
      _needNickname: false,
      _pendingUsername: '',
      _nicknameInput: '',
      _nicknameTicket: '',
      _obscured: {},
      _session: 0,

      _editAuth: (patch) => {
        // Another name in the field is another login than the one out.
        if (patch._username !== undefined && patch._username !== get()._username) abandonLogin();
        set(patch);
      },

      _toggleObscured: (fieldKey) => {
        const obscured = get()._obscured;
        set({ _obscured: { ...obscured, [fieldKey]: !(obscured[fieldKey] ?? true) } });
      },

      _openAuthForm: (isRegister) => {
        abandonLogin();
        set({
          _isRegisterMode: isRegister,
          _showAuthForm: true,
          _quickLoginMode: false,
          _username: '',
          _password: '',
          _authError: '',
        });
      },

      _closeAuthForm: () => {
        abandonLogin();
        set({ _showAuthForm: false, _quickLoginMode: false });
      },

      _switchAuthMode: () => {
        abandonLogin();
        set((s) => ({
          _isRegisterMode: !s._isRegisterMode,
          _authError: '',
          _password: '',
          _password2: '',
          _captchaAnswer: '',
          _quickLoginMode: false,
          _privacyAgreed: false,
        }));
      },

      _refreshCaptcha: () => set({ _captchaA: drawAddend(), _captchaB: drawAddend() }),

      _doAuth: async (isRegister) => {
        const s = get();
        // One login or registration at a time, whichever button starts it.
        if (s._authBusy) {
          log.debug('[Auth] a request is already out, press ignored');
          return;
        }
        const failure = checkAuthForm(
          {
            username: s._username,
            password: s._password,
            password2: s._password2,
            email: s._email,
            captchaA: s._captchaA,
            captchaB: s._captchaB,
            captchaAnswer: s._captchaAnswer,
            privacyAgreed: s._privacyAgreed,
          },
          isRegister,
        );
        if (failure) {
          set({ _authError: failure.message });
          if (failure.wrongCaptcha) {
            set({ _captchaAnswer: '' });
            get()._refreshCaptcha();
          }
          return;
        }

        // The answer is applied to the account that was sent, and only while the page still
        // waits for it: another name chosen or typed, the form left, or another account in
        // meanwhile, and it changes nothing.
        const attempt = ++authSeq;
        const awaited = () =>
          attempt === authSeq && get()._mounted && get()._isGuest && !get()._needNickname;
        const username = s._username;
        const password = s._password;
        const json: Record<string, string> = isRegister
          ? { username, password, password2: s._password2, device_id: s._deviceId, email: s._email }
          : { username, password };
        set({ _authError: '', _authBusy: true });
        try {
          const result = await get()._api.postJson(
            `/api/auth/${isRegister ? 'register' : 'login'}`,
            json,
            { token: false, timeoutMs: AUTH_TIMEOUT_MS },
          );
          // Every answer is JSON; one that is not is a failed exchange, refusals included.
          const body = bodyObject(result);
          if (!awaited()) {
            log.debug(`[Auth] ${isRegister ? 'register' : 'login'} answer no longer awaited`);
            return;
          }
          if (result.status === 200) {
            // The account's session, sent with every request from now on; a server without
            // sessions answers none.
            await get()._setSessionToken(readString(body, 'session_token', ''));
            const nickname = isRegister ? null : readString(body, 'nickname', null);
            if (nickname !== null) {
              await completeLogin(username, password, nickname, awaited);
            } else {
              set({
                _pendingUsername: username,
                _needNickname: true,
                _nicknameInput: '',
                _nicknameTicket: readString(body, 'nickname_ticket', ''),
              });
            }
          } else {
            const error = errorText(result) ?? '操作失败';
            set({ _authError: error });
            if (error.includes('不存在')) await forgetAccount(username);
          }
        } catch (error) {
          log.debug(
            redact(`[Auth] ${isRegister ? 'register' : 'login'} error: ${describeError(error)}`, [
              password,
              s._password2,
            ]),
          );
          if (awaited()) set({ _authError: '网络错误' });
        }
        // An abandoned login has given the buttons back already; a later one may be out.
        if (attempt === authSeq && get()._mounted) set({ _authBusy: false });
      },

      _pressAuthButton: async (isRegister) => {
        if (get()._authBusy) return;
        await get()._doAuth(isRegister);
      },

      _chooseSavedAccount: async (username) => {
        if (username !== get()._username) abandonLogin();
        const password = await readStoredPassword(username);
        if (!get()._mounted) return;
        set({
          _username: username,
          _password: password,
          _quickLoginAskPassword: password === '',
          _quickLoginMode: true,
        });
      },

      _loginWithStoredPassword: async () => {
        const username = get()._username;
        if (username === '' || !get()._savedAccounts.includes(username)) return;
        if (get()._authBusy) {
          log.debug('[Auth] a request is already out, press ignored');
          return;
        }
        const password = await readStoredPassword(username);
        // The page may have moved on while the password was read.
        if (password === '' || !get()._mounted || get()._username !== username) return;
        set({ _password: password });
        await get()._doAuth(false);
      },

      _checkStoredPassword: async (username) => {
        const stored = (await readStoredPassword(username)) !== '';
        // Another name may have been picked or typed while the store answered.
        if (!get()._mounted || get()._username !== username) return;
        set({ _passwordStoredFor: stored ? username : null });
      },

      _clearSavedAccounts: async () => {
        abandonLogin();
        const names = get()._savedAccounts;
        set({ _savedAccounts: [], _username: '', _password: '', _passwordStoredFor: null });
        await storeStep('names remove', () => accounts.removeNames());
        // Forgetting an account on this phone forgets its password too.
        for (const name of names) {
          await storeStep('password remove', () => accounts.removePassword(name));
        }
      },

      _confirmClearSavedAccounts: async () => {
        const confirmed = await get()._showConfirmDialog({
          title: '清除已保存的账号',
          text: '将从本机移除所有已保存的账号，以及为它们保存的密码。',
          confirmLabel: '清除',
          confirmColor: colors.error,
          testID: 'dialog.forget_accounts',
        });
        if (confirmed && get()._mounted) await get()._clearSavedAccounts();
      },

      _leaveQuickLogin: () => {
        abandonLogin();
        set({ _quickLoginMode: false, _showAuthForm: false, _username: '', _password: '' });
      },

      _saveAccountToLocal: async (username) => {
        const { names, added } = withSavedName(get()._savedAccounts, username);
        if (!added) return;
        set({ _savedAccounts: names });
        await storeStep('names save', () => accounts.saveNames(get()._savedAccounts));
      },

      _doLogout: async () => {
        // The server ends the session (the request carries it); the answer is not waited for.
        if (get()._sessionToken !== '') {
          get()
            ._api.postJson('/api/auth/logout', {}, { token: false, timeoutMs: AUTH_TIMEOUT_MS })
            .catch((error: unknown) => log.debug(`[Auth] logout error: ${describeError(error)}`));
        }
        await get()._setSessionToken('');
        await storeStep('logout', () => deps.platform.prefs.removeItem('userId'));
        if (!get()._mounted) return;
        abandonLogin();
        set((s) => ({
          _session: s._session + 1,
          _userId: 'default',
          _isGuest: true,
          // Left on, the card would take over the form at the first letter typed into it.
          _quickLoginMode: false,
          _username: '',
          _password: '',
          _password2: '',
          _captchaAnswer: '',
        }));
        // Nothing of the account stays over the login page: no sheet or dialog (their
        // controllers see themselves closed and drop late answers), no preview, draft,
        // exchange, switch, recording or speech.
        get()._closeAllOverlays();
        get()._setHomeMenuOpen(false);
        later.ready()?.()._leaveAccount();
        void get()._savePrefs();
      },

      _confirmNickname: async () => {
        const nickname = get()._nicknameInput.trim();
        if (nickname === '') {
          set({ _authError: '请输入昵称' });
          return;
        }
        set({ _authError: '' });
        const username = get()._pendingUsername;
        const ticket = get()._nicknameTicket;
        try {
          const result = await get()._api.postJson(
            '/api/auth/nickname',
            ticket ? { username, nickname, nickname_ticket: ticket } : { username, nickname },
            { root: 'web', token: false, timeoutMs: AUTH_TIMEOUT_MS },
          );
          bodyObject(result);
          if (!get()._mounted) return;
          if (result.status !== 200) {
            set({ _authError: errorText(result) ?? '失败' });
            return;
          }
          enter({
            _userId: username,
            _needNickname: false,
            _displayName: nickname,
            _nicknameTicket: '',
          });
          void get()._savePrefs();
          void get()._saveAccountToLocal(username);
        } catch (error) {
          log.debug(`[Nickname] error: ${describeError(error)}`);
          if (get()._mounted) set({ _authError: '网络错误' });
        }
      },

      _skipNickname: () => {
        const username = get()._pendingUsername;
        enter({ _needNickname: false, _userId: username, _nicknameTicket: '' });
        void get()._savePrefs();
        void get()._saveAccountToLocal(username);
      },

      _openPrivacy: async () => {
        const props: PrivacyDialogProps = { supportEmail: deps.config.supportEmail };
        await get()._openOverlay(ACCOUNT_DIALOGS.privacy, props);
      },

      _showForgotDialog: async () => {
        const apiRoot = get().apiBase();
        const onReset = (username: string) => {
          if (!get()._mounted) return;
          set({ _username: username, _authError: AUTH_RESET_NOTICE });
        };
        await get()._openWithController(ACCOUNT_DIALOGS.forgotPassword, (dialog) => ({
          controller: createForgotPasswordController(dialog, {
            ...dialogDeps(),
            apiRoot,
            onReset,
            clock: deps.clock,
          }),
        }));
      },

      _showChangePasswordDialog: async () => {
        await get()._openWithController(ACCOUNT_DIALOGS.changePassword, (dialog) => ({
          controller: createChangePasswordController(dialog, {
            ...dialogDeps(),
            userId: () => get()._userId,
            toast: (text) => get()._showToast(text),
            onNewSession: (token) => get()._setSessionToken(token),
          }),
        }));
      },
    };
  };
}
