import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import {
  type GestureResponderEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { keepFocusedFieldInView } from './keepFocusedFieldInView';
import { colors, theme } from './theme';
import { UNSELECTABLE } from './unselectable';
import { useHeightAboveKeyboard, useKeyboardHeight } from './useKeyboardHeight';
import { useModalFocus } from './useModalFocus';

/** Heights of a sheet the user drags, as fractions of the window height. */
export type SheetHeights = { min: number; initial: number; max: number };

const DARK_SHEET = colors.darkSheet;

/** How far a sheet without heights is dragged down before it goes away on release. */
export const SHEET_DISMISS_DRAG = 80;

export type BottomSheetProps = {
  /** A tap on the dimmed part, or the handle dragged down far enough. */
  onDismiss: () => void;
  testID: string;
  /** What screen readers call the sheet (its title, usually). */
  label: string;
  children: ReactNode;
  /** Below the content, always in view (above the keyboard too): the sheet's main action. */
  footer?: ReactNode;
  /** 20 points on each side and at the top; plain sheets of rows bring their own. */
  padded?: boolean;
  /** Light sheets (the default) are on the page colour, dark ones on near-black. */
  tone?: 'light' | 'dark';
  /** Another background of the tone (the edit sheet is white). */
  background?: string;
  /** A drag handle at the top. Dragged down it dismisses the sheet (see `heights` too). */
  handle?: boolean;
  /**
   * The sheet is this high and its handle drags it between `min` and `max`; released lower than
   * `min`, it is dismissed. Without heights the sheet is as high as its content.
   */
  heights?: SheetHeights;
  /** The highest a sheet without heights grows, as a fraction of the window height. */
  maxHeight?: number;
  /** The content scrolls inside the sheet. False for content that scrolls itself (a list). */
  scroll?: boolean;
  /** The sheet's scroll view, for content that scrolls a part of itself into view. */
  scrollRef?: RefObject<ScrollView | null>;
};

/** A sheet height after dragging the handle `dy` points down from `start`, within [0, max]. */
export function draggedHeight(start: number, dy: number, max: number): number {
  return Math.min(max, Math.max(0, start - dy));
}

/**
 * A bottom sheet over the dimmed screen: rounded top corners, the page background, scrolling
 * when taller than it may be, and lifted above the on-screen keyboard, within the space above
 * it, with the focused field kept in view. For screen readers it is a labelled modal dialog;
 * it takes the focus when it opens, gives it back when it closes and keeps Tab inside itself.
 */
export function BottomSheet({
  onDismiss,
  testID,
  label,
  children,
  footer,
  padded = true,
  tone = 'light',
  background = tone === 'dark' ? DARK_SHEET : colors.page,
  handle = false,
  heights,
  maxHeight = 0.9,
  scroll = true,
  scrollRef,
}: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const window = useWindowDimensions();
  const [height, setHeight] = useState(() =>
    heights ? heights.initial * window.height : undefined,
  );
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ y: number; height: number } | null>(null);
  // While the handle is held nothing in the sheet can be selected: with a mouse the move would
  // select the title, and the next press would drag that selection and cancel the pointer.
  const [dragging, setDragging] = useState(false);
  const frame = useRef<View>(null);
  const ownScroll = useRef<ScrollView>(null);
  const scrollView = scrollRef ?? ownScroll;
  useModalFocus(frame);
  useEffect(() => {
    if (keyboard === 0) return undefined;
    const next = requestAnimationFrame(() => keepFocusedFieldInView(scrollView.current));
    return () => cancelAnimationFrame(next);
  }, [keyboard, scrollView]);
  // Above the keyboard and below the status bar.
  const room = useHeightAboveKeyboard() - insets.top;

  const start = (e: GestureResponderEvent) => {
    drag.current = { y: e.nativeEvent.pageY, height: height ?? 0 };
    setDragging(true);
  };
  const move = (e: GestureResponderEvent) => {
    const from = drag.current;
    if (!from) return;
    const dy = e.nativeEvent.pageY - from.y;
    if (heights) setHeight(draggedHeight(from.height, dy, heights.max * window.height));
    else setOffset(Math.max(0, dy));
  };
  const end = () => {
    if (!drag.current) return;
    drag.current = null;
    setDragging(false);
    if (heights) {
      if ((height ?? 0) < heights.min * window.height) onDismiss();
    } else if (offset > SHEET_DISMISS_DRAG) onDismiss();
    else setOffset(0);
  };

  const bottomPad = footer ? 8 : (padded ? 20 : 8) + insets.bottom;
  const content = scroll ? (
    <ScrollView
      ref={scrollView}
      style={heights ? styles.fill : undefined}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[padded ? styles.padded : null, { paddingBottom: bottomPad }]}
    >
      {children}
    </ScrollView>
  ) : (
    <View style={[styles.fill, padded ? styles.padded : null, { paddingBottom: bottomPad }]}>
      {children}
    </View>
  );

  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.dim]}
        onPress={onDismiss}
        role="button"
        aria-label="关闭"
        // A pointer target only: Escape and the sheet's own "✕" close it from the keyboard.
        tabIndex={-1}
        testID={`${testID}.backdrop`}
      />
      <View
        ref={frame}
        role="dialog"
        aria-modal
        aria-label={label}
        accessibilityViewIsModal
        tabIndex={-1}
        style={[
          styles.sheet,
          { backgroundColor: background, marginBottom: keyboard },
          heights
            ? { height: Math.min(height ?? 0, room) }
            : { maxHeight: Math.min(maxHeight * window.height, room) },
          offset > 0 ? { transform: [{ translateY: offset }] } : null,
          dragging ? UNSELECTABLE : null,
        ]}
        testID={`${testID}.sheet`}
      >
        {handle ? (
          <View
            style={[styles.handleArea, UNSELECTABLE]}
            onStartShouldSetResponder={() => true}
            onMoveShouldSetResponder={() => true}
            onResponderTerminationRequest={() => false}
            onResponderGrant={start}
            onResponderMove={move}
            onResponderRelease={end}
            onResponderTerminate={end}
            // A pointer's affordance: a screen reader's user closes with "✕" or back instead.
            aria-hidden
            testID={`${testID}.handle`}
          >
            <View style={[styles.handle, tone === 'dark' ? styles.handleOnDark : null]} />
          </View>
        ) : null}
        {content}
        {footer ? (
          <View
            style={[padded ? styles.footerPadded : null, { paddingBottom: 12 + insets.bottom }]}
          >
            {footer}
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dim: { backgroundColor: theme.scrim },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: theme.sheetRadius,
    borderTopRightRadius: theme.sheetRadius,
    overflow: 'hidden',
    // The sheet takes the focus as a whole; the ring would only outline it.
    outlineWidth: 0,
  },
  footerPadded: { paddingHorizontal: 20, paddingTop: 8 },
  fill: { flex: 1 },
  padded: { paddingHorizontal: 20, paddingTop: 20 },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  handle: { width: 36, height: 4, borderRadius: 2, backgroundColor: colors.inputBorder },
  handleOnDark: { backgroundColor: 'rgba(255,255,255,0.3)' },
});
