import { type Metrics } from 'react-native-safe-area-context';

/**
 * A browser reports its safe-area insets only through CSS, which the provider reads after the
 * first commit; without a starting value it draws nothing until then, so the first frame would
 * be empty. The page starts with no insets (what a browser has unless the page asks for the
 * whole screen) and the provider corrects them from CSS right after.
 */
export const initialMetrics = (): Metrics => ({
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
});
