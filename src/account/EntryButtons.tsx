import { StyleSheet, View } from 'react-native';

import { useCoreStore } from '../app/HomeContext';
import { OutlinedButton } from '../ui/buttons';
import { colors } from '../ui/theme';

const FILL = 'rgba(0,0,0,0.15)';

/**
 * "注册" and "登录" side by side: each opens the form in its mode, which replaces them at once,
 * so they have no pressed look (plain).
 */
export function EntryButtons() {
  const store = useCoreStore();
  return (
    <View style={styles.row} testID="login.entry">
      <OutlinedButton
        label="注册"
        color={colors.accent}
        fill={FILL}
        onPress={() => store.getState()._openAuthForm(true)}
        testID="login.entry.register_button"
        style={styles.button}
        plain
      />
      <View style={styles.gap} />
      <OutlinedButton
        label="登录"
        color={colors.white}
        fill={FILL}
        onPress={() => store.getState()._openAuthForm(false)}
        testID="login.entry.login_button"
        style={styles.button}
        plain
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginHorizontal: 50, marginBottom: 60 },
  button: { flex: 1 },
  gap: { width: 16 },
});
