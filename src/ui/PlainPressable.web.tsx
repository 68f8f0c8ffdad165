import { type KeyboardEvent } from 'react';
import { View } from 'react-native';

import { type PlainPressableProps } from './PlainPressable';

/**
 * A button with no pressed, hovered or focused look of its own, in a browser: an element with
 * the button role that answers a click, and Enter or Space while it has the focus. It keeps no
 * such state, which the Pressable does and redraws itself for at each of them: a press on it
 * pays for nothing but its own action.
 */
export function PlainPressable({
  style,
  children,
  onPress,
  accessibilityLabel,
  disabled,
  testID,
  'aria-busy': busy,
}: PlainPressableProps) {
  const web = {
    onClick: () => onPress?.(),
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Space would scroll the page, Enter would click as well.
      e.preventDefault();
      if (!e.repeat) onPress?.();
    },
  } as object;
  return (
    <View
      {...web}
      style={style}
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-label={accessibilityLabel}
      aria-busy={busy}
      aria-disabled={disabled}
      testID={testID}
    >
      {children}
    </View>
  );
}
