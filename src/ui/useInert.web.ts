import { type RefObject, useLayoutEffect } from 'react';
import { type View } from 'react-native';

/**
 * Takes a view behind an open dialog out of reach: the browser's `inert` keeps Tab, clicks
 * and the screen reader's virtual cursor out of it (react-native-web has no prop for it). Set
 * before effects run, so a dialog that closes finds the page behind it open again when it
 * hands the focus back.
 */
export function useInert(view: RefObject<View | null>, inert: boolean): void {
  useLayoutEffect(() => {
    // On the web a view's host instance is its DOM element.
    const el = view.current as unknown as HTMLElement | null;
    if (!el) return;
    el.inert = inert;
  }, [view, inert]);
}
