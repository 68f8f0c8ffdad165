import { type ViewStyle } from 'react-native';

/**
 * A view whose text a press and move cannot select. A mouse drag selects text in a browser, and
 * a later press on the selection starts the browser's own drag, which cancels the pointer.
 * react-native-web passes the property to the page's CSS; the native style type lacks it.
 */
export const UNSELECTABLE = { userSelect: 'none' } as ViewStyle;
