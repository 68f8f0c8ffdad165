import { type ComponentType } from 'react';

import { ChangePasswordDialog } from '../account/ChangePasswordDialog';
import { ACCOUNT_DIALOGS } from '../account/dialogHandle';
import { _ForgotPasswordDialog } from '../account/ForgotPasswordDialog';
import { PrivacyDialog } from '../account/PrivacyDialog';
import { type Overlay } from './uiSlice';

export type OverlayViewProps = { overlay: Overlay };

/** The view of each kind of sheet and dialog. Subsystems add their kinds here. */
export const overlayViews: Record<string, ComponentType<OverlayViewProps>> = {
  [ACCOUNT_DIALOGS.privacy]: PrivacyDialog,
  [ACCOUNT_DIALOGS.forgotPassword]: _ForgotPasswordDialog,
  [ACCOUNT_DIALOGS.changePassword]: ChangePasswordDialog,
};
