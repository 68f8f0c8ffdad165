import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** The card the input bar sits on, in text and in voice mode: a rounded row with a soft shadow. */
export function InputBarCard({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <View style={styles.card} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 24,
    paddingHorizontal: 6,
    paddingVertical: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});
