import { type RefObject, useEffect, useState } from 'react';
import { type View } from 'react-native';

/** Frames open on the page, the top one last: only the top one holds the keyboard focus. */
const open: HTMLElement[] = [];
/** Where each open frame hands the focus back to when it closes. */
const returnTo = new WeakMap<HTMLElement, Element | null>();

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** What Tab may reach inside `frame`, in document order. */
export function tabbable(frame: HTMLElement): HTMLElement[] {
  return Array.from(frame.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-hidden') !== 'true' &&
      el.getClientRects().length > 0,
  );
}

/** Tab and Shift+Tab go round inside the top frame instead of into the page behind it. */
function onKeyDown(e: KeyboardEvent) {
  const top = open.at(-1);
  if (e.key !== 'Tab' || !top || e.defaultPrevented) return;
  const items = tabbable(top);
  const active = document.activeElement;
  const first = items.at(0);
  const last = items.at(-1);
  if (!first || !last) {
    e.preventDefault();
    top.focus();
    return;
  }
  const inside = active instanceof HTMLElement && top.contains(active);
  if (!inside || (e.shiftKey && (active === first || active === top))) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/** Focus that lands behind the top frame (a script, a click through) is taken back into it. */
function onFocusIn(e: FocusEvent) {
  const top = open.at(-1);
  if (!top || !(e.target instanceof Node) || top.contains(e.target)) return;
  top.focus({ preventScroll: true });
}

/**
 * Keyboard focus for a dialog or sheet on the web: the frame takes the focus when it opens (a
 * screen reader then reads its role and label), Tab stays inside it while it is the top one,
 * and when it closes the focus goes back to where it was before it opened (the button that
 * opened it), if that is still on the page.
 */
export function useModalFocus(frame: RefObject<View | null>): void {
  // Read while the frame is first drawn: by the time effects run, the page behind it is inert
  // and has lost its focus. Opened from a frame that closes with it (a menu's entry), the
  // focus goes back to where that frame would have put it (the menu button).
  const [before] = useState(() => {
    const active = document.activeElement;
    const from = open.find((frame) => frame.contains(active));
    return { active, fallback: from ? (returnTo.get(from) ?? null) : null };
  });
  useEffect(() => {
    // On the web a view's host instance is its DOM element.
    const el = frame.current as unknown as HTMLElement | null;
    if (!el) return undefined;
    if (open.length === 0) {
      document.addEventListener('keydown', onKeyDown);
      document.addEventListener('focusin', onFocusIn);
    }
    open.push(el);
    returnTo.set(el, before.active);
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      open.splice(open.indexOf(el), 1);
      if (open.length === 0) {
        document.removeEventListener('keydown', onKeyDown);
        document.removeEventListener('focusin', onFocusIn);
      }
      const active = document.activeElement;
      const lost = active === null || active === document.body || el.contains(active);
      if (!lost) return;
      const target = [before.active, before.fallback].find(
        (t): t is HTMLElement => t instanceof HTMLElement && t.isConnected,
      );
      (target ?? open.at(-1))?.focus({ preventScroll: true });
    };
  }, [frame, before]);
}
