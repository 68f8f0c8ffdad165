import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useHomeStore } from '../app/HomeContext';
import { colors } from '../home/theme';

/** "注册" and "登录" side by side: each opens the form in its mode. */
export function EntryButtons() {
  const store = useHomeStore();
  return (
    <View style={styles.row} testID="login.entry">
      <Pressable
        onPress={() => store.getState()._openAuthForm(true)}
        accessibilityRole="button"
        accessibilityLabel="注册"
        testID="login.entry.register_button"
        style={({ pressed }) => [styles.button, styles.register, pressed && styles.pressed]}
      >
        <Text style={[styles.text, styles.registerText]}>注册</Text>
      </Pressable>
      <View style={styles.gap} />
      <Pressable
        onPress={() => store.getState()._openAuthForm(false)}
        accessibilityRole="button"
        accessibilityLabel="登录"
        testID="login.entry.login_button"
        style={({ pressed }) => [styles.button, styles.login, pressed && styles.pressed]}
      >
        <Text style={styles.text}>登录</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginHorizontal: 50, marginBottom: 60 },
  button: {
    flex: 1,
    height: 48,
    borderRadius: 24,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.15)',
  },
  register: { borderColor: colors.accent },
  login: { borderColor: colors.white },
  pressed: { opacity: 0.8 },
  gap: { width: 16 },
  text: { color: colors.white, fontSize: 16, fontWeight: '600' },
  registerText: { color: colors.accent },
});
