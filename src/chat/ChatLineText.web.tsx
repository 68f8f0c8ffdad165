import { Text, type TextStyle } from 'react-native';

import { glowColors, lineStyle } from './chatLineStyle';

type Props = {
  text: string;
  isUser: boolean;
  testID?: string;
  /** The whole text, however long (the expanded history); otherwise cut at 5 lines. */
  whole?: boolean;
};

/** In a browser both glow shadows go on the one line as a CSS text-shadow list. */
export function ChatLineText({ text, isUser, testID, whole = false }: Props) {
  const { inner, outer } = glowColors(isUser);
  // react-native-web passes `textShadow` through to CSS; React Native's types do not know it.
  const glow = { textShadow: `0 0 12px ${inner}, 0 0 26px ${outer}` } as unknown as TextStyle;
  return (
    <Text
      style={[lineStyle, glow]}
      numberOfLines={whole ? undefined : 5}
      ellipsizeMode="tail"
      testID={testID}
    >
      {text}
    </Text>
  );
}
