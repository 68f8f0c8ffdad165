/*
 * Shows a searchable list of voices in a bottom sheet. Typing filters the rows; tapping a row
 * hands its value to the onPick callback and closes the sheet, so the choice travels by the
 * callback and close carries no result. Samples play through the home store, whose
 * _previewingVoice tells which row is sounding. To bring the current voice into view, the list and
 * that row report their layout into a shared ref, and at most one scroll follows once both are
 * known.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useHome, useHomeStore } from '../app/HomeContext';
import { type OverlayViewProps } from '../home/overlays';
import { BottomSheet } from '../ui/BottomSheet';
import { SearchIcon, SpeakerIcon } from '../ui/icons';
import { SheetHeader } from '../ui/SheetHeader';
import { colors, theme } from '../ui/theme';
import { withOpacity } from '../ui/withOpacity';
import { type CHARACTER_OVERLAYS } from './charactersSlice';
import { filterVoices, type VoiceChoice } from './voices';

function VoiceRow({
  voice,
  current,
  playing,
  onPick,
  onPreview,
  onPlaced,
}: {
  voice: VoiceChoice;
  /**
   * Marks the voice passed in when the sheet opened, not the one being listened to.
   */
  current: boolean;
  /** Its sample is being fetched or played. */
  playing: boolean;
  onPick: () => void;
  onPreview: () => void;
  /**
   * Given for the current row alone; reports its place inside the list's content, measured from
   * the top of that content.
   */
  onPlaced?: (place: { y: number; height: number }) => void;
}) {
  const testID = `sheet.voice_picker.row.${voice.value}`;
  // The row and its "试听" are two buttons side by side: a button may not hold another.
  return (
    <View
      style={[styles.row, current ? styles.currentRow : styles.otherRow]}
      onLayout={onPlaced ? (e) => onPlaced(e.nativeEvent.layout) : undefined}
    >
      <Pressable
        style={styles.rowText}
        onPress={onPick}
        accessibilityRole="button"
        accessibilityLabel={`${voice.label}，${voice.desc}`}
        aria-current={current}
        testID={testID}
      >
        <Text style={[styles.label, current && styles.currentLabel]}>{voice.label}</Text>
        <Text style={styles.desc}>{voice.desc}</Text>
      </Pressable>
      <Pressable
        onPress={onPreview}
        style={[styles.speaker, playing && styles.speakerPlaying]}
        accessibilityRole="button"
        accessibilityLabel={playing ? `停止试听${voice.label}` : `试听${voice.label}`}
        aria-pressed={playing}
        testID={`${testID}.preview_button`}
      >
        <SpeakerIcon color={playing ? colors.white : current ? colors.accent : colors.textMuted} />
      </Pressable>
      {current ? (
        <Text style={styles.check} accessibilityLabel="当前声线" testID={`${testID}.check`}>
          ✓
        </Text>
      ) : null}
    </View>
  );
}

/** The searchable voice picker; the voice passed in stays marked while it is open. */
export function VoicePickerSheet({
  overlay,
  close,
}: OverlayViewProps<typeof CHARACTER_OVERLAYS.voicePicker>) {
  const store = useHomeStore();
  const { current, onPick } = overlay.props;
  const [query, setQuery] = useState('');
  const playing = useHome((s) => s._previewingVoice);
  // Worked out again on each render from the query; an empty result shows the "没有找到声线" text
  // instead of rows.
  const voices = filterVoices(query);
  // The list scrolls below the title and the search field, which stay in place; once laid
  // out, it shows the current voice, scrolling only when that is not in view already.
  const listRef = useRef<ScrollView>(null);
  // A ref and not state, because recording a measurement must not cause a render. null means not
  // measured yet; row stays null when no listed voice equals current, and then nothing scrolls.
  const placed = useRef<{
    list: number | null;
    row: { y: number; height: number } | null;
    done: boolean;
  }>({ list: null, row: null, done: false });
  const scrollToCurrent = () => {
    const p = placed.current;
    // The two layout events may come in either order. Both call this, and the earlier one returns
    // here because the other half is still null.
    if (p.done || p.list === null || p.row === null) return;
    // Set before the fit test, so a row already in view also ends the matter. Later layouts, as
    // when the search shortens the list or the keyboard resizes it, then leave the user's scroll
    // position alone.
    p.done = true;
    // A row at 120 with height 60 ends at 180 and fits a list 400 high, so nothing moves.
    if (p.row.y + p.row.height <= p.list) return;
    // Leaves 12 points above the row: one at 700 scrolls to 688. Math.max keeps a row less than 12
    // from the top from giving a negative offset.
    listRef.current?.scrollTo({ y: Math.max(0, p.row.y - 12), animated: false });
  };

  return (
    <BottomSheet
      onDismiss={() => close()}
      testID="sheet.voice_picker"
      label="选择声线"
      scroll={false}
    >
      <SheetHeader title="选择声线" onClose={() => close()} testID="sheet.voice_picker" gap={14} />
      <View style={styles.search}>
        <View style={styles.searchIcon}>
          <SearchIcon color={colors.textMuted} />
        </View>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="搜索声线..."
          placeholderTextColor={colors.textMuted}
          accessibilityLabel="搜索声线"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.searchInput}
          testID="sheet.voice_picker.search_field"
        />
      </View>
      <ScrollView
        ref={listRef}
        style={styles.list}
        keyboardShouldPersistTaps="handled"
        testID="sheet.voice_picker.list"
        onLayout={(e) => {
          // The height of the visible window, not of the content; the list may shrink to the space
          // the sheet leaves it.
          placed.current.list = e.nativeEvent.layout.height;
          scrollToCurrent();
        }}
      >
        {voices.map((voice) => (
          <VoiceRow
            key={voice.value}
            voice={voice}
            current={voice.value === current}
            playing={voice.value === playing}
            onPick={() => {
              // onPick runs before close, so the caller has the voice by the time the sheet ends.
              onPick(voice.value);
              close();
            }}
            onPreview={() => void store.getState()._playVoicePreview(voice.value)}
            onPlaced={
              voice.value === current
                ? (place) => {
                    placed.current.row = place;
                    scrollToCurrent();
                  }
                : undefined
            }
          />
        ))}
        {voices.length === 0 ? (
          <Text style={styles.empty} testID="sheet.voice_picker.empty">
            没有找到声线
          </Text>
        ) : null}
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.inputBorder,
    borderRadius: 12,
    paddingHorizontal: 12,
    marginBottom: 12,
    backgroundColor: colors.page,
  },
  searchIcon: { marginRight: 8 },
  list: { flexGrow: 0, flexShrink: 1 },
  searchInput: { flex: 1, paddingVertical: 10, fontSize: 15, color: colors.textDark },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingLeft: 14,
    paddingRight: 8,
    marginBottom: 8,
  },
  currentRow: {
    backgroundColor: withOpacity(colors.accent, 0.06),
    borderWidth: 1,
    borderColor: colors.accent,
  },
  otherRow: { borderWidth: StyleSheet.hairlineWidth * 2, borderColor: colors.inputBorder },
  rowText: { flex: 1, paddingVertical: 10, minHeight: theme.minTarget, justifyContent: 'center' },
  label: { fontSize: 15, fontWeight: '500', color: colors.textDark },
  currentLabel: { color: colors.accent },
  desc: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
  speaker: {
    width: theme.minTarget,
    height: theme.minTarget,
    borderRadius: theme.minTarget / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  speakerPlaying: { backgroundColor: colors.accent },
  empty: { textAlign: 'center', color: colors.textMuted, fontSize: 14, paddingVertical: 24 },
  check: { fontSize: 18, color: colors.accent, marginLeft: 6, fontWeight: 'bold' },
});
