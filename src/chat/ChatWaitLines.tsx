import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text } from 'react-native';

import { lineStyle } from './chatLineStyle';
import { ChatLineText } from './ChatLineText';

const PULSE_MS = 600;

/** "<name>: …" under the last line while a reply is awaited, pulsing. */
export function TypingLine({ name }: { name: string }) {
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, {
          toValue: 0.35,
          duration: PULSE_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.timing(opacity, {
          toValue: 1,
          duration: PULSE_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);
  return (
    <Animated.View
      style={{ opacity }}
      accessible
      accessibilityLabel="正在输入"
      accessibilityLiveRegion="polite"
      testID="chat.history.typing"
    >
      <ChatLineText text={`${name}: …`} isUser={false} />
    </Animated.View>
  );
}

/** The one line that tells a new user what a long press on the history does. */
export function HistoryHint() {
  return (
    <Text style={[lineStyle, styles.hint]} testID="chat.history.hint">
      长按查看更多记录
    </Text>
  );
}

const styles = StyleSheet.create({
  hint: { fontSize: 11, fontWeight: '400', opacity: 0.7 },
});
