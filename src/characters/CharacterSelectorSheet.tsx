/*
 * Shows the characters in a three-column grid with a tile for creating another. The sheet
 * subscribes to the list, the selection and the GPU facts, works out each tile's width and marks,
 * and passes them down as props. The tiles read the store only when pressed: a tap goes to the
 * selection action, a long press opens the options sheet. The grid's measured width feeds back
 * into the tile size, so the first drawing uses a provisional width.
 */
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useHome, useHomeShallow, useHomeStore } from '../app/HomeContext';
import { type GpuFacts, isModelCompatible, isModelSelectable } from '../avatar/modelFit';
import { type OverlayViewProps } from '../home/overlays';
import { enc } from '../net/roots';
import { BottomSheet } from '../ui/BottomSheet';
import { LONG_PRESS_STYLE, longPressTarget, releaseEndsLongPress } from '../ui/longPress';
import { colors } from '../ui/theme';
import { withOpacity } from '../ui/withOpacity';
import { type CHARACTER_OVERLAYS, type CharacterRecord, findCharacter } from './charactersSlice';

/**
 * Used both as the grid's spacing and in the tile width calculation; the two must agree or a row
 * would no longer hold `COLUMNS` tiles.
 */
const GAP = 12;
const COLUMNS = 3;
/** Tiles are 0.85 as wide as they are tall. */
const TILE_ASPECT = 0.85;
/**
 * The circle's diameter; its corner radius and the picture's are derived from it as half, 32.
 */
const CIRCLE = 64;

/** The first character of a name, or "?" for a nameless character. */
export function initialOf(name: string): string {
  // Spreading splits by code point, so an emoji stored as two UTF-16 units stays whole where
  // `name[0]` would cut it in half. An empty name gives undefined, hence the "?".
  const first = [...name].at(0);
  return first ?? '?';
}

/**
 * Two separate answers, because the badge and the fading are decided independently: a tile can be
 * marked oversized and still be selectable.
 */
type TileMarks = { oversized: boolean; selectable: boolean };

/** A tile's marks: its model's textures too large for the GPU, and whether it can be chosen. */
export function tileMarks(s: GpuFacts, c: CharacterRecord): TileMarks {
  // A character without a model slug has no textures to measure, so it carries no badge and can be
  // chosen.
  return c.live2d_slug
    ? {
        oversized: !isModelCompatible(s, c.live2d_slug),
        selectable: isModelSelectable(s, c.live2d_slug),
      }
    : { oversized: false, selectable: true };
}

/**
 * Builds the tile's content once and wraps it either in an inert view or in a pressable, depending
 * on `marks.selectable`. Both wrappers keep the same size and `testID`, so the grid does not shift
 * when the marks change.
 */
function CharacterTile({
  character,
  current,
  marks,
  width,
  avatarUrl,
}: {
  character: CharacterRecord;
  current: boolean;
  marks: TileMarks;
  width: number;
  avatarUrl: string;
}) {
  const store = useHomeStore();
  // Set by the image's error event and not reset here, so the initial stays until the tile is
  // mounted anew. The state belongs to one tile; another character's picture is unaffected.
  const [pictureFailed, setPictureFailed] = useState(false);
  const { slug, name, color } = character;
  const testID = `sheet.character_selector.tile.${slug}`;
  const body = (
    <>
      <View
        style={[
          styles.circle,
          { backgroundColor: withOpacity(color, 0.2) },
          current && [styles.currentCircle, { borderColor: color, shadowColor: color }],
        ]}
        testID={`${testID}.circle`}
      >
        {pictureFailed ? (
          // Drawn in place of the picture; the tile's label already says the name.
          <Text style={[styles.initial, { color }]} aria-hidden testID={`${testID}.initial`}>
            {initialOf(name)}
          </Text>
        ) : (
          <Image
            source={{ uri: avatarUrl }}
            style={styles.picture}
            resizeMode="cover"
            onError={() => setPictureFailed(true)}
            accessibilityIgnoresInvertColors
            testID={`${testID}.picture`}
          />
        )}
        {marks.oversized ? (
          <View style={styles.badge} testID={`${testID}.oversize_badge`}>
            <Text style={styles.badgeText}>!</Text>
          </View>
        ) : null}
      </View>
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.name, current ? styles.currentName : styles.otherName]}
      >
        {name}
      </Text>
      {marks.oversized ? <Text style={styles.oversizedNote}>材质超限</Text> : null}
    </>
  );
  // The height follows from the width: a tile 102 wide is 120 tall.
  const size = { width, height: width / TILE_ASPECT };
  // A tile is named by what it shows (its name, and "材质超限" where marked); the initial that
  // stands in for a missing picture is left out of it.
  if (!marks.selectable) {
    // Drawn faded and out of reach: neither a tap nor a long press gets to it.
    return (
      <View
        style={[styles.tile, size, styles.unselectable]}
        pointerEvents="none"
        aria-disabled
        testID={testID}
      >
        {body}
      </View>
    );
  }
  // `longPressTarget` is spread first, so the props written after it win where names coincide.
  // Once a long press has fired, `Pressable` does not also call `onPress` on release, so opening
  // the options does not select the character.
  return (
    <Pressable
      {...longPressTarget}
      style={[styles.tile, size, LONG_PRESS_STYLE]}
      onPress={() => store.getState()._onCharacterTileTap(slug)}
      onLongPress={() => {
        // Called before the options sheet is requested, while the finger or button is still down
        // from the long press.
        releaseEndsLongPress();
        void store.getState()._showCharacterOptionsSheet(slug, name, color);
      }}
      accessibilityRole="button"
      aria-current={current}
      testID={testID}
    >
      {body}
    </Pressable>
  );
}

/**
 * Takes the same width as the character tiles, so it fills the next free cell. It has no marks and
 * no long press.
 */
function CreateTile({ width }: { width: number }) {
  const store = useHomeStore();
  return (
    <Pressable
      style={[styles.tile, { width, height: width / TILE_ASPECT }]}
      onPress={() => void store.getState()._onCreateTileTap()}
      accessibilityRole="button"
      accessibilityLabel="新增角色"
      testID="sheet.character_selector.create_tile"
    >
      <View style={[styles.circle, styles.createCircle]}>
        <Text style={styles.plus}>+</Text>
      </View>
      <Text style={[styles.name, styles.otherName]}>新增</Text>
    </Pressable>
  );
}

/** The character selector: every catalogue character as a tile, and the create tile. */
export function CharacterSelectorSheet({
  close,
}: OverlayViewProps<typeof CHARACTER_OVERLAYS.selector>) {
  // Each value has its own subscription, so the sheet redraws when one of these changes, not on
  // every store update.
  const characters = useHome((s) => s._characters);
  const selected = useHome((s) => s._selectedCharacter);
  const webBase = useHome((s) => s.webBase());
  // The model marks follow the GPU values and texture sizes.
  const facts = useHomeShallow((s): GpuFacts => ({
    _gpuDetected: s._gpuDetected,
    _gpuMaxTexture: s._gpuMaxTexture,
    _modelMaxDims: s._modelMaxDims,
    _modelTextures: s._modelTextures,
  }));
  // Stays 0 until the grid has been laid out. The grid is mounted only once there are characters,
  // so no measurement arrives while the spinner shows.
  const [width, setWidth] = useState(0);
  // Compared below by identity, so a tile is current only if this is the very object from
  // `characters`. With no match, no tile is highlighted.
  const current = findCharacter(characters, selected);
  // Takes the gaps between columns off before dividing: a 324 wide grid leaves 324 − 24 = 300, or
  // 100 for each tile. Until the width is known, 96 stands in.
  const tileWidth = width > 0 ? (width - GAP * (COLUMNS - 1)) / COLUMNS : 96;

  // An empty list is shown as loading, and the create tile is held back with the grid. Tiles are
  // keyed by slug, so each keeps its own picture state when the list is reordered. The slug goes
  // through `enc` before it becomes part of the avatar address.
  return (
    <BottomSheet onDismiss={() => close()} testID="sheet.character_selector" label="选择角色">
      <Text style={styles.title} testID="sheet.character_selector.title">
        {`选择角色 (${characters.length})`}
      </Text>
      {characters.length === 0 ? (
        <ActivityIndicator
          color={colors.accent}
          style={styles.spinner}
          testID="sheet.character_selector.spinner"
        />
      ) : (
        <View style={styles.grid} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
          {characters.map((c) => (
            <CharacterTile
              key={c.slug}
              character={c}
              current={c === current}
              marks={tileMarks(facts, c)}
              width={tileWidth}
              avatarUrl={`${webBase}/api/characters/avatar/${enc(c.slug)}`}
            />
          ))}
          <CreateTile width={tileWidth} />
        </View>
      )}
    </BottomSheet>
  );
}

/**
 * The badge sticks out of the circle by 2 on the right and bottom. The circle therefore does not
 * clip its content, and the picture rounds its own corners instead.
 */
const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '600', color: colors.textDark, marginBottom: 16 },
  spinner: { marginVertical: 32 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: GAP, rowGap: GAP },
  tile: { alignItems: 'center', justifyContent: 'center' },
  unselectable: { opacity: 0.35 },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  currentCircle: {
    borderWidth: 3,
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 0 },
    elevation: 4,
  },
  picture: { width: '100%', height: '100%', borderRadius: CIRCLE / 2 },
  initial: { fontSize: 28, fontWeight: 'bold' },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.page,
  },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: 'bold', lineHeight: 14 },
  name: { marginTop: 6, maxWidth: 72, fontSize: 12, textAlign: 'center' },
  otherName: { color: colors.textDark, fontWeight: 'normal' },
  // The character's own colour marks the current tile's circle; its name stays readable.
  currentName: { color: colors.textDark, fontWeight: '700' },
  oversizedNote: { fontSize: 9, color: colors.accent, marginTop: 1 },
  createCircle: { backgroundColor: colors.card, borderWidth: 2, borderColor: colors.inputBorder },
  plus: { fontSize: 30, color: colors.textMuted, lineHeight: 34 },
});
