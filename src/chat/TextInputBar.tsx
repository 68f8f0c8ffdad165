import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useHome, useHomeStore } from '../app/HomeContext';
import { MicrophoneIcon, SendIcon } from '../ui/icons';
import { InputBarCard } from '../ui/InputBarCard';
import { InputBarIconButton } from '../ui/InputBarIconButton';
import { colors } from '../ui/theme';
import { canSend, lengthCount } from './canSend';
import { CHAT_MESSAGE_MAX } from './chatSlice';

/** The text input bar: microphone, one-line text field, send button. */
export function TextInputBar() {
  const store = useHomeStore();
  const text = useHome((s) => s._chatInput);
  const sendable = useHome(canSend);
  const count = useHome(lengthCount);
  const over = useHome((s) => s._chatInput.length > CHAT_MESSAGE_MAX);
  const [focused, setFocused] = useState(false);
  const send = () => void store.getState()._sendMessage();

  return (
    <InputBarCard testID="chat.input_bar">
      {count === null ? null : (
        <View style={styles.countSlot} pointerEvents="none">
          <Text
            style={[styles.count, over ? styles.countOver : null]}
            accessibilityLiveRegion="polite"
            testID="chat.input_bar.count"
          >
            {over ? `${count}，超出上限` : count}
          </Text>
        </View>
      )}
      <InputBarIconButton
        onPress={() => store.getState()._enterVoiceMode()}
        accessibilityLabel="麦克风"
        testID="chat.input_bar.mic_button"
      >
        <MicrophoneIcon color={colors.textBody} />
      </InputBarIconButton>
      <TextInput
        style={[styles.field, focused ? styles.fieldFocused : null]}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        value={text}
        onChangeText={(t) => store.getState()._setChatInput(t)}
        // The keyboard's send key sends whatever is typed, spaces only included.
        onSubmitEditing={send}
        placeholder="输入消息..."
        placeholderTextColor={colors.textMuted}
        returnKeyType="send"
        testID="chat.input_bar.text_field"
      />
      <InputBarIconButton
        onPress={send}
        disabled={!sendable}
        accessibilityLabel="发送"
        testID="chat.input_bar.send_button"
      >
        <SendIcon color={sendable ? colors.accent : colors.disabled} />
      </InputBarIconButton>
    </InputBarCard>
  );
}

const styles = StyleSheet.create({
  // The app's input look: page-coloured fill, a thin border that turns accent when focused.
  field: {
    flex: 1,
    height: 40,
    marginHorizontal: 4,
    paddingHorizontal: 12,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    backgroundColor: colors.page,
    fontSize: 15,
    color: colors.textDark,
    // The focus border is the only focus mark; browsers would add their own outline.
    outlineWidth: 0,
  },
  // Above the card's top edge, right-aligned, so the field keeps its width.
  countSlot: { position: 'absolute', right: 12, top: -20 },
  count: { fontSize: 12, color: colors.white, textShadowColor: colors.black, textShadowRadius: 4 },
  countOver: { color: colors.caution, fontWeight: '600' },
  fieldFocused: { borderWidth: 1.5, borderColor: colors.accent, paddingHorizontal: 11.5 },
});
