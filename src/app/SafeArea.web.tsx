import { type ReactNode, useState } from 'react';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The web build's insets are none: the page does not ask to extend under a phone's system bars
 * or cut-out (its viewport has no `viewport-fit=cover`), so the browser keeps it clear of them
 * and reports zero insets. The provider of the library would add an element to the page and
 * measure it after the first frame only to find that; the views get the values directly.
 */
export function SafeArea({ children }: { children: ReactNode }) {
  // Rendered ahead of time (the prerendered first frame) there is no window; the frame is used
  // by nothing that first frame draws.
  const [frame] = useState(() => ({
    x: 0,
    y: 0,
    width: typeof window === 'undefined' ? 0 : window.innerWidth,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));
  return (
    <SafeAreaFrameContext.Provider value={frame}>
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>{children}</SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}
