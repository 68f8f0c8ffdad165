import { type HttpResult, type RequestSpec } from '../net/request';

/** What a dialog's controller may do with the dialog it belongs to. */
export type DialogHandle = {
  /** The dialog is still on screen (and the home screen with it). */
  isOpen(): boolean;
  close(): void;
};

/** What a dialog's controller is given from the home state. */
export type DialogDeps = {
  request(spec: RequestSpec): Promise<HttpResult>;
  log(line: string): void;
};

/** Every account request waits this long for its answer. */
export const AUTH_TIMEOUT_MS = 10_000;

/** Overlay kinds of the account dialogs (drawn by the views registered in overlayViews). */
export const ACCOUNT_DIALOGS = {
  privacy: 'account.privacy',
  forgotPassword: 'account.forgot_password',
  changePassword: 'account.change_password',
} as const;
