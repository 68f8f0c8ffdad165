/*
 * Connects the chooser sheet and the crop editor to the overlay host: the sheet's choice becomes
 * the value its overlay closes with, while the editor gets the controller from its overlay's
 * props.
 */
import { type OverlayViewProps } from '../home/overlays';
import { BackgroundChooserSheet } from './BackgroundChooserSheet';
import { type BACKGROUND_OVERLAYS } from './backgroundsSlice';
import { type CROP_EDITOR_OVERLAY } from './cropEditorSlice';
import { CropEditorView } from './CropEditorView';

export function BackgroundChooserOverlay({
  close,
}: OverlayViewProps<typeof BACKGROUND_OVERLAYS.chooser>) {
  return <BackgroundChooserSheet onClose={(choice) => close(choice)} />;
}

export function CropEditorOverlay({ overlay }: OverlayViewProps<typeof CROP_EDITOR_OVERLAY>) {
  return <CropEditorView controller={overlay.props.controller} />;
}
