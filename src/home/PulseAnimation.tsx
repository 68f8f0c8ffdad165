/*
 * Draws an icon whose size follows one animated value: an effect loops that value after mounting,
 * and the view reads it through its transform, so no step needs a render.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { ChipIcon } from '../ui/icons';
import { colors } from '../ui/theme';

/** A 48-point chip in the accent colour that grows to 1.3 and back, 1200 ms each way, until removed. */
export function PulseAnimation() {
  // The ref keeps the same value across renders, so the effect below runs once per mount.
  const scale = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    const ease = Easing.inOut(Easing.ease);
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, {
          toValue: 1.3,
          duration: 1200,
          easing: ease,
          useNativeDriver: false,
        }),
        Animated.timing(scale, {
          toValue: 1,
          duration: 1200,
          easing: ease,
          useNativeDriver: false,
        }),
      ]),
    );
    pulse.start();
    // Without this the endless loop would outlive the view.
    return () => pulse.stop();
  }, [scale]);

  return (
    <Animated.View style={[styles.box, { transform: [{ scale }] }]} testID="home.pulse_icon">
      <ChipIcon color={colors.accent} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
