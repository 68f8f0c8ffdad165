import { type PressableProps } from 'react-native';

/**
 * What a button beside a text field adds to its Pressable in a browser: a pointer press does
 * not move the focus to the button, so the field keeps it (a phone's keyboard stays up, as on
 * Android) and the press does not first redraw the field's blur and the button's focus. The
 * keyboard still reaches the button with Tab.
 */
export const keepsFieldFocus = {
  onMouseDown: (e: Event) => e.preventDefault(),
} as unknown as Partial<PressableProps>;
