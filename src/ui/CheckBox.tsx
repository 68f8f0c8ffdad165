import { Pressable, Text } from 'react-native';

import { stylesOnFirstUse } from './stylesOnFirstUse';
import { colors } from './theme';

/** A tick box; the label beside it is drawn by the caller (`label` is for screen readers). */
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
  /** On a dark background (the login form); light pages and sheets pass false. */
  dark?: boolean;
}) {
  return (
    <Pressable
      onPress={() => onChange(!checked)}
      hitSlop={8}
      accessibilityRole="checkbox"
      aria-checked={checked}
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

const styles = stylesOnFirstUse({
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
});
