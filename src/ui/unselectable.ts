import { type ViewStyle } from 'react-native';

/** A view whose text a press and move cannot select: nothing to do where touches select nothing. */
export const UNSELECTABLE: ViewStyle = {};
