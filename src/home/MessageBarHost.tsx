import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCore, useCoreStore } from '../app/HomeContext';
import { textColorOn } from '../ui/contrast';
import { stylesOnFirstUse } from '../ui/stylesOnFirstUse';
import { useKeyboardHeight } from '../ui/useKeyboardHeight';
import { INPUT_BAR_BOTTOM, INPUT_BAR_HEIGHT } from './inputBarPlacement';
import { messageBarOverInputBar } from './stageVerdicts';

/** Shows the first queued message bar at the bottom of the screen. */
export function MessageBarHost() {
  const store = useCoreStore();
  const bar = useCore((s) => s._messageBars.at(0));
  // Over the chat stage a bar must not hide the input bar: it sits above it, and rises with it.
  const overInputBar = useCore(messageBarOverInputBar);
  const keyboard = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  if (!bar) return null;
  const bottom = overInputBar
    ? insets.bottom + INPUT_BAR_BOTTOM + INPUT_BAR_HEIGHT + 8 + keyboard
    : insets.bottom + 12;
  const textColor = textColorOn(bar.color);
  const { action } = bar;
  return (
    <View
      // Only a bar with a button takes touches; the others let them through to what is below.
      pointerEvents={action ? 'box-none' : 'none'}
      style={[
        styles.bar,
        action ? styles.withAction : null,
        { backgroundColor: bar.color, bottom },
      ]}
      testID="home.message_bar"
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.text, action ? styles.textBeside : null, { color: textColor }]}>
        {bar.text}
      </Text>
      {action ? (
        <Pressable
          onPress={() => store.getState()._pressMessageBarAction(bar.id)}
          style={[styles.action, { borderColor: textColor }]}
          accessibilityRole="button"
          testID="home.message_bar.action_button"
        >
          <Text style={[styles.actionText, { color: textColor }]}>{action.label}</Text>
        </Pressable>
      ) : null}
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
  withAction: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingRight: 8 },
  textBeside: { flex: 1 },
  action: {
    minWidth: 44,
    minHeight: 44,
    marginLeft: 12,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { fontSize: 14, fontWeight: '600' },
});
