import { StyleSheet, Text, View } from 'react-native';

import { glowColors, lineStyle } from './chatLineStyle';

type Props = {
  text: string;
  isUser: boolean;
  testID?: string;
  /** The whole text, however long (the expanded history); otherwise cut at 5 lines. */
  whole?: boolean;
};

/**
 * A Text view carries one shadow here, so the glow is two copies of the line: the lower one
 * with the wide, fainter shadow, the upper one (the one that is read) with the close one.
 */
export function ChatLineText({ text, isUser, testID, whole = false }: Props) {
  const { inner, outer } = glowColors(isUser);
  const lines = whole ? undefined : 5;
  return (
    <View>
      <Text
        style={[lineStyle, styles.outer, { textShadowColor: outer }]}
        numberOfLines={lines}
        ellipsizeMode="tail"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {text}
      </Text>
      <Text
        style={[lineStyle, styles.inner, { textShadowColor: inner }]}
        numberOfLines={lines}
        ellipsizeMode="tail"
        testID={testID}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { textShadowOffset: { width: 0, height: 0 }, textShadowRadius: 26 },
  inner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 12,
  },
});
