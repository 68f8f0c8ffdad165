import { type ReactNode, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { buttonPressProps } from './buttons';
import { keepFocusedFieldInView } from './keepFocusedFieldInView';
import { colors, theme } from './theme';
import { useHeightAboveKeyboard, useKeyboardHeight } from './useKeyboardHeight';
import { useModalFocus } from './useModalFocus';

/** Space around the card, and between it and the on-screen keyboard. */
const DIALOG_MARGIN = 24;

/**
 * A centred dialog card over the dimmed screen: the title, the caller's content, then its
 * `actions`. A tap on the dimmed part calls `onBackdrop`; without it the dialog is modal and
 * only its own buttons (or the system back action, where the caller handles it) close it.
 *
 * It is a labelled modal dialog for screen readers, takes the focus when it opens (and gives it
 * back when it closes), and keeps Tab inside itself. With the on-screen keyboard open the card
 * fits in the space above it: the content scrolls, the focused field is kept in view, and the
 * actions stay at the card's foot.
 */
export function DialogFrame({
  title,
  onBackdrop,
  backdropLabel = '关闭',
  children,
  actions,
  scroll = true,
  testID,
}: {
  title: string;
  onBackdrop?: () => void;
  /** What a tap on the dimmed part does, for screen readers. */
  backdropLabel?: string;
  children: ReactNode;
  /** Below the content, always in view: the dialog's buttons. */
  actions?: ReactNode;
  /** The content scrolls inside the card; false for content that scrolls itself. */
  scroll?: boolean;
  testID: string;
}) {
  const card = useRef<View>(null);
  const body = useRef<ScrollView>(null);
  const keyboard = useKeyboardHeight();
  const window = useWindowDimensions();
  const room = useHeightAboveKeyboard();
  useModalFocus(card);
  useEffect(() => {
    if (keyboard === 0) return undefined;
    const frame = requestAnimationFrame(() => keepFocusedFieldInView(body.current));
    return () => cancelAnimationFrame(frame);
  }, [keyboard]);
  const maxHeight = Math.min(window.height * 0.85, room - 2 * DIALOG_MARGIN);
  return (
    <View style={[styles.root, { paddingBottom: DIALOG_MARGIN + keyboard }]} testID={testID}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={onBackdrop}
        accessible={onBackdrop !== undefined}
        role={onBackdrop ? 'button' : undefined}
        aria-label={onBackdrop ? backdropLabel : undefined}
        // The dimmed part is a pointer target only: Escape and the dialog's own buttons close it.
        tabIndex={-1}
        testID={`${testID}.backdrop`}
      />
      <View
        ref={card}
        style={[styles.card, { maxHeight: Math.max(0, maxHeight) }]}
        role="dialog"
        aria-modal
        aria-label={title}
        accessibilityViewIsModal
        tabIndex={-1}
        testID={`${testID}.card`}
      >
        <Text style={styles.title} role="heading">
          {title}
        </Text>
        {scroll ? (
          <ScrollView
            ref={body}
            style={styles.body}
            keyboardShouldPersistTaps="handled"
            testID={`${testID}.scroll`}
          >
            {children}
          </ScrollView>
        ) : (
          <View style={styles.body}>{children}</View>
        )}
        {actions}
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
    <DialogFrame
      title={title}
      onBackdrop={onDismiss}
      actions={<DialogActions>{children}</DialogActions>}
      testID={testID}
    >
      <Text style={styles.text} testID={`${testID}.text`}>
        {text}
      </Text>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  root: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: DIALOG_MARGIN,
  },
  scrim: { backgroundColor: theme.scrim },
  body: { flexGrow: 0, flexShrink: 1 },
  card: {
    width: '100%',
    maxWidth: 400,
    maxHeight: '85%',
    backgroundColor: colors.page,
    borderRadius: theme.dialogRadius,
    padding: 20,
    // The card takes the focus as a whole; the ring would only outline it.
    outlineWidth: 0,
  },
  title: { color: colors.textDark, fontSize: 18, fontWeight: '700', marginBottom: 14 },
  text: { fontSize: 15, lineHeight: 15 * theme.bodyLineHeight, color: colors.textBody },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  action: {
    minWidth: theme.minTarget,
    minHeight: theme.minTarget,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { fontSize: 15, fontWeight: '600' },
});
