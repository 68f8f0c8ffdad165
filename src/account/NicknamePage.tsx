/*
 * Draws the nickname form from two core-store fields, the typed name and the shared `_authError`.
 * Typing goes back through `_editAuth`, and the page is left through `_confirmNickname` or
 * `_skipNickname`. The keyboard's height is used twice: as bottom padding that shrinks the scroll
 * area, and as the trigger for scrolling the focused field back into view.
 */
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCoreShallow, useCoreStore } from '../app/HomeContext';
import { PrimaryButton, TextButton } from '../ui/buttons';
import { keepFocusedFieldInView } from '../ui/keepFocusedFieldInView';
import { PersonAddIcon } from '../ui/PersonAddIcon';
import { stylesOnFirstUse } from '../ui/stylesOnFirstUse';
import { TextField } from '../ui/TextField';
import { colors } from '../ui/theme';
import { useKeyboardHeight } from '../ui/useKeyboardHeight';
import { accountStyles } from './accountStyles';

/**
 * The account's one chance to pick a nickname, right after registering or a first login. With
 * the on-screen keyboard open the page is the space above it, and scrolls when that is short.
 */
export function NicknamePage() {
  const store = useCoreStore();
  // The selector builds a new object on each run, so it needs the shallow comparison: the page
  // redraws when one of the two values changes, not on every store update.
  const s = useCoreShallow((h) => ({ nickname: h._nicknameInput, error: h._authError }));
  // Fetches the state when a handler runs, so the page needs no subscription to the operations.
  const ops = () => store.getState();
  const keyboard = useKeyboardHeight();
  const scroll = useRef<ScrollView>(null);
  // Waits one frame so that the new padding can be laid out before scrolling. The cleanup cancels
  // a pending frame when the height changes again or the page goes away; at height 0 there is
  // nothing to uncover.
  useEffect(() => {
    if (keyboard === 0) return undefined;
    const frame = requestAnimationFrame(() => keepFocusedFieldInView(scroll.current));
    return () => cancelAnimationFrame(frame);
  }, [keyboard]);
  return (
    <View style={[styles.page, { paddingBottom: keyboard }]} testID="login.nickname">
      <ScrollView
        ref={scroll}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.centre}
      >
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
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow: 1` lets the content fill the scroll area, which centres a short column, while a
 * taller one can still grow and scroll.
 */
const styles = stylesOnFirstUse({
  page: { ...StyleSheet.absoluteFill, backgroundColor: colors.page },
  centre: { flexGrow: 1, justifyContent: 'center', padding: 32 },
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
