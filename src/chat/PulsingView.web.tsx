import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';

import { PULSE_LOW, PULSE_MS } from './typingPulse';

/**
 * A view that pulses while it is shown: opacity 1 → 0.35 → 1, again and again. In a browser it
 * is a CSS animation, which runs without the page's script: no work on the main thread for each
 * frame of the pulse, and a plain view rather than an animated one.
 */
export function PulsingView({ style, ...props }: ViewProps) {
  return <View {...props} style={[style, styles.pulse]} />;
}

// react-native-web makes keyframes only from a style sheet, not from an inline style. These are
// its style names, not React Native's (hence the cast to a view style).
const styles = StyleSheet.create({
  pulse: {
    animationKeyframes: [
      { '0%': { opacity: 1 }, '50%': { opacity: PULSE_LOW }, '100%': { opacity: 1 } },
    ],
    animationDuration: `${PULSE_MS * 2}ms`,
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle,
});
