import { View } from 'react-native';

import { stylesOnFirstUse } from './stylesOnFirstUse';

// A module of its own (not icons.tsx): the nickname page draws it, and the first bundle of the
// web build carries only what the login page draws.

/** A person with a plus sign, 64 × 56. */
export function PersonAddIcon({ color }: { color: string }) {
  return (
    <View
      style={styles.personBox}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={[styles.head, { backgroundColor: color }]} />
      <View style={[styles.body, { backgroundColor: color }]} />
      <View style={[styles.plus, styles.plusH, { backgroundColor: color }]} />
      <View style={[styles.plus, styles.plusV, { backgroundColor: color }]} />
    </View>
  );
}

const styles = stylesOnFirstUse({
  personBox: { width: 64, height: 56, alignSelf: 'center' },
  head: { position: 'absolute', left: 14, top: 2, width: 22, height: 22, borderRadius: 11 },
  body: {
    position: 'absolute',
    left: 4,
    top: 28,
    width: 42,
    height: 24,
    borderTopLeftRadius: 21,
    borderTopRightRadius: 21,
  },
  plus: { position: 'absolute', borderRadius: 1.5 },
  plusH: { left: 46, top: 22, width: 16, height: 3 },
  plusV: { left: 52.5, top: 15.5, width: 3, height: 16 },
});
