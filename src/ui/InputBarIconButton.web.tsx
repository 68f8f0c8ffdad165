import { type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type Props = {
  onPress: () => void;
  /** What the button does, in Chinese: the button shows only its icon. */
  accessibilityLabel: string;
  testID: string;
  /** Given only for a button that can be disabled; it then also says so to screen readers. */
  disabled?: boolean;
  children: ReactNode;
};

/**
 * A round icon button of the input bar (microphone, keyboard, send) in a browser: an element
 * with the button role that answers a click, and Enter or Space while it has the focus. It
 * shows no pressed, hovered or focused look, so it keeps none of that as state: the Pressable
 * redraws itself at each of them, and a press of send paid for those drawings before its
 * request left. A pointer press leaves the focus in the text field (a phone's keyboard stays
 * up, as on Android); Tab still reaches the button.
 */
export function InputBarIconButton({
  onPress,
  accessibilityLabel,
  testID,
  disabled,
  children,
}: Props) {
  const web = {
    // The press is this button's alone, as a Pressable's is.
    onClick: (e: MouseEvent) => {
      e.stopPropagation();
      if (!disabled) onPress();
    },
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Space would scroll the page, Enter would click as well.
      e.preventDefault();
      if (!disabled && !e.repeat) onPress();
    },
    onMouseDown: (e: MouseEvent) => e.preventDefault(),
  } as object;
  return (
    <View
      {...web}
      style={[styles.iconButton, disabled ? null : styles.pointer]}
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-label={accessibilityLabel}
      aria-disabled={disabled}
      testID={testID}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  iconButton: {
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 20,
  },
  pointer: { cursor: 'pointer' },
});
