import { findNodeHandle, type ScrollView, TextInput } from 'react-native';

/** Space kept between the focused field and the edge of the visible part of the scroll view. */
const MARGIN = 16;

/** Scrolls `scroll` so the focused text field inside it is in view (when one is focused). */
export function keepFocusedFieldInView(scroll: ScrollView | null): void {
  const field = TextInput.State.currentlyFocusedInput();
  // The focused input (none: null, despite its type) is a host instance; findNodeHandle takes
  // it as the component it is and gives null for null.
  const handle = findNodeHandle(field as unknown as TextInput);
  if (!scroll || handle === null) return;
  scroll.scrollResponderScrollNativeHandleToKeyboard(handle, MARGIN, true);
}
