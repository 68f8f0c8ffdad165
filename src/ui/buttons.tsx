import { type ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { PlainPressable } from './PlainPressable';
import { Spinner } from './Spinner';
import { colors, theme } from './theme';

/**
 * Buttons. Each one with a `busy` state is inert while busy and says so to screen readers
 * (`accessibilityState.busy` and `disabled`); `disabled` greys a button out.
 */

type ButtonProps = {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  testID: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * What every kit button gives its Pressable: the press (none while inert), its role and label,
 * and its busy and disabled state for screen readers (on the web the `aria-` forms are what
 * reach the page; an inert button also leaves the Tab order).
 */
export function buttonPressProps(
  label: string,
  onPress: () => void,
  busy: boolean,
  inert: boolean,
  testID: string,
) {
  return {
    onPress: inert ? undefined : onPress,
    accessibilityRole: 'button' as const,
    accessibilityLabel: label,
    accessibilityState: { busy, disabled: inert },
    disabled: inert,
    'aria-busy': busy,
    testID,
  };
}

/**
 * A filled accent button with white text and an optional icon before it. While busy it shows a
 * spinner instead of its label, or beside `busyLabel` when given (which screen readers then
 * read); a disabled one greys out.
 */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  busyLabel,
  icon,
  disabled = false,
  hint,
  testID,
  style,
}: ButtonProps & {
  busyLabel?: string;
  icon?: ReactNode;
  /** What a screen reader says after the label, e.g. why the button is greyed out. */
  hint?: string;
}) {
  const inert = busy || disabled;
  // A button that says what it is busy with stays accent, faded, whatever else holds it.
  const labelledBusy = busy && busyLabel !== undefined;
  const shown = labelledBusy ? busyLabel : label;
  return (
    <Pressable
      {...buttonPressProps(shown, onPress, busy, inert, testID)}
      accessibilityHint={hint}
      style={({ pressed }) => [
        styles.primary,
        disabled && !labelledBusy && styles.primaryDisabled,
        labelledBusy && styles.primaryBusy,
        pressed && !inert && styles.pressed,
        style,
      ]}
    >
      {busy && !labelledBusy ? (
        <Spinner color={colors.white} />
      ) : (
        <View style={styles.content}>
          {busy ? (
            <View style={styles.icon}>
              <Spinner color={colors.white} />
            </View>
          ) : icon ? (
            <View style={styles.icon}>{icon}</View>
          ) : null}
          <Text style={styles.primaryText}>{shown}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * A button outlined in `color`, its label in `textColor` (the outline's colour by default),
 * with an optional icon before the label; a spinner replaces icon and label while busy. A
 * `plain` one has no pressed look: for a button whose press replaces it at once (the login
 * page's entry buttons), which on the web then redraws nothing before its action.
 */
export function OutlinedButton({
  label,
  onPress,
  color,
  textColor = color,
  fill = 'transparent',
  icon,
  busy = false,
  disabled = false,
  testID,
  style,
  plain = false,
}: ButtonProps & {
  color: string;
  textColor?: string;
  fill?: string;
  icon?: ReactNode;
  plain?: boolean;
}) {
  const inert = busy || disabled;
  const press = buttonPressProps(label, onPress, busy, inert, testID);
  const look = [
    styles.outlined,
    { borderColor: color, backgroundColor: fill },
    disabled && styles.faded,
  ];
  const content = busy ? (
    <Spinner color={color} />
  ) : (
    <View style={styles.content}>
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <Text style={[styles.outlinedText, { color: textColor }]}>{label}</Text>
    </View>
  );
  if (plain)
    return (
      <PlainPressable {...press} style={[...look, style]}>
        {content}
      </PlainPressable>
    );
  return (
    <Pressable
      {...press}
      style={({ pressed }) => [...look, pressed && !inert && styles.outlinedPressed, style]}
    >
      {content}
    </Pressable>
  );
}

/**
 * A text-only button or link; `children` replace the label's text. With `busyLabel`, the busy
 * button shows that text in the muted colour.
 */
export function TextButton({
  label,
  onPress,
  color = colors.accent,
  busy = false,
  busyLabel,
  disabled = false,
  testID,
  children,
}: Omit<ButtonProps, 'style'> & {
  color?: string;
  busyLabel?: string;
  children?: ReactNode;
}) {
  const inert = busy || disabled;
  return (
    <Pressable {...buttonPressProps(label, onPress, busy, inert, testID)} style={styles.textTarget}>
      {children ?? (
        <Text style={[styles.textButton, { color: inert ? colors.textMuted : color }]}>
          {busy && busyLabel !== undefined ? busyLabel : label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  primary: {
    height: 46,
    borderRadius: 12,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryDisabled: { backgroundColor: colors.disabled },
  primaryBusy: { opacity: 0.7 },
  pressed: { opacity: 0.85 },
  primaryText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  outlined: {
    height: 48,
    borderRadius: 24,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  outlinedPressed: { opacity: 0.8 },
  faded: { opacity: 0.5 },
  content: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 8 },
  outlinedText: { fontSize: 16, fontWeight: '600' },
  textButton: { fontSize: 14, paddingVertical: 4 },
  textTarget: {
    minWidth: theme.minTarget,
    minHeight: theme.minTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
