import { type ScrollView } from 'react-native';

/**
 * Scrolls the focused field into view within its scroll view (the browser finds the scroll
 * container itself); nothing when no field is focused.
 */
export function keepFocusedFieldInView(_scroll: ScrollView | null): void {
  const field = typeof document === 'undefined' ? null : document.activeElement;
  if (!(field instanceof HTMLElement) || !['INPUT', 'TEXTAREA'].includes(field.tagName)) return;
  field.scrollIntoView({ block: 'nearest' });
}
