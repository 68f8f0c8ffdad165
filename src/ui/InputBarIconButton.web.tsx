import { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { PlainPressable } from './PlainPressable';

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
 * A round icon button of the input bar (microphone, keyboard, send) in a browser: a plain
 * button, since the Pressable redraws itself at each press, hover and focus and a press of send
 * paid for those drawings before its request left. A pointer press leaves the focus in the text
 * field.
 */
export function InputBarIconButton({
  onPress,
  accessibilityLabel,
  testID,
  disabled,
  children,
}: Props) {
  return (
    <PlainPressable
      onPress={disabled ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ busy: false, disabled: disabled ?? false }}
      disabled={disabled}
      testID={testID}
      keepFocus
      style={[styles.iconButton, disabled ? null : styles.pointer]}
    >
      {children}
    </PlainPressable>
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
