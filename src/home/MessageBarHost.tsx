import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCore } from '../app/HomeContext';
import { textColorOn } from '../ui/contrast';
import { stylesOnFirstUse } from '../ui/stylesOnFirstUse';
import { useKeyboardHeight } from '../ui/useKeyboardHeight';
import { INPUT_BAR_BOTTOM, INPUT_BAR_HEIGHT } from './inputBarPlacement';
import { messageBarOverInputBar } from './stageVerdicts';

/** Shows the first queued message bar at the bottom of the screen. */
export function MessageBarHost() {
  const bar = useCore((s) => s._messageBars.at(0));
  // Over the chat stage a bar must not hide the input bar: it sits above it, and rises with it.
  const overInputBar = useCore(messageBarOverInputBar);
  const keyboard = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  if (!bar) return null;
  const bottom = overInputBar
    ? insets.bottom + INPUT_BAR_BOTTOM + INPUT_BAR_HEIGHT + 8 + keyboard
    : insets.bottom + 12;
  return (
    <View
      pointerEvents="none"
      style={[styles.bar, { backgroundColor: bar.color, bottom }]}
      testID="home.message_bar"
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.text, { color: textColorOn(bar.color) }]}>{bar.text}</Text>
    </View>
  );
}

const styles = stylesOnFirstUse({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    zIndex: 1000,
  },
  text: { fontSize: 14, lineHeight: 20 },
});
