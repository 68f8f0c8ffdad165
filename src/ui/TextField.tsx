import { type Ref, useState } from 'react';
import {
  type KeyboardTypeOptions,
  Pressable,
  type StyleProp,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';

import { EyeIcon } from './EyeIcon';
import { stylesOnFirstUse } from './stylesOnFirstUse';
import { colors, theme } from './theme';

export type FieldKeyboard = 'text' | 'email' | 'number';

const keyboardTypes: Record<FieldKeyboard, KeyboardTypeOptions> = {
  text: 'default',
  email: 'email-address',
  number: 'number-pad',
};

export type TextFieldProps = {
  /** Placeholder on the dark form, label above the field on light pages, sheets and dialogs. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboard?: FieldKeyboard;
  /** The text shows as dots. */
  hidden?: boolean;
  /** With this, an eye button at the end flips `hidden`. */
  onToggleHidden?: () => void;
  variant: 'dark' | 'light';
  /** A light field's grey hint inside the empty box (the dark field shows its label there). */
  placeholder?: string;
  /** Several lines, growing with the text from `lines` lines on. */
  multiline?: boolean;
  lines?: number;
  maxLength?: number;
  /** What a screen reader calls the field, where that is more than `label` (a question). */
  spokenLabel?: string;
  /** The keyboard's Enter (or the phone keyboard's "go"): the form's main action. */
  onSubmit?: () => void;
  /** The input itself, for a view that moves the focus into it. */
  inputRef?: Ref<TextInput>;
  testID: string;
  style?: StyleProp<ViewStyle>;
};

/** The label above a light field; also heads a sheet's other sections so they read alike. */
export function FieldLabel({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

/** A text field filled with the page colour, its border in the accent colour while focused. */
export function TextField({
  label,
  value,
  onChangeText,
  keyboard = 'text',
  hidden = false,
  onToggleHidden,
  variant,
  placeholder,
  multiline = false,
  lines = 4,
  maxLength,
  spokenLabel,
  onSubmit,
  inputRef,
  testID,
  style,
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const dark = variant === 'dark';
  const ink = dark ? colors.white : colors.textDark;
  return (
    <View style={style}>
      {!dark ? <FieldLabel text={label} /> : null}
      <View style={[dark ? styles.darkBox : styles.lightBox, focused && styles.focused]}>
        <TextInput
          ref={inputRef}
          value={value}
          onChangeText={onChangeText}
          placeholder={dark ? label : placeholder}
          placeholderTextColor={dark ? 'rgba(255,255,255,0.5)' : colors.textMuted}
          accessibilityLabel={spokenLabel ?? label}
          keyboardType={keyboardTypes[keyboard]}
          onSubmitEditing={onSubmit}
          returnKeyType={onSubmit ? 'go' : undefined}
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoCorrect={false}
          multiline={multiline}
          numberOfLines={multiline ? lines : undefined}
          maxLength={maxLength}
          textAlignVertical={multiline ? 'top' : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.input,
            multiline && { minHeight: lines * 15 * theme.bodyLineHeight },
            { color: ink },
          ]}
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

const styles = stylesOnFirstUse({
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
    borderWidth: theme.inputBorderWidth,
    borderColor: colors.inputBorder,
    paddingHorizontal: 12,
  },
  focused: { borderColor: colors.accent, borderWidth: theme.inputFocusedBorderWidth },
  // The box's own border shows the focus; a browser's focus ring inside it would hide that.
  input: { flex: 1, minWidth: 0, fontSize: 15, paddingVertical: 10, outlineWidth: 0 },
  eyeButton: { paddingLeft: 8, paddingVertical: 6 },
});
