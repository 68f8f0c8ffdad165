import { StyleSheet, type ViewStyle } from 'react-native';

import { PULSE_LOW, PULSE_MS } from './typingPulse';

// react-native-web turns these into a CSS animation (keyframes only from a style sheet, not
// from an inline style), which the browser runs without the page's script: no work on the main
// thread for each frame of the pulse. Its types are not React Native's.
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

/** The style of a view that pulses while it is shown: opacity 1 → 0.35 → 1, again and again. */
export function usePulseStyle(): ViewStyle {
  return styles.pulse;
}
