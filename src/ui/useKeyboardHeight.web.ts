import { useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';

/**
 * Height of the on-screen keyboard in a phone browser: the part of the layout viewport that
 * the visual viewport no longer covers. Desktop browsers report 0.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return undefined;
    const update = () =>
      setHeight(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return height;
}

/**
 * How much of the page's height the on-screen keyboard leaves uncovered: react-native-web's
 * window is the visual viewport, which the keyboard already shrinks.
 */
export function useHeightAboveKeyboard(): number {
  return useWindowDimensions().height;
}
