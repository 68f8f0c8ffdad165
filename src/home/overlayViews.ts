import { type ComponentType } from 'react';

import { ChangePasswordDialog } from '../account/ChangePasswordDialog';
import { ACCOUNT_DIALOGS } from '../account/dialogHandle';
import { _ForgotPasswordDialog } from '../account/ForgotPasswordDialog';
import { PrivacyDialog } from '../account/PrivacyDialog';
import { BONE_DIALOG } from '../avatar/avatarSlice';
import { BoneDialog } from '../avatar/BoneDialog';
import { CharacterOptionsSheet } from '../characters/CharacterOptionsSheet';
import { CharacterSelectorSheet } from '../characters/CharacterSelectorSheet';
import { CHARACTER_OVERLAYS } from '../characters/charactersSlice';
import { DeleteCharacterDialog } from '../characters/DeleteCharacterDialog';
import { VoicePickerSheet } from '../characters/VoicePickerSheet';
import { type Overlay } from './uiSlice';

export type OverlayViewProps = { overlay: Overlay };

/** The view of each kind of sheet and dialog. Subsystems add their kinds here. */
export const overlayViews: Record<string, ComponentType<OverlayViewProps>> = {
  [ACCOUNT_DIALOGS.privacy]: PrivacyDialog,
  [ACCOUNT_DIALOGS.forgotPassword]: _ForgotPasswordDialog,
  [ACCOUNT_DIALOGS.changePassword]: ChangePasswordDialog,
  [CHARACTER_OVERLAYS.selector]: CharacterSelectorSheet,
  [CHARACTER_OVERLAYS.options]: CharacterOptionsSheet,
  [CHARACTER_OVERLAYS.deleteConfirm]: DeleteCharacterDialog,
  [CHARACTER_OVERLAYS.voicePicker]: VoicePickerSheet,
  [BONE_DIALOG]: BoneDialog,
};
