import { View } from 'react-native';

import { stylesOnFirstUse } from './stylesOnFirstUse';

// A module of its own (not icons.tsx): the login form's password fields draw it, and the
// first bundle of the web build carries only what the login page draws.

/** An eye, 22 × 16; crossed out while a password field's text is hidden. */
export function EyeIcon({ crossed, color }: { crossed: boolean; color: string }) {
  return (
    <View style={styles.eye}>
      <View style={[styles.eyeOutline, { borderColor: color }]}>
        <View style={[styles.eyePupil, { backgroundColor: color }]} />
      </View>
      {crossed ? <View style={[styles.eyeSlash, { backgroundColor: color }]} /> : null}
    </View>
  );
}

const styles = stylesOnFirstUse({
  eye: { width: 22, height: 16, alignItems: 'center', justifyContent: 'center' },
  eyeOutline: {
    width: 20,
    height: 12,
    borderRadius: 10,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  eyePupil: { width: 5, height: 5, borderRadius: 3 },
  eyeSlash: { position: 'absolute', width: 24, height: 1.5, transform: [{ rotate: '-35deg' }] },
});
