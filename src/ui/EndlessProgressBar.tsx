import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

/**
 * A thin bar with a segment that runs across it for as long as it is shown: progress without a
 * known end. `width` fixes its width; without it the bar fills its parent.
 */
export function EndlessProgressBar({
  width,
  color,
  trackColor,
  label,
  testID,
}: {
  width?: number;
  color: string;
  trackColor: string;
  /** What is in progress, for screen readers ("正在创建角色"). */
  label: string;
  testID: string;
}) {
  const run = useRef(new Animated.Value(0)).current;
  const [measured, setMeasured] = useState(width ?? 0);
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(run, {
        toValue: 1,
        duration: 1400,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [run]);
  const span = width ?? measured;
  const segment = Math.max(40, span * 0.35);
  const left = run.interpolate({ inputRange: [0, 1], outputRange: [-segment, span] });
  return (
    <View
      style={[
        styles.track,
        { backgroundColor: trackColor },
        width !== undefined ? { width } : null,
      ]}
      onLayout={width === undefined ? (e) => setMeasured(e.nativeEvent.layout.width) : undefined}
      role="progressbar"
      aria-label={label}
      testID={testID}
    >
      <Animated.View style={[styles.segment, { left, width: segment, backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, borderRadius: 2, overflow: 'hidden', alignSelf: 'stretch' },
  segment: { position: 'absolute', top: 0, bottom: 0, borderRadius: 2 },
});
