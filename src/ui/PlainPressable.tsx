import { type ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { type buttonPressProps } from './buttons';

type PressProps = ReturnType<typeof buttonPressProps>;

export type PlainPressableProps = Omit<PressProps, 'aria-busy' | 'disabled'> &
  Partial<Pick<PressProps, 'aria-busy' | 'disabled'>> & {
    style?: StyleProp<ViewStyle>;
    /** In a browser, a pointer press leaves the focus where it was (Android has no such press). */
    keepFocus?: boolean;
    children: ReactNode;
  };

/**
 * A button with no pressed, hovered or focused look of its own. Android: a Pressable with a
 * fixed style.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function PlainPressable({ style, children, keepFocus, ...press }: PlainPressableProps) {
  return (
    <Pressable {...press} style={style}>
      {children}
    </Pressable>
  );
}
