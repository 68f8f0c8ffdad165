import { type RefObject, useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/**
 * A panel that takes the place of what held the focus gets the screen reader's focus, so it is
 * read at once. Enter from a hardware keyboard reaches the phone's own focused control here;
 * the panel adds no key handling of its own.
 */
export function useEnterAction(panel: RefObject<View | null>, _action: () => void): void {
  useEffect(() => {
    const handle = panel.current ? findNodeHandle(panel.current) : null;
    if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
  }, [panel]);
}
