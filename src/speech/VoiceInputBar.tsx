import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet } from 'react-native';

import { useHome, useHomeStore } from '../app/HomeContext';
import { KeyboardIcon } from '../ui/icons';
import { InputBarCard } from '../ui/InputBarCard';
import { InputBarIconButton } from '../ui/InputBarIconButton';
import {
  LONG_PRESS_STYLE,
  longPressTarget,
  pressInAtTouch,
  releaseEndsLongPress,
} from '../ui/longPress';
import { colors } from '../ui/theme';

const RECORDING_RED = colors.recording;
const COLOR_MS = 120;
/** How long a press lasts before it is a hold that records. */
const HOLD_MS = 500;

/**
 * The input bar in voice mode (`_buildVoiceInput`): the keyboard button back to the text
 * field, and the talk bar. Holding the bar records; letting go (or losing the touch) sends.
 * Capturing starts at the press, so nothing said before the hold counts as long is lost; a
 * press that ends as a tap drops what it captured.
 */
export function VoiceInputBar() {
  const store = useHomeStore();
  const recording = useHome((s) => s._isRecording);
  // From the release until the transcript is back the bar says so and takes no new hold.
  const recognizing = useHome((s) => s._isRecognizing);
  const label = recognizing ? '识别中…' : recording ? '松开发送' : '按住说话';
  const tint = useRef(new Animated.Value(recording ? 1 : 0)).current;
  // The start of the hold; a release waits for it, so a quick release still stops what began.
  const starting = useRef<Promise<void> | null>(null);
  // The press has lasted long enough to be a hold.
  const held = useRef(false);

  useEffect(() => {
    const animation = Animated.timing(tint, {
      toValue: recording && !recognizing ? 1 : 0,
      duration: COLOR_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [recording, recognizing, tint]);

  const backgroundColor = tint.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.accent, RECORDING_RED],
  });

  return (
    <InputBarCard testID="chat.voice_bar">
      <InputBarIconButton
        onPress={() => store.getState()._leaveVoiceMode()}
        accessibilityLabel="键盘"
        testID="chat.voice_bar.keyboard_button"
      >
        <KeyboardIcon color={colors.textBody} />
      </InputBarIconButton>
      <Pressable
        {...longPressTarget}
        {...pressInAtTouch}
        style={[styles.talkArea, LONG_PRESS_STYLE]}
        // The press counts from the touch itself, so a quick tap still captures and is told how
        // the bar is used; a hold is half a second from the touch.
        delayLongPress={HOLD_MS}
        onPressIn={() => {
          held.current = false;
          if (recognizing) return;
          starting.current = store.getState()._startRecording();
        }}
        onLongPress={() => {
          held.current = true;
          releaseEndsLongPress();
        }}
        onPressOut={() => {
          const started = starting.current;
          if (!started) return;
          starting.current = null;
          const s = store.getState();
          void started.then(() =>
            held.current ? s._stopRecordingAndSend() : s._discardRecording(),
          );
        }}
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-busy={recognizing}
        testID="chat.voice_bar.talk_button"
      >
        <Animated.View style={[styles.talkBar, { backgroundColor }]}>
          <Animated.Text
            style={[styles.label, recording && !recognizing ? styles.labelRecording : null]}
          >
            {label}
          </Animated.Text>
        </Animated.View>
      </Pressable>
    </InputBarCard>
  );
}

const styles = StyleSheet.create({
  talkArea: { flex: 1, height: 40, marginLeft: 6 },
  talkBar: { flex: 1, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  label: { color: colors.white, fontSize: 15, fontWeight: '600' },
  labelRecording: { letterSpacing: 2 },
});
