import { useEffect, useRef } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { useHome } from '../app/HomeContext';
import { colors } from '../ui/theme';

/**
 * The black layer of a character switch: fades in over 300 ms while `_isSwitchingCharacter`
 * is set and out again when it clears. It takes touches only while the flag is set.
 */
export function SwitchingCover() {
  const switching = useHome((s) => s._isSwitchingCharacter);
  const opacity = useRef(new Animated.Value(0)).current;
  const used = useRef(false);

  useEffect(() => {
    // Until the first switch the cover is clear already: nothing to fade.
    if (!used.current && !switching) return undefined;
    used.current = true;
    const fade = Animated.timing(opacity, {
      toValue: switching ? 1 : 0,
      duration: 300,
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [switching, opacity]);

  return (
    <Animated.View
      style={[styles.cover, { opacity }]}
      pointerEvents={switching ? 'auto' : 'none'}
      testID="home.switching_cover"
    />
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, backgroundColor: colors.black, zIndex: 30 },
});
