import { type PressableProps } from 'react-native';

/**
 * What a button beside a text field adds to its Pressable. On Android a press on a button
 * leaves the field's focus (and the keyboard) where it is, so nothing here.
 */
export const keepsFieldFocus: Partial<PressableProps> = {};
