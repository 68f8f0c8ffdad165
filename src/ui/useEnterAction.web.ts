import { type RefObject, useEffect, useRef } from 'react';
import { type View } from 'react-native';

/** What handles its own Enter: a field, a button, a link, a check box, a menu entry. */
const HANDLES_ENTER =
  'input, textarea, select, button, a[href], [role="button"], [role="link"], [role="checkbox"], [role="menuitem"]';

/**
 * A panel that takes the place of what held the keyboard focus (the login form's drop-down, gone
 * with the form) takes the focus itself, so a screen reader reads it and the keyboard is not left
 * on the bare page; Enter on it, outside its fields and buttons (which answer Enter themselves),
 * runs `action`, its main action.
 */
export function useEnterAction(panel: RefObject<View | null>, action: () => void): void {
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    // On the web a view's host instance is its DOM element.
    const el = panel.current as unknown as HTMLElement | null;
    if (!el) return undefined;
    const active = document.activeElement;
    if (active === null || active === document.body) el.focus({ preventScroll: true });
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || e.defaultPrevented || e.isComposing) return;
      const own = e.target instanceof Element ? e.target.closest(HANDLES_ENTER) : null;
      if (own !== null && own !== el && el.contains(own)) return;
      e.preventDefault();
      latest.current();
    };
    el.addEventListener('keydown', onKeyDown);
    return () => el.removeEventListener('keydown', onKeyDown);
  }, [panel]);
}
