import { type ReactNode } from 'react';

/**
 * A part of a page drawn only while `shown`. On the web (DrawnAhead.web.tsx) it is drawn ahead,
 * hidden, once the page is idle, so that showing it later costs little.
 */
export function DrawnAhead({ shown, children }: { shown: boolean; children: ReactNode }) {
  return shown ? children : null;
}
