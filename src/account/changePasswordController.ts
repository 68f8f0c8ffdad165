import { createStore, type StoreApi } from 'zustand/vanilla';

import { type OverlayHandle } from '../home/overlays';
import { readString } from '../net/fields';
import { bodyObject, describeError, errorText } from '../net/request';
import { AUTH_TIMEOUT_MS, type DialogDeps } from './accountDialogs';
import { newPasswordProblem, redact } from './authChecks';

/** The change-password dialog's edit buffers and busy flag; empty each time it opens. */
export type ChangePasswordState = {
  _oldPassword: string;
  _newPassword: string;
  _newPassword2: string;
  _busy: boolean;
};

export type ChangePasswordEdit = Partial<
  Pick<ChangePasswordState, '_oldPassword' | '_newPassword' | '_newPassword2'>
>;

export type ChangePasswordController = {
  state: StoreApi<ChangePasswordState>;
  edit(patch: ChangePasswordEdit): void;
  /** "确认修改": does nothing while a change is in flight. */
  confirm(): Promise<void>;
};

export type ChangePasswordDeps = DialogDeps & {
  /** The logged-in account, read when the change is sent. */
  userId(): string;
  toast(text: string): void;
  /** The new password ended the account's sessions; the answer brings this one a new one. */
  onNewSession(token: string): Promise<void>;
};

export function createChangePasswordController(
  dialog: OverlayHandle<void>,
  deps: ChangePasswordDeps,
): ChangePasswordController {
  const state = createStore<ChangePasswordState>()(() => ({
    _oldPassword: '',
    _newPassword: '',
    _newPassword2: '',
    _busy: false,
  }));
  const set = (patch: Partial<ChangePasswordState>) => state.setState(patch);

  return {
    state,
    edit: (patch) => set(patch),

    confirm: async () => {
      const s = state.getState();
      if (s._busy) return;
      const oldPassword = s._oldPassword.trim();
      const newPassword = s._newPassword.trim();
      const newPassword2 = s._newPassword2.trim();
      if (oldPassword === '' || newPassword === '' || newPassword2 === '') {
        deps.toast('请填写所有密码字段');
        return;
      }
      if (newPassword !== newPassword2) {
        deps.toast('两次输入的新密码不一致');
        return;
      }
      const weak = newPasswordProblem(newPassword);
      if (weak !== null) {
        deps.toast(weak);
        return;
      }
      set({ _busy: true });
      try {
        const result = await deps.api.postJson(
          '/api/auth/change-password',
          {
            username: deps.userId(),
            old_password: oldPassword,
            new_password: newPassword,
            new_password2: newPassword2,
          },
          { token: false, timeoutMs: AUTH_TIMEOUT_MS },
        );
        // The answer is JSON either way; one that is not counts as a failed exchange.
        const body = bodyObject(result);
        if (result.status === 200) {
          const session = readString(body, 'session_token', '');
          if (session !== '') await deps.onNewSession(session);
          if (dialog.isOpen()) dialog.close();
          deps.toast('密码修改成功');
          return;
        }
        deps.toast(errorText(result) ?? '修改失败');
      } catch (error) {
        deps.log(
          redact(`[Password] change error: ${describeError(error)}`, [
            oldPassword,
            newPassword,
            newPassword2,
          ]),
        );
        deps.toast('网络错误');
      }
      set({ _busy: false });
    },
  };
}
