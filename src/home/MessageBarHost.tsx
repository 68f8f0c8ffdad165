import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHome } from '../app/HomeContext';
import { colors } from '../ui/theme';

/** Shows the first queued message bar at the bottom of the screen. */
export function MessageBarHost() {
  const bar = useHome((s) => s._messageBars.at(0));
  const insets = useSafeAreaInsets();
  if (!bar) return null;
  return (
    <View
      pointerEvents="none"
      style={[styles.bar, { backgroundColor: bar.color, bottom: insets.bottom + 12 }]}
      testID="home.message_bar"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{bar.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    zIndex: 1000,
  },
  text: { color: colors.white, fontSize: 14, lineHeight: 20 },
});
