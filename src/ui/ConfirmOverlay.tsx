import { type OverlayViewProps } from '../home/overlays';
import { type UI_OVERLAYS } from '../home/uiSlice';
import { ConfirmDialog, DialogAction } from './DialogFrame';
import { colors } from './theme';

/**
 * The view of `_showConfirmDialog`: closes with true for the confirming action, false for the
 * other one, and nothing when dismissed (a tap beside it, back), for a question whose
 * dismissal means "neither" (`_showConfirmDialog` counts it as false).
 */
export function ConfirmOverlay({ overlay, close }: OverlayViewProps<typeof UI_OVERLAYS.confirm>) {
  const { title, text, confirmLabel, confirmColor, cancelLabel = '取消', testID } = overlay.props;
  const confirmKey = overlay.props.confirmKey ?? 'confirm';
  return (
    <ConfirmDialog title={title} text={text} onDismiss={() => close()} testID={testID}>
      <DialogAction
        label={cancelLabel}
        color={colors.textMuted}
        onPress={() => close(false)}
        testID={`${testID}.cancel_button`}
      />
      <DialogAction
        label={confirmLabel}
        color={confirmColor ?? colors.accent}
        onPress={() => close(true)}
        testID={`${testID}.${confirmKey}_button`}
      />
    </ConfirmDialog>
  );
}
