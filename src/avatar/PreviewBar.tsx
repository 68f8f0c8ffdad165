import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHome, useHomeStore } from '../app/HomeContext';
import { ModelIcon } from '../characters/ModelTile';
import { enc } from '../net/roots';
import { colors } from '../ui/theme';

const ID = 'home.preview_bar';

/** A round chevron button of the bar; it does nothing at its end of the list. */
function Chevron({
  direction,
  atEnd,
  onPress,
}: {
  direction: 'left' | 'right';
  atEnd: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={6}
      style={[styles.chevron, atEnd && styles.chevronAtEnd]}
      accessibilityRole="button"
      accessibilityLabel={direction === 'left' ? '上一个模型' : '下一个模型'}
      accessibilityState={{ disabled: atEnd }}
      testID={`${ID}.${direction === 'left' ? 'prev' : 'next'}_button`}
    >
      <Text style={styles.chevronText}>{direction === 'left' ? '‹' : '›'}</Text>
    </Pressable>
  );
}

/** Preview mode's bar along the bottom of the stage: leave, step through, or list the models. */
export function PreviewBar() {
  const store = useHomeStore();
  const insets = useSafeAreaInsets();
  const index = useHome((s) => s._previewIndex);
  const count = useHome((s) => s._previewModels.length);
  const model = useHome((s) => s._previewModels.at(s._previewIndex));
  const webBase = useHome((s) => s.webBase());

  return (
    <View style={[styles.bar, { bottom: insets.bottom + 16 }]} testID={ID}>
      <Pressable
        onPress={() => void store.getState()._exitPreviewMode()}
        style={styles.exit}
        accessibilityRole="button"
        accessibilityLabel="退出预览"
        testID={`${ID}.exit_button`}
      >
        <Text style={styles.exitText}>退出预览</Text>
      </Pressable>
      <Chevron
        direction="left"
        atEnd={index <= 0}
        onPress={() => store.getState()._stepPreviewModel(-1)}
      />
      <Chevron
        direction="right"
        atEnd={index >= count - 1}
        onPress={() => store.getState()._stepPreviewModel(1)}
      />
      <Pressable
        onPress={() => void store.getState()._showPreviewModelList()}
        style={styles.current}
        accessibilityRole="button"
        accessibilityLabel={`当前模型${model?.name ?? ''}，打开模型列表`}
        testID={`${ID}.current_model`}
      >
        {model ? (
          <ModelIcon
            uri={`${webBase}/api/live2d/model-icon/${enc(model.slug)}`}
            size={28}
            radius={14}
          />
        ) : null}
        <Text style={styles.currentName} numberOfLines={1}>
          {model?.name ?? ''}
        </Text>
        <Text style={styles.arrow}>▲</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 8,
    borderRadius: 24,
    backgroundColor: 'rgba(20,20,19,0.72)',
  },
  exit: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.14)',
  },
  exitText: { color: colors.white, fontSize: 14, fontWeight: '600' },
  chevron: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.14)',
  },
  chevronAtEnd: { opacity: 0.35 },
  chevronText: { color: colors.white, fontSize: 22, lineHeight: 24, fontWeight: '600' },
  current: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 6 },
  currentName: { flex: 1, color: colors.white, fontSize: 14, fontWeight: '500' },
  arrow: { color: colors.white, fontSize: 11 },
});
