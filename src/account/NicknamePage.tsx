import { StyleSheet, Text, View } from 'react-native';

import { useHomeShallow, useHomeStore } from '../app/HomeContext';
import { colors } from '../home/theme';
import { accountStyles, PrimaryButton, TextButton, TextField } from './accountControls';

/** A person with a plus sign, drawn from plain views. */
function PersonAddIcon() {
  return (
    <View
      style={icon.box}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={icon.head} />
      <View style={icon.body} />
      <View style={[icon.plus, icon.plusH]} />
      <View style={[icon.plus, icon.plusV]} />
    </View>
  );
}

/** The account's one chance to pick a nickname, right after registering or a first login. */
export function NicknamePage() {
  const store = useHomeStore();
  const s = useHomeShallow((h) => ({ nickname: h._nicknameInput, error: h._authError }));
  const ops = () => store.getState();
  return (
    <View style={styles.page} testID="login.nickname">
      <View style={styles.column}>
        <PersonAddIcon />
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

const styles = StyleSheet.create({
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

const icon = StyleSheet.create({
  box: { width: 64, height: 56, alignSelf: 'center' },
  head: {
    position: 'absolute',
    left: 14,
    top: 2,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.accent,
  },
  body: {
    position: 'absolute',
    left: 4,
    top: 28,
    width: 42,
    height: 24,
    borderTopLeftRadius: 21,
    borderTopRightRadius: 21,
    backgroundColor: colors.accent,
  },
  plus: { position: 'absolute', backgroundColor: colors.accent, borderRadius: 1.5 },
  plusH: { left: 46, top: 22, width: 16, height: 3 },
  plusV: { left: 52.5, top: 15.5, width: 3, height: 16 },
});
