import { type ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { type buttonPressProps } from './buttons';

export type PlainPressableProps = ReturnType<typeof buttonPressProps> & {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * A button with no pressed, hovered or focused look of its own. Android: a Pressable with a
 * fixed style.
 */
export function PlainPressable({ style, children, ...press }: PlainPressableProps) {
  return (
    <Pressable {...press} style={style}>
      {children}
    </Pressable>
  );
}
