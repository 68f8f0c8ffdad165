import { type ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

type Props = {
  onPress: () => void;
  /** What the button does, in Chinese: the button shows only its icon. */
  accessibilityLabel: string;
  testID: string;
  /** Given only for a button that can be disabled; it then also says so to screen readers. */
  disabled?: boolean;
  children: ReactNode;
};

/** A round icon button of the input bar (microphone, keyboard, send). */
export function InputBarIconButton({
  onPress,
  accessibilityLabel,
  testID,
  disabled,
  children,
}: Props) {
  return (
    <Pressable
      style={styles.iconButton}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={disabled === undefined ? undefined : { disabled }}
      testID={testID}
    >
      {children}
    </Pressable>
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
});
