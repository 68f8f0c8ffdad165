import { type ComponentType } from 'react';

import { ACCOUNT_DIALOGS } from '../account/accountDialogs';
import { ChangePasswordDialog } from '../account/ChangePasswordDialog';
import { _ForgotPasswordDialog } from '../account/ForgotPasswordDialog';
import { PrivacyDialog } from '../account/PrivacyDialog';
import { BONE_DIALOG } from '../avatar/avatarSlice';
import { BoneDialog } from '../avatar/BoneDialog';
import { PREVIEW_MODEL_LIST } from '../avatar/modelPreviewSlice';
import { PreviewModelListSheet } from '../avatar/PreviewModelListSheet';
import { BackgroundChooserOverlay, CropEditorOverlay } from '../backgrounds/backgroundOverlays';
import { BACKGROUND_OVERLAYS } from '../backgrounds/backgroundsSlice';
import { CROP_EDITOR_OVERLAY } from '../backgrounds/cropEditorSlice';
import { CREATION_OVERLAYS } from '../characters/characterCreationSlice';
import { EDIT_CHARACTER_SHEET } from '../characters/characterEditingSlice';
import { CharacterOptionsSheet } from '../characters/CharacterOptionsSheet';
import { CharacterSelectorSheet } from '../characters/CharacterSelectorSheet';
import { CHARACTER_OVERLAYS } from '../characters/charactersSlice';
import { CreateCharacterSheet } from '../characters/CreateCharacterSheet';
import { EditCharacterSheet } from '../characters/EditCharacterSheet';
import { ModelSelectDialog } from '../characters/ModelSelectDialog';
import { VoicePickerSheet } from '../characters/VoicePickerSheet';
import { MemoryPanelSheet } from '../memory/MemoryPanelSheet';
import { MEMORY_OVERLAYS } from '../memory/memorySlice';
import { ConfirmOverlay } from '../ui/ConfirmOverlay';
import { DownloadCoverView } from '../update/DownloadCoverView';
import { UpdateDialog } from '../update/UpdateDialog';
import { UPDATE_OVERLAYS } from '../update/updateSlice';
import { type OverlayKind, type OverlayViewProps } from './overlays';
import { SettingsPanelSheet } from './SettingsPanelSheet';
import { SETTINGS_PANEL } from './settingsPanelSlice';
import { UI_OVERLAYS } from './uiSlice';

/** A view for every overlay kind, each taking the props of its own kind. */
export type OverlayViewRegistry = { [K in OverlayKind]: ComponentType<OverlayViewProps<K>> };

/**
 * The view of each kind of sheet and dialog. `satisfies` makes `tsc` refuse a kind without a
 * view and a view whose props are not its kind's.
 */
export const overlayViews = {
  [ACCOUNT_DIALOGS.privacy]: PrivacyDialog,
  [ACCOUNT_DIALOGS.forgotPassword]: _ForgotPasswordDialog,
  [ACCOUNT_DIALOGS.changePassword]: ChangePasswordDialog,
  [CHARACTER_OVERLAYS.selector]: CharacterSelectorSheet,
  [CHARACTER_OVERLAYS.options]: CharacterOptionsSheet,
  [CHARACTER_OVERLAYS.voicePicker]: VoicePickerSheet,
  [CREATION_OVERLAYS.sheet]: CreateCharacterSheet,
  [CREATION_OVERLAYS.modelSelect]: ModelSelectDialog,
  [EDIT_CHARACTER_SHEET]: EditCharacterSheet,
  [PREVIEW_MODEL_LIST]: PreviewModelListSheet,
  [BONE_DIALOG]: BoneDialog,
  [BACKGROUND_OVERLAYS.chooser]: BackgroundChooserOverlay,
  [CROP_EDITOR_OVERLAY]: CropEditorOverlay,
  [UI_OVERLAYS.confirm]: ConfirmOverlay,
  [MEMORY_OVERLAYS.panel]: MemoryPanelSheet,
  [SETTINGS_PANEL]: SettingsPanelSheet,
  [UPDATE_OVERLAYS.dialog]: UpdateDialog,
  [UPDATE_OVERLAYS.cover]: DownloadCoverView,
} satisfies OverlayViewRegistry;
