import { useEffect, useState } from 'react';
import { Keyboard, useWindowDimensions } from 'react-native';

/** Height of the on-screen keyboard, 0 while it is closed. The window itself does not shrink. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

/** How much of the window's height the on-screen keyboard leaves uncovered. */
export function useHeightAboveKeyboard(): number {
  const window = useWindowDimensions();
  return window.height - useKeyboardHeight();
}
