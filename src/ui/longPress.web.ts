import { type PressableProps, type ViewStyle } from 'react-native';

/**
 * What a view that answers a long press adds to its Pressable in a browser: a phone's long
 * touch would otherwise open the browser's context menu and start selecting text.
 */
export const longPressTarget = {
  onContextMenu: (e: Event) => e.preventDefault(),
} as unknown as Partial<PressableProps>;

/**
 * For a target whose press starts work at once (the talk bar): a browser's Pressable holds the
 * press back 50 ms, and a tap quicker than that never presses at all.
 */
export const pressInAtTouch = { delayPressIn: 0 } as unknown as Partial<PressableProps>;

/** No selection, no callout (a phone browser's menu on a long touch) on the target. */
export const LONG_PRESS_STYLE = {
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
} as ViewStyle;

/**
 * Called when a long press has been recognised. The release that ends it is followed by a
 * click on whatever is under the finger by then (the backdrop of the sheet the long press
 * opened, say): that click is taken out before it reaches the app. The next press ends the
 * watch, in case the browser sent no click at all.
 */
export function releaseEndsLongPress(): void {
  const stop = () => {
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerdown', stop, true);
  };
  const swallow = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    stop();
  };
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerdown', stop, true);
}
