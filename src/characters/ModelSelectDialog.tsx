import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useHome } from '../app/HomeContext';
import { _modelChoices, type ModelChoice } from '../avatar/avatarModels';
import { type OverlayViewProps } from '../home/overlays';
import { enc } from '../net/roots';
import { DialogAction, DialogActions, DialogFrame } from '../ui/DialogFrame';
import { PersonIcon } from '../ui/icons';
import { colors } from '../ui/theme';
import { withOpacity } from '../ui/withOpacity';
import { type CREATION_OVERLAYS } from './characterCreationSlice';
import { MODEL_PREVIEW_PREFIX } from './createCharacterController';

const ID = 'dialog.model_select';

/** A model's icon in a circle; a grey person when the icon cannot be loaded. */
export function ModelIcon({ uri, size, radius }: { uri: string; size: number; radius: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.iconBox, { width: size, height: size, borderRadius: radius }]}>
      {failed ? (
        <PersonIcon color="#9E9E9E" />
      ) : (
        <Image
          source={{ uri }}
          style={{ width: size, height: size }}
          resizeMode="cover"
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

function ModelTile({
  model,
  current,
  compatible,
  iconUri,
  onPress,
}: {
  model: ModelChoice;
  current: boolean;
  compatible: boolean;
  iconUri: string;
  onPress: () => void;
}) {
  const testID = `${ID}.tile.${model.slug}`;
  return (
    <Pressable
      onPress={onPress}
      style={[styles.tile, current && styles.currentTile, !compatible && styles.unsuitable]}
      accessibilityRole="button"
      accessibilityLabel={
        compatible ? `选择模型${model.name}` : `选择模型${model.name}（纹理超限）`
      }
      accessibilityState={{ selected: current }}
      testID={testID}
    >
      <ModelIcon uri={iconUri} size={48} radius={24} />
      <Text style={[styles.tileName, current && styles.currentName]} numberOfLines={1}>
        {model.name}
      </Text>
      {compatible ? null : (
        <Text style={styles.warning} testID={`${testID}.warning`}>
          ⚠
        </Text>
      )}
    </Pressable>
  );
}

/** "选择模型": the ten models; the current one highlighted, unsuitable ones marked. */
export function ModelSelectDialog({
  overlay,
  close,
}: OverlayViewProps<typeof CREATION_OVERLAYS.modelSelect>) {
  const { currentSlug, compatible } = overlay.props;
  const webBase = useHome((s) => s.webBase());

  return (
    <DialogFrame title="选择模型" onBackdrop={() => close()} testID={ID}>
      <View style={styles.grid}>
        {_modelChoices.map((model, i) => (
          <ModelTile
            key={model.slug}
            model={model}
            current={model.slug === currentSlug}
            compatible={compatible[i] ?? true}
            iconUri={`${webBase}/api/live2d/model-icon/${enc(model.slug)}`}
            onPress={() => close(model.slug)}
          />
        ))}
      </View>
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
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, justifyContent: 'center' },
  tile: {
    width: 72,
    alignItems: 'center',
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  currentTile: { backgroundColor: withOpacity(colors.accent, 0.15), borderColor: colors.accent },
  unsuitable: { opacity: 0.65 },
  tileName: { fontSize: 12, color: colors.textDark, marginTop: 6 },
  currentName: { color: colors.accent },
  warning: { position: 'absolute', top: 2, right: 6, fontSize: 12, color: '#F5B83D' },
  iconBox: {
    overflow: 'hidden',
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
