import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useHome } from '../app/HomeContext';
import { BottomSheet } from '../ui/BottomSheet';
import { colors } from '../ui/theme';
import { BUILTIN_BACKGROUNDS, CUSTOM_BACKGROUND } from './backgroundsSlice';

const TILE_WIDTH = 72;
const TILE_GAP = 12;

/** The chooser: the built-in pictures from the server, and "从相册选择". */
export function BackgroundChooserSheet({
  onClose,
}: {
  /** The chosen file name, "__custom__", or nothing when dismissed. */
  onClose: (choice?: string) => void;
}) {
  const webBase = useHome((s) => s.webBase());
  const last = BUILTIN_BACKGROUNDS.length - 1;
  return (
    <BottomSheet onDismiss={() => onClose()} testID="sheet.background">
      <Text style={styles.title}>选择背景</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View>
          <View style={styles.strip}>
            {BUILTIN_BACKGROUNDS.map(({ name, file }, i) => (
              <Pressable
                key={file}
                onPress={() => onClose(file)}
                accessibilityRole="button"
                accessibilityLabel={name}
                style={[styles.tile, i < last ? styles.tileGap : null]}
                testID={`sheet.background.tile.${file}`}
              >
                <Image
                  source={{ uri: `${webBase}/live2d/bg/${file}` }}
                  resizeMode="cover"
                  style={styles.picture}
                />
              </Pressable>
            ))}
          </View>
          <View style={styles.names}>
            {BUILTIN_BACKGROUNDS.map(({ name, file }, i) => (
              <Text
                key={file}
                style={[styles.name, { width: i < last ? TILE_WIDTH + TILE_GAP : TILE_WIDTH }]}
                numberOfLines={1}
              >
                {name}
              </Text>
            ))}
          </View>
        </View>
      </ScrollView>
      <View style={styles.divider} />
      <Pressable
        onPress={() => onClose(CUSTOM_BACKGROUND)}
        accessibilityRole="button"
        accessibilityLabel="从相册选择"
        style={({ pressed }) => [styles.album, pressed ? styles.albumPressed : null]}
        testID="sheet.background.album_button"
      >
        <AddPhotoIcon />
        <Text style={styles.albumText}>从相册选择</Text>
      </Pressable>
    </BottomSheet>
  );
}

function AddPhotoIcon() {
  return (
    <View style={styles.icon}>
      <View style={styles.iconFrame} />
      <View style={[styles.iconPlus, { width: 10, height: 2, right: 0, top: 4 }]} />
      <View style={[styles.iconPlus, { width: 2, height: 10, right: 4, top: 0 }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 17, fontWeight: '600', color: colors.textDark, marginBottom: 16 },
  strip: { height: 100, flexDirection: 'row' },
  tile: {
    width: TILE_WIDTH,
    height: 100,
    borderRadius: 10,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: colors.inputBorder,
  },
  tileGap: { marginRight: TILE_GAP },
  picture: { width: '100%', height: '100%' },
  names: { flexDirection: 'row', marginTop: 6 },
  name: { textAlign: 'center', fontSize: 12, color: colors.textBody },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.inputBorder,
    marginVertical: 16,
  },
  album: {
    height: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.accent,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  albumPressed: { backgroundColor: 'rgba(204,120,92,0.08)' },
  albumText: { color: colors.accent, fontSize: 15, fontWeight: '500' },
  icon: { width: 22, height: 20 },
  iconFrame: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    width: 17,
    height: 15,
    borderWidth: 2,
    borderRadius: 3,
    borderColor: colors.accent,
  },
  iconPlus: { position: 'absolute', backgroundColor: colors.accent },
});
