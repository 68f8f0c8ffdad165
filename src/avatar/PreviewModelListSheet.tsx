import { Pressable, StyleSheet, Text } from 'react-native';

import { useHome, useHomeShallow, useHomeStore } from '../app/HomeContext';
import { ModelIcon } from '../characters/ModelTile';
import { type OverlayViewProps } from '../home/overlays';
import { enc } from '../net/roots';
import { BottomSheet } from '../ui/BottomSheet';
import { colors } from '../ui/theme';
import { compatibleModels } from './modelFit';
import { type PREVIEW_MODEL_LIST } from './modelPreviewSlice';

const ID = 'sheet.preview_models';

/** The dark list of the preview's models; a row shows that model. */
export function PreviewModelListSheet({ close }: OverlayViewProps<typeof PREVIEW_MODEL_LIST>) {
  const store = useHomeStore();
  const models = useHome((s) => s._previewModels);
  const index = useHome((s) => s._previewIndex);
  const webBase = useHome((s) => s.webBase());
  const compatible = useHomeShallow((s) => compatibleModels(s, s._previewModels));

  return (
    <BottomSheet
      onDismiss={() => close()}
      testID={ID}
      label="选择模型"
      tone="dark"
      handle
      maxHeight={0.55}
      padded={false}
    >
      {models.map((model, i) => {
        const current = i === index;
        return (
          <Pressable
            key={model.slug}
            onPress={() => store.getState()._choosePreviewModel(i)}
            style={styles.row}
            accessibilityRole="button"
            accessibilityLabel={`预览${model.name}`}
            accessibilityState={{ selected: current }}
            testID={`${ID}.row.${model.slug}`}
          >
            <ModelIcon
              uri={`${webBase}/api/live2d/model-icon/${enc(model.slug)}`}
              size={36}
              radius={18}
            />
            <Text style={[styles.name, current && styles.currentName]}>{model.name}</Text>
            {compatible[i] ? null : (
              <Text style={styles.warning} accessibilityLabel="纹理超限">
                ⚠
              </Text>
            )}
            {current ? <Text style={styles.check}>✓</Text> : null}
          </Pressable>
        );
      })}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  name: { flex: 1, fontSize: 15, color: colors.white },
  currentName: { color: colors.accentOnDark, fontWeight: '700' },
  warning: { fontSize: 14, color: colors.caution },
  check: { fontSize: 16, color: colors.accentOnDark, fontWeight: '700' },
});
