import { type RefObject, useEffect, useRef } from 'react';
import { type View } from 'react-native';

import { type GestureStep } from './cropGeometry';

/** How strongly one wheel notch (about 100) or a trackpad pinch (ctrl + small deltas) zooms. */
const WHEEL_RATE = 0.0015;
const PINCH_RATE = 0.01;

/**
 * A mouse wheel or a trackpad pinch over the editing area zooms about the pointer, as a pinch
 * of the same size would. Each wheel event is a gesture of its own.
 */
export function useWheelZoom(
  target: RefObject<View | null>,
  onZoom: (step: GestureStep) => void,
): void {
  const latest = useRef(onZoom);
  latest.current = onZoom;
  useEffect(() => {
    // On the web a view's ref is its DOM element.
    const element = target.current as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return;
    const onWheel = (e: WheelEvent) => {
      // The page itself must not scroll or zoom.
      e.preventDefault();
      const box = element.getBoundingClientRect();
      const rate = e.ctrlKey ? PINCH_RATE : WHEEL_RATE;
      const delta = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
      const k = Math.exp(-delta * rate);
      latest.current({ dx: 0, dy: 0, fx: e.clientX - box.left, fy: e.clientY - box.top, k });
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [target]);
}
