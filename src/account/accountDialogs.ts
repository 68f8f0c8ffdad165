import { type OverlaySpec } from '../home/overlays';
import { type ServerApi } from '../net/request';
import { type ChangePasswordController } from './changePasswordController';
import { type ForgotPasswordController } from './forgotPasswordController';

/** What an account dialog's controller is given from the home state. */
export type DialogDeps = {
  api: ServerApi;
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

/**
 * The address the notice names; the dialog makes its sections (privacySections), so that their
 * text comes with the dialog's code, not with the login page's.
 */
export type PrivacyDialogProps = { supportEmail: string };
export type ForgotPasswordDialogOverlayProps = { controller: ForgotPasswordController };
export type ChangePasswordDialogProps = { controller: ChangePasswordController };

export type AccountOverlays = {
  [ACCOUNT_DIALOGS.privacy]: OverlaySpec<PrivacyDialogProps, void>;
  [ACCOUNT_DIALOGS.forgotPassword]: OverlaySpec<ForgotPasswordDialogOverlayProps, void>;
  [ACCOUNT_DIALOGS.changePassword]: OverlaySpec<ChangePasswordDialogProps, void>;
};
