import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useHome, useHomeStore } from '../app/HomeContext';
import { colors } from '../ui/theme';

/**
 * While a reply is spoken: the whole stage (the avatar and its subtitle) stops it when tapped,
 * and a visible stop button says that it can be stopped. Both end the reply with one call
 * (`_cancelReply`), which stops everything of it: player, mouth, subtitle, a stream still
 * being written. Drawn under the history and the bars, so those keep their own presses.
 *
 * The stop acts on the release, so the cover that goes with the speech is not taken away
 * under a held press.
 */
export function SpeechTapCover() {
  const store = useHomeStore();
  const speaking = useHome((s) => s._isSpeaking);
  if (!speaking) return null;
  return (
    <Pressable
      style={StyleSheet.absoluteFill}
      onPress={() => store.getState()._cancelReply()}
      accessibilityLabel="点按停止语音"
      testID="home.speech_tap_cover"
    />
  );
}

/** The visible stop control, under the top bar on the right, shown only while speech plays. */
export function SpeechStopButton({ top }: { top: number }) {
  const store = useHomeStore();
  const speaking = useHome((s) => s._isSpeaking);
  if (!speaking) return null;
  return (
    <View style={[styles.slot, { top }]} pointerEvents="box-none">
      <Pressable
        style={styles.button}
        onPress={() => store.getState()._cancelReply()}
        accessibilityRole="button"
        accessibilityLabel="停止语音"
        hitSlop={6}
        testID="home.stop_speech_button"
      >
        <View style={styles.square} />
        <Text style={styles.label}>停止</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { position: 'absolute', right: 12 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.shade,
  },
  square: { width: 10, height: 10, borderRadius: 2, backgroundColor: colors.white },
  label: { color: colors.white, fontSize: 13, fontWeight: '600' },
});
