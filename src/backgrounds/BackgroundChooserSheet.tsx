/*
 * Shows a bottom sheet with a sideways scrolling strip of built-in backgrounds, their names
 * beneath, and a button for the photo album. The sheet changes no state itself: every way out goes
 * through `onClose`, with a file name, the custom marker or no argument, and the caller acts on
 * it. The server address and the saved background are read from the home store, so the pictures
 * and the mark follow it.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useHome } from '../app/HomeContext';
import { BottomSheet } from '../ui/BottomSheet';
import { OutlinedButton } from '../ui/buttons';
import { AddPhotoIcon } from '../ui/icons';
import { colors } from '../ui/theme';
import {
  BUILTIN_BACKGROUNDS,
  currentBuiltinBackground,
  CUSTOM_BACKGROUND,
} from './backgroundsSlice';

/**
 * Pictures and names are two separate rows that line up only because both use these numbers. A
 * tile takes 72 plus a 12 margin, so its name is 84 wide; the last tile has no margin, and its
 * name is 72 wide. Names are therefore centred over tile and gap together, except the last.
 */
const TILE_WIDTH = 72;
const TILE_GAP = 12;

/** The chooser: the built-in pictures from the server (the one shown marked), and "从相册选择". */
export function BackgroundChooserSheet({
  onClose,
}: {
  /** The chosen file name, "__custom__", or nothing when dismissed. */
  onClose: (choice?: string) => void;
}) {
  const webBase = useHome((s) => s.webBase());
  // Compared with each tile's file below. When it equals none of them, no tile is marked.
  const current = useHome((s) => currentBuiltinBackground(s._savedBgUrl));
  // Index of the tile that gets no gap after it, so the strip ends flush with its last picture.
  const last = BUILTIN_BACKGROUNDS.length - 1;
  return (
    <BottomSheet onDismiss={() => onClose()} testID="sheet.background" label="选择背景">
      <Text style={styles.title}>选择背景</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View>
          <View style={styles.strip}>
            {BUILTIN_BACKGROUNDS.map(({ name, file }, i) => (
              <Pressable
                key={file}
                onPress={() => onClose(file)}
                accessibilityRole="button"
                accessibilityLabel={file === current ? `${name}（当前）` : name}
                aria-current={file === current}
                style={[
                  styles.tile,
                  i < last ? styles.tileGap : null,
                  file === current ? styles.currentTile : null,
                ]}
                testID={`sheet.background.tile.${file}`}
              >
                <Image
                  source={{ uri: `${webBase}/live2d/bg/${file}` }}
                  resizeMode="cover"
                  style={styles.picture}
                />
                {file === current ? (
                  <View style={styles.mark} testID={`sheet.background.tile.${file}.current`}>
                    <Text style={styles.markText}>✓</Text>
                  </View>
                ) : null}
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
      <OutlinedButton
        label="从相册选择"
        onPress={() => onClose(CUSTOM_BACKGROUND)}
        color={colors.accent}
        icon={<AddPhotoIcon color={colors.accent} />}
        testID="sheet.background.album_button"
      />
    </BottomSheet>
  );
}

/**
 * `currentTile` comes after `tile` in the style list, so its 3-wide border replaces the 1-wide
 * one. The border lies inside the fixed 72 by 100 box, so marking a tile shifts no neighbour.
 * `overflow: 'hidden'` clips the picture to the rounded corners, and `mark` is positioned
 * absolutely to lie over the picture.
 */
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
  currentTile: { borderWidth: 3, borderColor: colors.accent },
  mark: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  tileGap: { marginRight: TILE_GAP },
  picture: { width: '100%', height: '100%' },
  names: { flexDirection: 'row', marginTop: 6 },
  name: { textAlign: 'center', fontSize: 12, color: colors.textBody },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.inputBorder,
    marginVertical: 16,
  },
});
