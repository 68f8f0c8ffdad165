import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHome, useHomeShallow, useHomeStore } from '../app/HomeContext';
import { ModelIcon } from '../characters/ModelSelectDialog';
import { colors } from '../home/theme';
import { type Overlay } from '../home/uiSlice';
import { enc } from '../net/roots';
import { bySlug, DEFAULT_MAX_TEXTURE } from './gpuLimits';

const ID = 'sheet.preview_models';

/** The dark list of the preview's models; a row shows that model. */
export function PreviewModelListSheet({ overlay }: { overlay: Overlay }) {
  const store = useHomeStore();
  const insets = useSafeAreaInsets();
  const models = useHome((s) => s._previewModels);
  const index = useHome((s) => s._previewIndex);
  const webBase = useHome((s) => s.webBase());
  const compatible = useHomeShallow((s) =>
    s._previewModels.map(
      (m) => (bySlug(s._modelMaxDims, m.slug) ?? DEFAULT_MAX_TEXTURE) <= s._gpuMaxTexture,
    ),
  );
  const close = () => store.getState()._closeOverlay(overlay.id);

  return (
    <View style={StyleSheet.absoluteFill} testID={ID}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.dim]}
        onPress={close}
        accessibilityLabel="关闭"
        testID={`${ID}.backdrop`}
      />
      <View style={[styles.sheet, { paddingBottom: insets.bottom + 8 }]}>
        <View style={styles.handle} />
        <ScrollView>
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
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dim: { backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '55%',
    backgroundColor: '#1C1C1E',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    marginVertical: 10,
    backgroundColor: 'rgba(255,255,255,0.3)',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  name: { flex: 1, fontSize: 15, color: colors.white },
  currentName: { color: colors.accent, fontWeight: '700' },
  warning: { fontSize: 14, color: '#F5B83D' },
  check: { fontSize: 16, color: colors.accent, fontWeight: '700' },
});
