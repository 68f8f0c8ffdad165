import { type PressableProps, type ViewStyle } from 'react-native';

/**
 * What a view that answers a long press adds to its Pressable. Android's own long press has
 * no rival (no context menu, no text selection under a press), so nothing here.
 */
export const longPressTarget: Partial<PressableProps> = {};

/**
 * For a target whose press starts work at once (the talk bar): the press begins with the touch.
 * Android's Pressable does not hold it back, so nothing here.
 */
export const pressInAtTouch: Partial<PressableProps> = {};

/** The style a long-press target adds. */
export const LONG_PRESS_STYLE: ViewStyle = {};

/** Called when a long press has been recognised: the release that ends it selects nothing. */
export function releaseEndsLongPress(): void {}
