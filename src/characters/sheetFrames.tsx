import { type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboardHeight } from '../chat/useKeyboardHeight';
import { colors, theme } from '../home/theme';

/**
 * A bottom sheet over a dimmed screen: rounded top corners, the page background, scrolling when
 * taller than the screen allows, and lifted above the on-screen keyboard. A tap on the dimmed
 * part dismisses it (the sheet's swipe-away).
 */
export function BottomSheet({
  onDismiss,
  children,
  testID,
  padded = true,
}: {
  onDismiss: () => void;
  children: ReactNode;
  testID: string;
  /** 20 on each side; plain sheets of rows bring their own. */
  padded?: boolean;
}) {
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.dim]}
        onPress={onDismiss}
        accessibilityLabel="关闭"
        testID={`${testID}.backdrop`}
      />
      <View style={[styles.sheet, { marginBottom: keyboard }]}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[
            padded ? styles.padded : null,
            { paddingBottom: (padded ? 20 : 8) + insets.bottom },
          ]}
        >
          {children}
        </ScrollView>
      </View>
    </View>
  );
}

/** A centred dialog with a title, a text and its actions in a row at the end. */
export function ConfirmDialog({
  title,
  text,
  onDismiss,
  children,
  testID,
}: {
  title: string;
  text: string;
  onDismiss: () => void;
  children: ReactNode;
  testID: string;
}) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.centre]} testID={testID}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.dim]}
        onPress={onDismiss}
        accessibilityLabel="关闭"
        testID={`${testID}.backdrop`}
      />
      <View style={styles.dialog} accessibilityRole="alert">
        <Text style={styles.dialogTitle}>{title}</Text>
        <Text style={styles.dialogText}>{text}</Text>
        <View style={styles.actions}>{children}</View>
      </View>
    </View>
  );
}

export function DialogAction({
  label,
  color = colors.accent,
  onPress,
  testID,
}: {
  label: string;
  color?: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={styles.action}
      testID={testID}
    >
      <Text style={[styles.actionText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** A colour "#RRGGBB" at the given opacity, as "#RRGGBBAA". */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return `${color.slice(0, 7)}${alpha}`;
}

const styles = StyleSheet.create({
  dim: { backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '90%',
    backgroundColor: colors.page,
    borderTopLeftRadius: theme.sheetRadius,
    borderTopRightRadius: theme.sheetRadius,
    overflow: 'hidden',
  },
  padded: { paddingHorizontal: 20, paddingTop: 20 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 16,
    backgroundColor: colors.page,
    padding: 20,
  },
  dialogTitle: { fontSize: 18, fontWeight: '600', color: colors.textDark, marginBottom: 12 },
  dialogText: { fontSize: 15, lineHeight: 15 * theme.bodyLineHeight, color: colors.textBody },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 8 },
  actionText: { fontSize: 15, fontWeight: '600' },
});
