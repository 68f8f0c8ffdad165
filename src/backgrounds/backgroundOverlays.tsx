import { useHome } from '../app/HomeContext';
import { type OverlayViewProps } from '../home/overlayViews';
import { BackgroundChooserSheet } from './BackgroundChooserSheet';
import { type CropEditorOverlayProps } from './cropEditorSlice';
import { CropEditorView } from './CropEditorView';

export function BackgroundChooserOverlay({ overlay }: OverlayViewProps) {
  const close = useHome((s) => s._closeOverlay);
  return <BackgroundChooserSheet onClose={(choice) => close(overlay.id, choice)} />;
}

export function CropEditorOverlay({ overlay }: OverlayViewProps) {
  return <CropEditorView controller={(overlay.props as CropEditorOverlayProps).controller} />;
}
