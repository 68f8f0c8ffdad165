import { StyleSheet, View } from 'react-native';

/** Icons of the character sheets, drawn from plain views (no icon font). Each fits a 20-point box. */

/** A loudspeaker with one sound wave. */
export function SpeakerIcon({ color }: { color: string }) {
  return (
    <View style={styles.box}>
      <View style={[styles.speakerBody, { backgroundColor: color }]} />
      <View style={[styles.speakerCone, { borderRightColor: color }]} />
      <View style={[styles.speakerWave, { borderColor: color }]} />
    </View>
  );
}

/** A magnifying glass. */
export function SearchIcon({ color }: { color: string }) {
  return (
    <View style={styles.box}>
      <View style={[styles.lens, { borderColor: color }]} />
      <View style={[styles.handle, { backgroundColor: color }]} />
    </View>
  );
}

/** A padlock. */
export function LockIcon({ color }: { color: string }) {
  return (
    <View style={styles.box}>
      <View style={[styles.shackle, { borderColor: color }]} />
      <View style={[styles.lockBody, { backgroundColor: color }]} />
    </View>
  );
}

/** A bin with its lid. */
export function DeleteIcon({ color }: { color: string }) {
  return (
    <View style={styles.box}>
      <View style={[styles.lid, { backgroundColor: color }]} />
      <View style={[styles.bin, { borderColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  speakerBody: { position: 'absolute', left: 2, top: 7, width: 4, height: 6 },
  speakerCone: {
    position: 'absolute',
    left: 2,
    top: 3,
    width: 0,
    height: 0,
    borderTopWidth: 7,
    borderBottomWidth: 7,
    borderRightWidth: 7,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    marginLeft: 3,
  },
  speakerWave: {
    position: 'absolute',
    left: 8,
    top: 4,
    width: 10,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    borderLeftColor: 'transparent',
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  lens: {
    position: 'absolute',
    left: 2,
    top: 2,
    width: 11,
    height: 11,
    borderRadius: 6,
    borderWidth: 2,
  },
  handle: {
    position: 'absolute',
    left: 12,
    top: 13,
    width: 7,
    height: 2,
    borderRadius: 1,
    transform: [{ rotate: '45deg' }],
  },
  shackle: {
    position: 'absolute',
    top: 2,
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 2,
    borderBottomColor: 'transparent',
  },
  lockBody: { position: 'absolute', top: 9, width: 14, height: 9, borderRadius: 2 },
  lid: { position: 'absolute', top: 3, width: 14, height: 2, borderRadius: 1 },
  bin: {
    position: 'absolute',
    top: 6,
    width: 11,
    height: 12,
    borderWidth: 2,
    borderTopWidth: 0,
    borderBottomLeftRadius: 2,
    borderBottomRightRadius: 2,
  },
});
