import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { buttonPressProps } from './buttons';
import { colors, theme } from './theme';

/**
 * A centred dialog card over the dimmed screen: the title, then the caller's content. A tap on
 * the dimmed part calls `onBackdrop`; without it the dialog is modal and only its own buttons
 * (or the system back action, where the caller handles it) close it.
 */
export function DialogFrame({
  title,
  onBackdrop,
  backdropLabel = '关闭',
  children,
  testID,
}: {
  title: string;
  onBackdrop?: () => void;
  /** What a tap on the dimmed part does, for screen readers. */
  backdropLabel?: string;
  children: ReactNode;
  testID: string;
}) {
  return (
    <View style={styles.root} testID={testID}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={onBackdrop}
        accessible={onBackdrop !== undefined}
        accessibilityLabel={onBackdrop ? backdropLabel : undefined}
        testID={`${testID}.backdrop`}
      />
      <View style={styles.card} accessibilityViewIsModal>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {children}
      </View>
    </View>
  );
}

/** The row of a dialog's actions, at its end. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

/**
 * A dialog's text action. While `busy` it is inert and shows `busyLabel` (or its label) in the
 * muted colour.
 */
export function DialogAction({
  label,
  color = colors.accent,
  onPress,
  busy = false,
  busyLabel,
  testID,
}: {
  label: string;
  color?: string;
  onPress: () => void;
  busy?: boolean;
  busyLabel?: string;
  testID: string;
}) {
  return (
    <Pressable
      {...buttonPressProps(label, onPress, busy, busy, testID)}
      hitSlop={6}
      style={styles.action}
    >
      <Text style={[styles.actionText, { color: busy ? colors.textMuted : color }]}>
        {busy && busyLabel !== undefined ? busyLabel : label}
      </Text>
    </Pressable>
  );
}

/** A dialog with a title, a text and its actions (the caller's `DialogAction`s) in a row. */
export function ConfirmDialog({
  title,
  text,
  onDismiss,
  children,
  testID,
}: {
  title: string;
  text: string;
  /** An outside tap. */
  onDismiss: () => void;
  children: ReactNode;
  testID: string;
}) {
  return (
    <DialogFrame title={title} onBackdrop={onDismiss} testID={testID}>
      <Text style={styles.text} testID={`${testID}.text`}>
        {text}
      </Text>
      <DialogActions>{children}</DialogActions>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  root: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  scrim: { backgroundColor: theme.scrim },
  card: {
    width: '100%',
    maxWidth: 400,
    maxHeight: '85%',
    backgroundColor: colors.page,
    borderRadius: theme.dialogRadius,
    padding: 20,
  },
  title: { color: colors.textDark, fontSize: 18, fontWeight: '700', marginBottom: 14 },
  text: { fontSize: 15, lineHeight: 15 * theme.bodyLineHeight, color: colors.textBody },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 8 },
  actionText: { fontSize: 15, fontWeight: '600' },
});
