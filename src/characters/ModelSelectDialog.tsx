/*
 * Shows a grid of models in a dialog and answers through close in one of three ways: a tile gives
 * its slug, "预览模型" gives the preview prefix plus the current slug, and cancelling or touching the
 * backdrop gives nothing. The prefix sets a request for a preview apart from a choice.
 */
import { StyleSheet, View } from 'react-native';

import { useHome } from '../app/HomeContext';
import { _modelChoices } from '../avatar/avatarModels';
import { type OverlayViewProps } from '../home/overlays';
import { enc } from '../net/roots';
import { DialogAction, DialogActions, DialogFrame } from '../ui/DialogFrame';
import { colors } from '../ui/theme';
import { type CREATION_OVERLAYS } from './characterCreationSlice';
import { MODEL_PREVIEW_PREFIX } from './createCharacterController';
import { ModelTile } from './ModelTile';

const ID = 'dialog.model_select';

/** "选择模型": the ten models; the current one highlighted, unsuitable ones marked. */
export function ModelSelectDialog({
  overlay,
  close,
}: OverlayViewProps<typeof CREATION_OVERLAYS.modelSelect>) {
  // compatible follows the order of _modelChoices: entry i belongs to tile i. An absent entry
  // counts as fitting, both in the mark (?? true) and in the label (=== false).
  const { currentSlug, compatible } = overlay.props;
  const webBase = useHome((s) => s.webBase());

  // While no model is chosen currentSlug is empty, and the preview button then closes with the
  // bare prefix.
  return (
    <DialogFrame
      title="选择模型"
      onBackdrop={() => close()}
      actions={
        <DialogActions>
          <DialogAction
            label="预览模型"
            onPress={() => close(`${MODEL_PREVIEW_PREFIX}${currentSlug}`)}
            testID={`${ID}.preview_button`}
          />
          <DialogAction
            label="取消"
            color={colors.textMuted}
            onPress={() => close()}
            testID={`${ID}.cancel_button`}
          />
        </DialogActions>
      }
      testID={ID}
    >
      <View style={styles.grid}>
        {_modelChoices.map((model, i) => (
          <ModelTile
            key={model.slug}
            look="dialog"
            model={model}
            selected={model.slug === currentSlug}
            compatible={compatible[i] ?? true}
            iconUri={`${webBase}/api/live2d/model-icon/${enc(model.slug)}`}
            accessibilityLabel={`选择模型${model.name}${compatible[i] === false ? '（纹理超限）' : ''}`}
            onPress={() => close(model.slug)}
            testID={`${ID}.tile.${model.slug}`}
          />
        ))}
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, justifyContent: 'center' },
});
