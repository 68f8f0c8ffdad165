import { useEffect, useRef } from 'react';
import { Animated, Easing, type ViewProps } from 'react-native';

import { PULSE_LOW, PULSE_MS } from './typingPulse';

/** A view that pulses while it is shown: opacity 1 → 0.35 → 1, again and again. */
export function PulsingView({ style, ...props }: ViewProps) {
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const way = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: PULSE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
    const pulse = Animated.loop(Animated.sequence([way(PULSE_LOW), way(1)]));
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);
  return <Animated.View {...props} style={[style, { opacity }]} />;
}
