import { type KeyboardEvent, type MouseEvent } from 'react';
import { View } from 'react-native';

import { type PlainPressableProps } from './PlainPressable';

/**
 * A button with no pressed, hovered or focused look of its own, in a browser: an element with
 * the button role that answers a click, and Enter or Space while it has the focus. It keeps no
 * such state, which the Pressable does and redraws itself for at each of them: a press on it
 * pays for nothing but its own action. The click is this button's alone, as a Pressable's is.
 * `keepFocus` leaves the focus where it was on a pointer press (the input bar's buttons keep it
 * in the text field, so a phone's keyboard stays up); Tab still reaches the button.
 */
export function PlainPressable({
  style,
  children,
  onPress,
  accessibilityLabel,
  disabled,
  testID,
  'aria-busy': busy,
  keepFocus,
}: PlainPressableProps) {
  const web = {
    onClick: (e: MouseEvent) => {
      e.stopPropagation();
      onPress?.();
    },
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Space would scroll the page, Enter would click as well.
      e.preventDefault();
      if (!e.repeat) onPress?.();
    },
    onMouseDown: keepFocus ? (e: MouseEvent) => e.preventDefault() : undefined,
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
