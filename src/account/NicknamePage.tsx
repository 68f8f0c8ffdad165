import { StyleSheet, Text, View } from 'react-native';

import { useCoreShallow, useCoreStore } from '../app/HomeContext';
import { PrimaryButton, TextButton } from '../ui/buttons';
import { PersonAddIcon } from '../ui/icons';
import { stylesOnFirstUse } from '../ui/stylesOnFirstUse';
import { TextField } from '../ui/TextField';
import { colors } from '../ui/theme';
import { accountStyles } from './accountStyles';

/** The account's one chance to pick a nickname, right after registering or a first login. */
export function NicknamePage() {
  const store = useCoreStore();
  const s = useCoreShallow((h) => ({ nickname: h._nicknameInput, error: h._authError }));
  const ops = () => store.getState();
  return (
    <View style={styles.page} testID="login.nickname">
      <View style={styles.column}>
        <PersonAddIcon color={colors.accent} />
        <Text style={styles.title} accessibilityRole="header">
          设置昵称
        </Text>
        <Text style={styles.note}>昵称设置后无法修改</Text>
        <TextField
          label="昵称"
          value={s.nickname}
          onChangeText={(t) => ops()._editAuth({ _nicknameInput: t })}
          variant="light"
          testID="login.nickname.input"
          style={styles.field}
        />
        {s.error !== '' ? (
          <Text style={accountStyles.errorText} testID="login.nickname.error_text">
            {s.error}
          </Text>
        ) : null}
        <PrimaryButton
          label="确认"
          onPress={() => void ops()._confirmNickname()}
          testID="login.nickname.confirm_button"
          style={styles.confirm}
        />
        <View style={styles.skip}>
          <TextButton
            label="跳过"
            color={colors.textMuted}
            onPress={() => ops()._skipNickname()}
            testID="login.nickname.skip_button"
          />
        </View>
      </View>
    </View>
  );
}

const styles = stylesOnFirstUse({
  page: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.page,
    justifyContent: 'center',
    padding: 32,
  },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: {
    color: colors.textDark,
    fontSize: 22,
    fontWeight: '700',
    textAlign: 'center',
    marginTop: 16,
  },
  note: { color: colors.accent, fontSize: 14, textAlign: 'center', marginTop: 6 },
  field: { marginTop: 24 },
  confirm: { marginTop: 20 },
  skip: { alignItems: 'center', marginTop: 12 },
});
