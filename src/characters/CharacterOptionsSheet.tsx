/*
 * Shows one character's options in a bottom sheet, with the character's slug, name and colour
 * taken from the overlay's props. Whether the slug is in the preset set decides the lower half:
 * presets get a single inert row, others get editing and deletion. The sheet changes nothing
 * itself. Each active row closes the sheet first and then calls a store action, which carries on
 * from there.
 */
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useHomeStore } from '../app/HomeContext';
import { type OverlayViewProps } from '../home/overlays';
import { BottomSheet } from '../ui/BottomSheet';
import { DeleteIcon, LockIcon } from '../ui/icons';
import { colors } from '../ui/theme';
import { withOpacity } from '../ui/withOpacity';
import { initialOf } from './CharacterSelectorSheet';
import { _presetCharacterSlugs, type CHARACTER_OVERLAYS } from './charactersSlice';

/**
 * Draws one row and uses `onPress` to choose between a plain view and a button. Both share the
 * same content, so an inert row looks like an active one apart from the icon and colour it is
 * given.
 */
function OptionRow({
  icon,
  title,
  subtitle,
  color = colors.textDark,
  onPress,
  testID,
}: {
  /**
   * Without an icon its column is not drawn at all, and the text starts at the row's left padding.
   */
  icon?: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Colours the title only; the subtitle stays muted.
   */
  color?: string;
  /** Without it the row is inert. */
  onPress?: () => void;
  testID: string;
}) {
  const content = (
    <>
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color }]}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
    </>
  );
  // A plain view has no button role, so assistive technology does not announce an action that is
  // not there.
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {content}
      </View>
    );
  }
  // The explicit label stands in for the row's content, so a drawn glyph such as "✎" is not read
  // out with the title and subtitle.
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${title}，${subtitle}`}
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

/** A character's options: what the AI remembers, and editing and deletion for custom characters. */
export function CharacterOptionsSheet({
  overlay,
  close,
}: OverlayViewProps<typeof CHARACTER_OVERLAYS.options>) {
  const store = useHomeStore();
  const { slug, name, color } = overlay.props;
  // Decided from the slug alone, without looking the character up in the store's list.
  const preset = _presetCharacterSlugs.has(slug);
  // Reads the state at the moment of a press. The sheet does not subscribe to the store, so a
  // value captured during rendering could be stale.
  const s = () => store.getState();

  return (
    <BottomSheet
      onDismiss={() => close()}
      testID="sheet.character_options"
      label={`${name} 的选项`}
      padded={false}
    >
      <View style={styles.header}>
        <View style={[styles.circle, { backgroundColor: withOpacity(color, 0.2) }]}>
          <Text style={[styles.initial, { color }]}>{initialOf(name)}</Text>
        </View>
        <View style={styles.rowText}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.kind} testID="sheet.character_options.kind">
            {preset ? '预设角色 · 不可修改' : '自定义角色'}
          </Text>
        </View>
      </View>
      <View style={styles.divider} />
      <OptionRow
        title="🧠 AI 记住的事"
        subtitle="查看和管理 AI 记住的关于你的信息"
        onPress={() => {
          close();
          void s()._showMemoryPanel(s()._userId);
        }}
        testID="sheet.character_options.memory_row"
      />
      <View style={styles.divider} />
      {preset ? (
        <OptionRow
          icon={<LockIcon color={colors.textMuted} />}
          title="预设角色不可修改"
          subtitle="语料、声线、形象已固定"
          color={colors.textMuted}
          testID="sheet.character_options.locked_row"
        />
      ) : (
        <>
          <OptionRow
            icon={<Text style={styles.pencil}>✎</Text>}
            title="编辑角色"
            subtitle="修改名称、头像、语料、声线、模型"
            onPress={() => {
              close();
              // The second argument is a function, not a started load: `_loadCharacters` runs only
              // when that callback is called, and on the state of that time.
              void s()._showEditCharacterSheet(slug, () => s()._loadCharacters());
            }}
            testID="sheet.character_options.edit_row"
          />
          <OptionRow
            icon={<DeleteIcon color={colors.destructive} />}
            title="删除角色"
            subtitle="不可恢复"
            color={colors.destructive}
            onPress={() => {
              close();
              // `void` marks the result as deliberately not awaited, since this sheet has already
              // been told to close.
              void s()._confirmDeleteCharacter(slug, name);
            }}
            testID="sheet.character_options.delete_row"
          />
        </>
      )}
    </BottomSheet>
  );
}

/**
 * Header and rows carry their own horizontal padding of 20 and the dividers have none, so the
 * lines run the full width of their container.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 14,
  },
  circle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  initial: { fontSize: 20, fontWeight: 'bold' },
  name: { fontSize: 16, fontWeight: '600', color: colors.textDark },
  kind: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.inputBorder },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 14 },
  icon: { width: 28, alignItems: 'center', marginRight: 12 },
  pencil: { fontSize: 18, color: colors.textDark },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 15 },
  rowSubtitle: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
});
