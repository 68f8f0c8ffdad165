import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** A 48-point chip in the accent colour that grows to 1.3 and back, 1200 ms each way, until removed. */
export function PulseAnimation() {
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
    return () => pulse.stop();
  }, [scale]);

  return (
    <Animated.View style={[styles.box, { transform: [{ scale }] }]} testID="home.pulse_icon">
      <ChipIcon />
    </Animated.View>
  );
}

const PINS = [0, 1, 2];

/** A processor chip: a square body with a die and three pins on each side. */
function ChipIcon() {
  return (
    <View style={styles.box}>
      {PINS.map((i) => (
        <View key={`t${i}`} style={[styles.pinV, { top: 4, left: 15 + i * 8 }]} />
      ))}
      {PINS.map((i) => (
        <View key={`b${i}`} style={[styles.pinV, { bottom: 4, left: 15 + i * 8 }]} />
      ))}
      {PINS.map((i) => (
        <View key={`l${i}`} style={[styles.pinH, { left: 4, top: 15 + i * 8 }]} />
      ))}
      {PINS.map((i) => (
        <View key={`r${i}`} style={[styles.pinH, { right: 4, top: 15 + i * 8 }]} />
      ))}
      <View style={styles.body}>
        <View style={styles.die} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  body: {
    width: 28,
    height: 28,
    borderRadius: 4,
    borderWidth: 3,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  die: { width: 10, height: 10, borderRadius: 1, backgroundColor: colors.accent },
  pinV: {
    position: 'absolute',
    width: 3,
    height: 7,
    borderRadius: 1,
    backgroundColor: colors.accent,
  },
  pinH: {
    position: 'absolute',
    width: 7,
    height: 3,
    borderRadius: 1,
    backgroundColor: colors.accent,
  },
});
