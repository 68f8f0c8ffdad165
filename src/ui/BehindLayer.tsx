import { type ReactNode, useRef } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { useInert } from './useInert';

/**
 * A layer that a dialog or sheet may cover: while `covered`, screen readers skip it and (on the
 * web) neither Tab nor a click reaches it, so the one on top is all there is.
 */
export function BehindLayer({
  covered,
  style,
  testID,
  children,
}: {
  covered: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const view = useRef<View>(null);
  useInert(view, covered);
  return (
    <View
      ref={view}
      style={style}
      aria-hidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      testID={testID}
    >
      {children}
    </View>
  );
}
