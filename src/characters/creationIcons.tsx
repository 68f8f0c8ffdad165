/*
 * Draws six small icons by nesting coloured React Native views. Each component takes one colour
 * and applies it inline as a border or a background, while the shapes and sizes come from the
 * style sheet they share at the bottom. An outer box fixes an icon's footprint and centres its
 * parts. Parts with absolute positioning overlap at that centre, and the others stack in normal
 * flow, so changing a part's positioning changes the drawing.
 */
import { StyleSheet, View } from 'react-native';

/** Icons of the creation and edit sheets, drawn from plain views (no icon font). */

type IconProps = { color: string };

/** A picture frame with a plus: no picture chosen yet (28 points). */
export function AddPhotoIcon({ color }: IconProps) {
  // The frame and both bars are absolute with no offsets, so the box's centring puts them on one
  // point. The same 10 by 2 bar is drawn twice, the second turned 90 degrees, which makes the
  // plus.
  return (
    <View style={styles.box28}>
      <View style={[styles.frame, { borderColor: color }]} />
      <View style={[styles.plusBar, { backgroundColor: color }]} />
      <View style={[styles.plusBar, styles.plusUp, { backgroundColor: color }]} />
    </View>
  );
}

/** A camera: body and lens (16 points). */
export function CameraIcon({ color }: IconProps) {
  // The top and the body stay in flow and stack to 2 + 10 = 12 points, centred in 16. The lens
  // keeps its own white whatever colour is passed, so a white icon would hide it.
  return (
    <View style={styles.box16}>
      <View style={[styles.cameraTop, { backgroundColor: color }]} />
      <View style={[styles.cameraBody, { backgroundColor: color }]}>
        <View style={styles.cameraLens} />
      </View>
    </View>
  );
}

/** A head and shoulders (20 points). */
export function PersonIcon({ color }: IconProps) {
  // Head, gap and shoulders stack to 8 + 1 + 7 = 16 points of the 20. The shoulders' top radius of
  // 7 is half their width of 14, giving a half circle.
  return (
    <View style={styles.box20}>
      <View style={[styles.head, { backgroundColor: color }]} />
      <View style={[styles.shoulders, { backgroundColor: color }]} />
    </View>
  );
}

/** Three bars of a sound wave (20 points). */
export function VoiceIcon({ color }: IconProps) {
  // The row holds three 3-point bars and two 2-point gaps, 13 points wide, and the box's centring
  // lines up their middles. The list is constant, so the index is a stable key.
  return (
    <View style={[styles.box20, styles.bars]}>
      {[8, 14, 10].map((h, i) => (
        <View key={i} style={[styles.bar, { height: h, backgroundColor: color }]} />
      ))}
    </View>
  );
}

/** A floppy disk (18 points). */
export function SaveIcon({ color }: IconProps) {
  // The border takes 2 points a side, leaving 11 inside. The 7-point label is centred there and
  // pushed to the bottom edge, one point above the border.
  return (
    <View style={styles.box18}>
      <View style={[styles.disk, { borderColor: color }]}>
        <View style={[styles.diskLabel, { backgroundColor: color }]} />
      </View>
    </View>
  );
}

/** A four-pointed star (18 points). */
export function SparkIcon({ color }: IconProps) {
  // Two 6 by 16 bars cross at the centre. Their radius of 3 is half the width, which rounds the
  // ends into points of the star.
  return (
    <View style={styles.box18}>
      <View style={[styles.spark, { backgroundColor: color }]} />
      <View style={[styles.spark, styles.sparkTurned, { backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box28: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  box20: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  box18: { width: 18, height: 18, alignItems: 'center', justifyContent: 'center' },
  box16: { width: 16, height: 16, alignItems: 'center', justifyContent: 'center' },
  frame: { position: 'absolute', width: 24, height: 20, borderWidth: 2, borderRadius: 4 },
  plusBar: { position: 'absolute', width: 10, height: 2, borderRadius: 1 },
  plusUp: { transform: [{ rotate: '90deg' }] },
  cameraTop: { width: 6, height: 2, borderTopLeftRadius: 1, borderTopRightRadius: 1 },
  cameraBody: {
    width: 14,
    height: 10,
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraLens: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#FFFFFF' },
  head: { width: 8, height: 8, borderRadius: 4, marginBottom: 1 },
  shoulders: { width: 14, height: 7, borderTopLeftRadius: 7, borderTopRightRadius: 7 },
  bars: { flexDirection: 'row', gap: 2 },
  bar: { width: 3, borderRadius: 1.5 },
  disk: {
    width: 15,
    height: 15,
    borderWidth: 2,
    borderRadius: 2,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  diskLabel: { width: 7, height: 4, marginBottom: 1 },
  spark: { position: 'absolute', width: 6, height: 16, borderRadius: 3 },
  sparkTurned: { transform: [{ rotate: '90deg' }] },
});
