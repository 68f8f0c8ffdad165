/*
 * Asks before a character is deleted and reports the answer through close; the deletion itself is
 * not done here. Dismissing the dialog counts as "取消" and gives false, so pressing "删除" is the one
 * way to get true out of it.
 */
import { type OverlayViewProps } from '../home/overlays';
import { ConfirmDialog, DialogAction } from '../ui/DialogFrame';
import { colors } from '../ui/theme';
import { type CHARACTER_OVERLAYS } from './charactersSlice';

const DELETE_RED = '#EF5350';

/** "删除角色": closes with true for "删除", false for "取消". */
export function DeleteCharacterDialog({
  overlay,
  close,
}: OverlayViewProps<typeof CHARACTER_OVERLAYS.deleteConfirm>) {
  return (
    <ConfirmDialog
      title="删除角色"
      text={`确定要删除 "${overlay.props.name}" 吗？此操作不可恢复。`}
      onDismiss={() => close(false)}
      testID="dialog.delete_character"
    >
      <DialogAction
        label="取消"
        color={colors.textMuted}
        onPress={() => close(false)}
        testID="dialog.delete_character.cancel_button"
      />
      <DialogAction
        label="删除"
        color={DELETE_RED}
        onPress={() => close(true)}
        testID="dialog.delete_character.delete_button"
      />
    </ConfirmDialog>
  );
}
