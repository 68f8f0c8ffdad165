import { createStore, type StoreApi } from 'zustand/vanilla';

import { type OverlayHandle } from '../home/overlays';
import { readString } from '../net/fields';
import { bodyObject, describeError, errorText } from '../net/request';
import { type ClockPort, type TimerHandle } from '../platform/types';
import { AUTH_TIMEOUT_MS, type DialogDeps } from './accountDialogs';
import { newPasswordProblem, redact } from './authChecks';

/** What the recovery dialog's controller is given. */
export type ForgotPasswordDeps = DialogDeps & {
  /** The server root at the time the dialog opened. */
  apiRoot: string;
  /** Called with the user name a successful reset answered with ("" when none). */
  onReset: (username: string) => void;
  /** Counts down the wait before the code can be sent again. */
  clock: Pick<ClockPort, 'setInterval' | 'clearInterval'>;
};

/** Seconds after a code was sent before "重新发送" may send another. */
export const RESEND_AFTER_S = 60;

/**
 * An address as the dialog names it after sending: the first character of its local part, then
 * "***" and the domain ("a***@example.com"); text without "@" is masked whole.
 */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${Array.from(email.slice(0, at))[0]}***${email.slice(at)}`;
}

/** The recovery dialog's own state; it lives as long as the dialog. */
export type _ForgotPasswordDialogState = {
  /** 0: ask for the e-mail address; 1: enter the code and the new password. Never goes back. */
  _step: 0 | 1;
  _emailInput: string;
  _codeInput: string;
  _newPasswordInput: string;
  _newPassword2Input: string;
  _message: string;
  /** "发送验证码" is waiting for its answer. */
  _sending: boolean;
  /** Where the last code went, masked ("a***@example.com"); "" before one was sent. */
  _sentTo: string;
  /** Seconds until "重新发送" may send again; 0 when it may. */
  _resendIn: number;
  /** "resetNew" and "resetNew2": whether the text is hidden; a missing key counts as hidden. */
  _obscured: Record<string, boolean>;
};

export type ForgotPasswordEdit = Partial<
  Pick<
    _ForgotPasswordDialogState,
    '_emailInput' | '_codeInput' | '_newPasswordInput' | '_newPassword2Input'
  >
>;

export type ForgotPasswordController = {
  state: StoreApi<_ForgotPasswordDialogState>;
  edit(patch: ForgotPasswordEdit): void;
  toggleObscured(key: string): void;
  /** "发送验证码", and "重新发送" once its wait is over. */
  sendCode(): Promise<void>;
  /** "取消": closes the dialog, nothing reset. */
  cancel(): void;
  /** "重置密码". */
  resetPassword(): Promise<void>;
};

export function createForgotPasswordController(
  dialog: OverlayHandle<void>,
  deps: ForgotPasswordDeps,
): ForgotPasswordController {
  const state = createStore<_ForgotPasswordDialogState>()(() => ({
    _step: 0,
    _emailInput: '',
    _codeInput: '',
    _newPasswordInput: '',
    _newPassword2Input: '',
    _message: '',
    _sending: false,
    _sentTo: '',
    _resendIn: 0,
    _obscured: {},
  }));
  let countdown: TimerHandle | null = null;
  const stopCountdown = () => {
    deps.clock.clearInterval(countdown);
    countdown = null;
  };
  const startCountdown = () => {
    stopCountdown();
    set({ _resendIn: RESEND_AFTER_S });
    countdown = deps.clock.setInterval(() => {
      // A dialog that has gone counts nothing down.
      if (!dialog.isOpen()) {
        stopCountdown();
        return;
      }
      const left = state.getState()._resendIn - 1;
      set({ _resendIn: Math.max(0, left) });
      if (left <= 0) stopCountdown();
    }, 1000);
  };
  const set = (patch: Partial<_ForgotPasswordDialogState>) => state.setState(patch);
  // The root taken when the dialog opened, as the dialog was made with it.
  const post = (path: string, json: Record<string, string>) =>
    deps.api.postJson(path, json, {
      root: { fixed: deps.apiRoot },
      token: false,
      timeoutMs: AUTH_TIMEOUT_MS,
    });

  return {
    state,
    edit: (patch) => set(patch),
    toggleObscured: (key) => {
      const obscured = state.getState()._obscured;
      set({ _obscured: { ...obscured, [key]: !(obscured[key] ?? true) } });
    },

    cancel: () => {
      stopCountdown();
      if (dialog.isOpen()) dialog.close();
    },

    sendCode: async () => {
      const email = state.getState()._emailInput.trim();
      // "重新发送" waits for its countdown; the first "发送验证码" has no guard of its own.
      if (state.getState()._resendIn > 0) return;
      if (email === '') {
        set({ _message: '请输入邮箱' });
        return;
      }
      // The old message goes while the new request is out; the button shows it is waiting.
      set({ _message: '', _sending: true });
      try {
        const result = await post('/api/auth/forgot', { email });
        // The user may have left the dialog while the request was out.
        if (!dialog.isOpen()) return;
        if (result.status === 200) {
          set({ _step: 1, _message: '', _sending: false, _sentTo: maskEmail(email) });
          startCountdown();
          return;
        }
        // A refusal is JSON; one that is not counts as a failed exchange.
        bodyObject(result);
        set({ _message: errorText(result) ?? '失败', _sending: false });
      } catch (error) {
        deps.log(`[Reset] forgot error: ${describeError(error)}`);
        if (dialog.isOpen()) set({ _message: '网络错误', _sending: false });
      }
    },

    resetPassword: async () => {
      const s = state.getState();
      const email = s._emailInput.trim();
      const code = s._codeInput.trim();
      const password = s._newPasswordInput;
      const password2 = s._newPassword2Input;
      if (code === '' || password === '') {
        set({ _message: '请填写完整' });
        return;
      }
      if (password !== password2) {
        set({
          _message: '两次密码不一致，请重新输入密码',
          _newPasswordInput: '',
          _newPassword2Input: '',
        });
        return;
      }
      const weak = newPasswordProblem(password);
      if (weak !== null) {
        set({ _message: weak });
        return;
      }
      try {
        const result = await post('/api/auth/reset', { email, code, password, password2 });
        const body = bodyObject(result);
        if (!dialog.isOpen()) return;
        if (result.status !== 200) {
          set({ _message: errorText(result) ?? '失败' });
          return;
        }
        const username = readString(body, 'username', '');
        dialog.close();
        deps.onReset(username);
      } catch (error) {
        deps.log(
          redact(`[Reset] reset error: ${describeError(error)}`, [code, password, password2]),
        );
        if (dialog.isOpen()) set({ _message: '网络错误' });
      }
    },
  };
}
