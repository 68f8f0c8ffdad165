import { StyleSheet, View } from 'react-native';

import { colors } from '../home/theme';

/** Icons of the input bar, drawn from plain views (no icon font). Each fits a 24-point box. */

export function MicrophoneIcon({ color }: { color: string }) {
  return (
    <View style={styles.box}>
      <View style={[styles.micHead, { backgroundColor: color }]} />
      <View style={[styles.micCup, { borderColor: color }]} />
      <View style={[styles.micStem, { backgroundColor: color }]} />
    </View>
  );
}

/** A paper plane pointing right. */
export function SendIcon({ color }: { color: string }) {
  return (
    <View style={styles.box}>
      <View
        style={[styles.sendWing, { borderLeftColor: color }]}
        testID="chat.input_bar.send_icon"
      />
      <View style={styles.sendNotch} />
    </View>
  );
}

export function KeyboardIcon({ color }: { color: string }) {
  return (
    <View style={styles.box}>
      <View style={[styles.keyboard, { borderColor: color }]}>
        {[0, 1].map((row) => (
          <View key={row} style={styles.keyRow}>
            {[0, 1, 2, 3].map((k) => (
              <View key={k} style={[styles.key, { backgroundColor: color }]} />
            ))}
          </View>
        ))}
        <View style={[styles.space, { backgroundColor: color }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  micHead: { position: 'absolute', top: 2, width: 8, height: 13, borderRadius: 4 },
  micCup: {
    position: 'absolute',
    top: 7,
    width: 14,
    height: 11,
    borderWidth: 2,
    borderTopWidth: 0,
    borderBottomLeftRadius: 7,
    borderBottomRightRadius: 7,
  },
  micStem: { position: 'absolute', top: 18, width: 2, height: 4 },
  sendWing: {
    width: 0,
    height: 0,
    marginLeft: 4,
    borderTopWidth: 9,
    borderBottomWidth: 9,
    borderLeftWidth: 18,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  sendNotch: {
    position: 'absolute',
    left: 2,
    width: 0,
    height: 0,
    borderTopWidth: 3,
    borderBottomWidth: 3,
    borderLeftWidth: 7,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    // Cut out of the wing in the bar's own colour.
    borderLeftColor: colors.card,
  },
  keyboard: {
    width: 22,
    height: 15,
    borderWidth: 1.5,
    borderRadius: 3,
    padding: 1.5,
    gap: 1.5,
    alignItems: 'center',
  },
  keyRow: { flexDirection: 'row', gap: 2 },
  key: { width: 2.5, height: 2.5, borderRadius: 0.5 },
  space: { width: 10, height: 1.5, borderRadius: 1 },
});
