import { type ReactNode, useState } from 'react';
import {
  ActivityIndicator,
  type KeyboardTypeOptions,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';

import { colors } from '../home/theme';

export type FieldKeyboard = 'text' | 'email' | 'number';

const keyboardTypes: Record<FieldKeyboard, KeyboardTypeOptions> = {
  text: 'default',
  email: 'email-address',
  number: 'number-pad',
};

/** An eye drawn from plain views; crossed out while the text is hidden. */
function EyeIcon({ crossed, color }: { crossed: boolean; color: string }) {
  return (
    <View style={styles.eye}>
      <View style={[styles.eyeOutline, { borderColor: color }]}>
        <View style={[styles.eyePupil, { backgroundColor: color }]} />
      </View>
      {crossed ? <View style={[styles.eyeSlash, { backgroundColor: color }]} /> : null}
    </View>
  );
}

export type TextFieldProps = {
  /** Placeholder on the dark form, floating label on light pages and dialogs. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboard?: FieldKeyboard;
  /** The text shows as dots. */
  hidden?: boolean;
  /** With this, an eye button at the end flips `hidden`. */
  onToggleHidden?: () => void;
  variant: 'dark' | 'light';
  testID: string;
  style?: StyleProp<ViewStyle>;
};

/** One single-line text field with an optional eye toggle. */
export function TextField({
  label,
  value,
  onChangeText,
  keyboard = 'text',
  hidden = false,
  onToggleHidden,
  variant,
  testID,
  style,
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const dark = variant === 'dark';
  const ink = dark ? colors.white : colors.textDark;
  return (
    <View style={style}>
      {!dark ? <Text style={styles.label}>{label}</Text> : null}
      <View style={[dark ? styles.darkBox : styles.lightBox, focused && styles.focused]}>
        <TextInput
          value={value}
          onChangeText={onChangeText}
          placeholder={dark ? label : undefined}
          placeholderTextColor={dark ? 'rgba(255,255,255,0.5)' : colors.textMuted}
          accessibilityLabel={label}
          keyboardType={keyboardTypes[keyboard]}
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoCorrect={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, { color: ink }]}
          testID={testID}
        />
        {onToggleHidden ? (
          <Pressable
            onPress={onToggleHidden}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel={hidden ? '显示密码' : '隐藏密码'}
            testID={`${testID}_eye`}
            style={styles.eyeButton}
          >
            <EyeIcon crossed={hidden} color={dark ? 'rgba(255,255,255,0.75)' : colors.textMuted} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** A tick box; the label beside it is drawn by the caller. */
export function CheckBox({
  checked,
  onChange,
  label,
  testID,
  dark = true,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  testID: string;
  dark?: boolean;
}) {
  return (
    <Pressable
      onPress={() => onChange(!checked)}
      hitSlop={8}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      accessibilityLabel={label}
      testID={testID}
      style={[
        styles.box,
        { borderColor: dark ? 'rgba(255,255,255,0.7)' : colors.textMuted },
        checked && styles.boxChecked,
      ]}
    >
      {checked ? <Text style={styles.tick}>✓</Text> : null}
    </Pressable>
  );
}

/** A filled accent button; shows a spinner instead of its label while busy, and is inert then. */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  testID,
  style,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      onPress={busy ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      testID={testID}
      style={({ pressed }) => [styles.primary, pressed && !busy && styles.pressed, style]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.white} />
      ) : (
        <Text style={styles.primaryText}>{label}</Text>
      )}
    </Pressable>
  );
}

/** A text-only button or link. */
export function TextButton({
  label,
  onPress,
  color = colors.accent,
  testID,
  children,
}: {
  label: string;
  onPress: () => void;
  color?: string;
  testID: string;
  children?: ReactNode;
}) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={6}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      {children ?? <Text style={[styles.textButton, { color }]}>{label}</Text>}
    </Pressable>
  );
}

/** A centred dialog card over a dimmed screen; a tap on the dimmed part calls `onBackdrop`. */
export function DialogFrame({
  title,
  onBackdrop,
  children,
  testID,
}: {
  title: string;
  onBackdrop?: () => void;
  children: ReactNode;
  testID: string;
}) {
  return (
    <View style={styles.dialogRoot} testID={testID}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onBackdrop}
        accessible={false}
        testID={`${testID}.backdrop`}
      >
        <View style={styles.scrim} />
      </Pressable>
      <View style={styles.dialogCard} accessibilityViewIsModal>
        <Text style={styles.dialogTitle} accessibilityRole="header">
          {title}
        </Text>
        {children}
      </View>
    </View>
  );
}

export const accountStyles = StyleSheet.create({
  errorText: { color: colors.error, fontSize: 13, lineHeight: 19, marginTop: 8 },
  panelHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  panelTitle: { color: colors.white, fontSize: 20, fontWeight: '700' },
});

const styles = StyleSheet.create({
  label: { color: colors.textMuted, fontSize: 13, marginBottom: 4 },
  darkBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(255,255,255,0.08)',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'transparent',
    paddingHorizontal: 12,
  },
  lightBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.page,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    paddingHorizontal: 12,
  },
  focused: { borderColor: colors.accent, borderWidth: 1.5 },
  input: { flex: 1, minWidth: 0, fontSize: 15, paddingVertical: 10 },
  eyeButton: { paddingLeft: 8, paddingVertical: 6 },
  eye: { width: 22, height: 16, alignItems: 'center', justifyContent: 'center' },
  eyeOutline: {
    width: 20,
    height: 12,
    borderRadius: 10,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  eyePupil: { width: 5, height: 5, borderRadius: 3 },
  eyeSlash: { position: 'absolute', width: 24, height: 1.5, transform: [{ rotate: '-35deg' }] },
  box: {
    width: 20,
    height: 20,
    borderRadius: 4,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { backgroundColor: colors.accent, borderColor: colors.accent },
  tick: { color: colors.white, fontSize: 13, lineHeight: 15, fontWeight: '700' },
  primary: {
    height: 46,
    borderRadius: 12,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  primaryText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  textButton: { fontSize: 14, paddingVertical: 4 },
  dialogRoot: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)' },
  dialogCard: {
    width: '100%',
    maxWidth: 400,
    maxHeight: '85%',
    backgroundColor: colors.page,
    borderRadius: 20,
    padding: 20,
  },
  dialogTitle: { color: colors.textDark, fontSize: 18, fontWeight: '700', marginBottom: 14 },
});
