import { type Ref } from 'react';
import { type StyleProp, type TextInput, type ViewStyle } from 'react-native';

import { useCore, useCoreStore } from '../app/HomeContext';
import { type FieldKeyboard, TextField } from '../ui/TextField';

/**
 * A text field of the login form. With a `fieldKey` its text is hidden while the home state's
 * `_obscured` entry for that key is set (a missing entry counts as hidden) and an eye button
 * flips the entry; without one, `obscure` decides and there is no eye button.
 */
export function AuthInputField({
  hint,
  value,
  onChange,
  keyboard = 'text',
  fieldKey,
  obscure = false,
  spokenLabel,
  onSubmit,
  inputRef,
  testID,
  style,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  keyboard?: FieldKeyboard;
  fieldKey?: string;
  obscure?: boolean;
  spokenLabel?: string;
  onSubmit?: () => void;
  inputRef?: Ref<TextInput>;
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
  const store = useCoreStore();
  const hidden = useCore((s) =>
    fieldKey === undefined ? obscure : (s._obscured[fieldKey] ?? true),
  );
  return (
    <TextField
      label={hint === '' ? '结果' : hint}
      value={value}
      onChangeText={onChange}
      keyboard={keyboard}
      hidden={hidden}
      onToggleHidden={
        fieldKey === undefined ? undefined : () => store.getState()._toggleObscured(fieldKey)
      }
      variant="dark"
      spokenLabel={spokenLabel}
      onSubmit={onSubmit}
      inputRef={inputRef}
      testID={testID}
      style={style}
    />
  );
}
