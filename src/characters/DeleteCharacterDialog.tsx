import { useHomeStore } from '../app/HomeContext';
import { colors } from '../home/theme';
import { type Overlay } from '../home/uiSlice';
import { type DeleteConfirmProps } from './charactersSlice';
import { ConfirmDialog, DialogAction } from './sheetFrames';

/** "删除角色": closes with true for "删除", false for "取消". */
export function DeleteCharacterDialog({ overlay }: { overlay: Overlay }) {
  const store = useHomeStore();
  const { name } = overlay.props as DeleteConfirmProps;
  const close = (confirmed: boolean) => store.getState()._closeOverlay(overlay.id, confirmed);
  return (
    <ConfirmDialog
      title="删除角色"
      text={`确定要删除 "${name}" 吗？此操作不可恢复。`}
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
        color="#EF5350"
        onPress={() => close(true)}
        testID="dialog.delete_character.delete_button"
      />
    </ConfirmDialog>
  );
}
