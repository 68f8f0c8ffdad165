import { type RefObject, useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/**
 * A dialog or sheet that has just opened takes the screen reader's focus, so it reads the
 * frame's label first; `accessibilityViewIsModal` on the frame keeps the reader inside it.
 * Android has no keyboard focus to trap or give back here.
 */
export function useModalFocus(frame: RefObject<View | null>): void {
  useEffect(() => {
    const handle = frame.current ? findNodeHandle(frame.current) : null;
    if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
  }, [frame]);
}
