import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { type ModelChoice } from '../avatar/avatarModels';
import { PersonIcon } from '../ui/icons';
import { LONG_PRESS_STYLE, longPressTarget, releaseEndsLongPress } from '../ui/longPress';
import { colors } from '../ui/theme';
import { withOpacity } from '../ui/withOpacity';

/** A model's icon; a grey person when the icon cannot be loaded. */
export function ModelIcon({ uri, size, radius }: { uri: string; size: number; radius: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.iconBox, { width: size, height: size, borderRadius: radius }]}>
      {failed ? (
        <PersonIcon color={colors.iconStandIn} />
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

/**
 * How a tile looks where it is used: the model dialog (a round 48 icon, a small warning mark
 * beside it) or the edit sheet's grid (64 × 64 tiles, a 32 icon covered when unsuitable).
 */
export type ModelTileLook = 'dialog' | 'grid';

export type ModelTileProps = {
  model: ModelChoice;
  iconUri: string;
  selected: boolean;
  /** Fits this device's GPU; an unsuitable model is marked and faded, and can still be chosen. */
  compatible: boolean;
  look: ModelTileLook;
  accessibilityLabel: string;
  onPress: () => void;
  onLongPress?: () => void;
  /** The tile; its warning mark is `<testID>.warning`, its name `<testID>.name`. */
  testID: string;
};

/** One model to choose: its icon, its name, the chosen one highlighted in the accent colour. */
export function ModelTile({
  model,
  iconUri,
  selected,
  compatible,
  look,
  accessibilityLabel,
  onPress,
  onLongPress,
  testID,
}: ModelTileProps) {
  const grid = look === 'grid';
  const warning = grid ? (
    <View style={styles.cover} testID={`${testID}.warning`}>
      <Text style={styles.coverMark}>⚠</Text>
    </View>
  ) : (
    <Text style={styles.mark} testID={`${testID}.warning`}>
      ⚠
    </Text>
  );
  // A tile with a long press keeps a long touch to itself (no context menu, no selection), and
  // the release that ends it clicks nothing that opened under the finger.
  const longPress = onLongPress
    ? {
        ...longPressTarget,
        onLongPress: () => {
          releaseEndsLongPress();
          onLongPress();
        },
      }
    : null;
  return (
    <Pressable
      {...longPress}
      onPress={onPress}
      style={[
        grid ? styles.gridTile : styles.dialogTile,
        selected && (grid ? styles.gridSelected : styles.dialogSelected),
        !compatible && styles.unsuitable,
        onLongPress ? LONG_PRESS_STYLE : null,
      ]}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ selected }}
      testID={testID}
    >
      <View>
        <ModelIcon uri={iconUri} size={grid ? 32 : 48} radius={grid ? 6 : 24} />
        {grid && !compatible ? warning : null}
      </View>
      <Text
        style={[grid ? styles.gridName : styles.dialogName, selected && styles.selectedName]}
        numberOfLines={1}
        testID={`${testID}.name`}
      >
        {model.name}
      </Text>
      {!grid && !compatible ? warning : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  iconBox: {
    overflow: 'hidden',
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unsuitable: { opacity: 0.65 },
  selectedName: { color: colors.accent },
  dialogTile: {
    width: 72,
    alignItems: 'center',
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  dialogSelected: { backgroundColor: withOpacity(colors.accent, 0.15), borderColor: colors.accent },
  dialogName: { fontSize: 12, color: colors.textDark, marginTop: 6 },
  mark: { position: 'absolute', top: 2, right: 6, fontSize: 12, color: colors.caution },
  gridTile: {
    width: 64,
    height: 64,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 4,
    borderWidth: 1,
    borderColor: colors.tileBorder,
    backgroundColor: colors.tileFill,
  },
  gridSelected: {
    borderWidth: 2.5,
    borderColor: colors.accent,
    backgroundColor: withOpacity(colors.accent, 20 / 255),
  },
  gridName: { fontSize: 9, marginTop: 3, color: colors.tileText },
  cover: {
    ...StyleSheet.absoluteFill,
    borderRadius: 6,
    backgroundColor: colors.shade,
    alignItems: 'center',
    justifyContent: 'center',
  },
  coverMark: { color: colors.caution, fontSize: 14 },
});
