import { Pressable, StyleSheet, View } from 'react-native';

import { useHomeStore } from '../app/HomeContext';
import { colors } from '../home/theme';
import { KeyboardIcon } from './ChatIcons';
import { inputBarStyles } from './TextInputBar';

/**
 * What the input bar shows in voice mode until the hold-to-talk bar lands: only its keyboard
 * button, so the text field can always be brought back.
 */
export function VoiceInputPlaceholder() {
  const store = useHomeStore();
  return (
    <View style={inputBarStyles.card} testID="chat.voice_bar">
      <Pressable
        style={styles.iconButton}
        onPress={() => store.getState()._leaveVoiceMode()}
        accessibilityRole="button"
        accessibilityLabel="键盘"
        testID="chat.voice_bar.keyboard_button"
      >
        <KeyboardIcon color={colors.textBody} />
      </Pressable>
      <View style={styles.rest} />
    </View>
  );
}

const styles = StyleSheet.create({
  iconButton: {
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 20,
  },
  rest: { flex: 1, height: 40 },
});
