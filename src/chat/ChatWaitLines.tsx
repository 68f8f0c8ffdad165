import { StyleSheet, Text } from 'react-native';

import { lineStyle } from './chatLineStyle';
import { ChatLineText } from './ChatLineText';
import { PulsingView } from './PulsingView';

/** "<name>: …" under the last line while a reply is awaited, pulsing. */
export function TypingLine({ name }: { name: string }) {
  return (
    <PulsingView
      accessible
      accessibilityLabel="正在输入"
      accessibilityLiveRegion="polite"
      testID="chat.history.typing"
    >
      <ChatLineText text={`${name}: …`} isUser={false} />
    </PulsingView>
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
