import { StyleSheet, View } from 'react-native';

import { colors } from '../ui/theme';

export type FrameRect = { left: number; top: number; width: number; height: number };

const OUTLINE = 1.5;
const STROKE = 3;
const ARM = 20;

/** A stroke along an axis-aligned line, as wide as `STROKE` and centred on it. */
function bar(x1: number, y1: number, x2: number, y2: number) {
  const horizontal = y1 === y2;
  return {
    left: Math.min(x1, x2) - (horizontal ? 0 : STROKE / 2),
    top: Math.min(y1, y2) - (horizontal ? STROKE / 2 : 0),
    width: horizontal ? Math.abs(x2 - x1) : STROKE,
    height: horizontal ? STROKE : Math.abs(y2 - y1),
  };
}

/** The eight corner strokes: two 20-long arms at each corner, along the frame's edges. */
export function cornerStrokes({ left, top, width, height }: FrameRect) {
  const right = left + width;
  const bottom = top + height;
  return [
    bar(left, top + ARM, left, top),
    bar(left, top, left + ARM, top),
    bar(right - ARM, top, right, top),
    bar(right, top, right, top + ARM),
    bar(left, bottom - ARM, left, bottom),
    bar(left, bottom, left + ARM, bottom),
    bar(right - ARM, bottom, right, bottom),
    bar(right, bottom - ARM, right, bottom),
  ];
}

/**
 * The four bands around the frame that are dimmed, so what will not be kept reads as such:
 * above and below across the whole area, left and right beside the frame.
 */
export function dimBands({ left, top, width, height }: FrameRect) {
  return [
    { left: 0, right: 0, top: 0, height: Math.max(0, top) },
    { left: 0, right: 0, top: top + height, bottom: 0 },
    { left: 0, width: Math.max(0, left), top, height },
    { left: left + width, right: 0, top, height },
  ];
}

/**
 * The crop frame over the picture: what lies outside it dimmed, a 1.5-wide outline in white at
 * 80 %, then accent corner strokes 3 wide. It takes no touches.
 */
export function _CropOverlayPainter({ frame }: { frame: FrameRect }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="crop_editor.frame">
      {dimBands(frame).map((band, i) => (
        <View key={`dim${i}`} style={[styles.dim, band]} testID="crop_editor.dim" />
      ))}
      <View
        style={[
          styles.outline,
          {
            left: frame.left - OUTLINE / 2,
            top: frame.top - OUTLINE / 2,
            width: frame.width + OUTLINE,
            height: frame.height + OUTLINE,
          },
        ]}
      />
      {cornerStrokes(frame).map((rect, i) => (
        <View key={i} style={[styles.corner, rect]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  outline: {
    position: 'absolute',
    borderWidth: OUTLINE,
    borderColor: 'rgba(255,255,255,0.8)',
  },
  corner: { position: 'absolute', backgroundColor: colors.accent },
  dim: { position: 'absolute', backgroundColor: colors.shade },
});
