/*
 * Draws each icon as a fixed-size box of plain views, shaped by borders, corner radii, rotation
 * and paint order, and tinted by the colour the caller passes. Static geometry sits in the style
 * sheets at the end, while the colour is added inline at render. Those sheets are constants
 * declared below the components, which works because they are read only during rendering, after
 * the module has loaded. The first style read from a sheet compiles that whole sheet, and the
 * others wait until one of their own icons is drawn.
 */
import { View } from 'react-native';

import { stylesOnFirstUse } from './stylesOnFirstUse';
import { colors } from './theme';

/**
 * The app's icons, drawn from plain views (no icon font). Each takes its colour; the input bar's
 * fit a 24-point box, the sheets' and the top bar's a 20-point box.
 */

type IconProps = { color: string };

// Input bar (24 points).

export function MicrophoneIcon({ color }: IconProps) {
  // From top to bottom, the head spans 2 to 15, the open-topped cup around it 7 to 18, and the
  // stem 18 to 22, so the stem starts exactly where the cup ends.
  return (
    <View style={bar.box}>
      <View style={[bar.micHead, { backgroundColor: color }]} />
      <View style={[bar.micCup, { borderColor: color }]} />
      <View style={[bar.micStem, { backgroundColor: color }]} />
    </View>
  );
}

/** A paper plane pointing right. */
export function SendIcon({ color }: IconProps) {
  // The wing is a view of no size whose thick left border, between transparent top and bottom
  // borders, shows as a triangle. The notch is a smaller triangle that must come after the wing to
  // paint over its back edge.
  return (
    <View style={bar.box}>
      <View style={[bar.sendWing, { borderLeftColor: color }]} testID="chat.input_bar.send_icon" />
      <View style={bar.sendNotch} />
    </View>
  );
}

/**
 * Two rows of four keys above a space bar, inside a rounded outline.
 */
export function KeyboardIcon({ color }: IconProps) {
  // A row is 4 × 2.5 + 3 × 2 = 16 points wide, within the 19 left inside the frame's border and
  // padding.
  return (
    <View style={bar.box}>
      <View style={[bar.keyboard, { borderColor: color }]}>
        {[0, 1].map((row) => (
          <View key={row} style={bar.keyRow}>
            {[0, 1, 2, 3].map((k) => (
              <View key={k} style={[bar.key, { backgroundColor: color }]} />
            ))}
          </View>
        ))}
        <View style={[bar.space, { backgroundColor: color }]} />
      </View>
    </View>
  );
}

// Sheets and fields (20 points).

/** A loudspeaker with one sound wave. */
export function SpeakerIcon({ color }: IconProps) {
  // The cone's tip lies at x = 5, one point inside the body, which ends at 6, so the two join
  // without a gap. For the wave, the transparent left, top and bottom colours in the sheet win
  // over the general borderColor given here, which leaves only the right-hand arc.
  return (
    <View style={small.box}>
      <View style={[small.speakerBody, { backgroundColor: color }]} />
      <View style={[small.speakerCone, { borderRightColor: color }]} />
      <View style={[small.speakerWave, { borderColor: color }]} />
    </View>
  );
}

/** A magnifying glass. */
export function SearchIcon({ color }: IconProps) {
  // The handle turns about its own centre, (15.5, 14), so its left and top place the bar before
  // rotation, not the end that meets the lens.
  return (
    <View style={small.box}>
      <View style={[small.lens, { borderColor: color }]} />
      <View style={[small.handle, { backgroundColor: color }]} />
    </View>
  );
}

/** A padlock. */
export function LockIcon({ color }: IconProps) {
  // The body is drawn after the shackle and covers it from y = 9 down; the shackle's transparent
  // bottom border keeps the ring open there.
  return (
    <View style={small.box}>
      <View style={[small.shackle, { borderColor: color }]} />
      <View style={[small.lockBody, { backgroundColor: color }]} />
    </View>
  );
}

/** A bin with its lid. */
export function DeleteIcon({ color }: IconProps) {
  // The lid ends at y = 5 and the bin starts at 6, and that one-point gap separates them. The bin
  // has no top border, so it looks open.
  return (
    <View style={small.box}>
      <View style={[small.lid, { backgroundColor: color }]} />
      <View style={[small.bin, { borderColor: color }]} />
    </View>
  );
}

// Top bar (20 points).

/** A speaker with two sound waves; crossed out while sound is off. */
export function SoundIcon({
  muted,
  color,
  testID,
}: IconProps & { muted: boolean; testID: string }) {
  // This box does not centre its children, so each part carries its own left and top. The waves
  // stay drawn while muted, and the cross comes last to lie over them. Before rotation it is 22
  // points tall, but at 45 degrees it spans only about 16 each way, so it stays inside the box.
  return (
    <View style={small.box20} testID={testID}>
      <View style={[top.speakerBody, { backgroundColor: color }]} />
      <View style={[top.speakerCone, { borderRightColor: color }]} />
      <View style={[top.wave, top.waveNear, { borderRightColor: color }]} />
      <View style={[top.wave, top.waveFar, { borderRightColor: color }]} />
      {muted ? <View style={[top.cross, { backgroundColor: color }]} /> : null}
    </View>
  );
}

/** Three lines. */
export function MenuIcon({ color }: IconProps) {
  // The lines have no width of their own: they stretch to 20 − 2 × 2 = 16 points because this box
  // leaves alignItems at its default. In a box that centres its children they would shrink to
  // nothing.
  return (
    <View style={[small.box20, top.menuIcon]}>
      <View style={[top.menuLine, { backgroundColor: color }]} />
      <View style={[top.menuLine, { backgroundColor: color }]} />
      <View style={[top.menuLine, { backgroundColor: color }]} />
    </View>
  );
}

// Pictures (larger).

const PINS = [0, 1, 2];

/** A processor chip, 48 points: a square body with a die and three pins on each side. */
export function ChipIcon({ color }: IconProps) {
  // One fill shared by the pins and the die, while the body takes the colour as its border.
  const pin = { backgroundColor: color };
  // The centred body covers 10 to 38 on both axes. Pins start 4 points from the edge and are 7
  // long, so they reach 11 and overlap the border by a point. Along a side they start at 15, 23
  // and 31; changing the body's size or the box means moving these offsets too.
  return (
    <View style={large.chipBox}>
      {PINS.map((i) => (
        <View key={`t${i}`} style={[large.pinV, pin, { top: 4, left: 15 + i * 8 }]} />
      ))}
      {PINS.map((i) => (
        <View key={`b${i}`} style={[large.pinV, pin, { bottom: 4, left: 15 + i * 8 }]} />
      ))}
      {PINS.map((i) => (
        <View key={`l${i}`} style={[large.pinH, pin, { left: 4, top: 15 + i * 8 }]} />
      ))}
      {PINS.map((i) => (
        <View key={`r${i}`} style={[large.pinH, pin, { right: 4, top: 15 + i * 8 }]} />
      ))}
      <View style={[large.chipBody, { borderColor: color }]}>
        <View style={[large.die, pin]} />
      </View>
    </View>
  );
}

// Creation and edit sheets.
/** A picture frame with a plus: no picture chosen yet (28 points). */
export function AddPhotoIcon({ color }: IconProps) {
  // Frame and bars are absolute with no offsets, so the box centres all three on one point and the
  // turned bar crosses the other in the middle.
  return (
    <View style={forms.box28}>
      <View style={[forms.frame, { borderColor: color }]} />
      <View style={[forms.plusBar, { backgroundColor: color }]} />
      <View style={[forms.plusBar, forms.plusUp, { backgroundColor: color }]} />
    </View>
  );
}

/** A cross: closes a full-screen view (20 points). */
export function CloseIcon({ color }: IconProps) {
  // Each bar is 20 points long but lies at 45 degrees, so the cross covers only about 14 to 16
  // points of the box each way.
  return (
    <View style={forms.box20}>
      <View style={[forms.crossBar, forms.crossDown, { backgroundColor: color }]} />
      <View style={[forms.crossBar, forms.crossUp, { backgroundColor: color }]} />
    </View>
  );
}

/** A camera: body and lens (16 points). */
export function CameraIcon({ color }: IconProps) {
  // The lens is white whatever colour is passed, so it shows as a hole only on a white background
  // and disappears in a white icon.
  return (
    <View style={forms.box16}>
      <View style={[forms.cameraTop, { backgroundColor: color }]} />
      <View style={[forms.cameraBody, { backgroundColor: color }]}>
        <View style={forms.cameraLens} />
      </View>
    </View>
  );
}

/** A head and shoulders (20 points). */
export function PersonIcon({ color }: IconProps) {
  // Stacked in normal flow: 8 for the head, 1 of margin and 7 for the shoulders make 16, leaving 2
  // points above and below.
  return (
    <View style={forms.box20}>
      <View style={[forms.head, { backgroundColor: color }]} />
      <View style={[forms.shoulders, { backgroundColor: color }]} />
    </View>
  );
}

/** Three bars of a sound wave (20 points). */
export function VoiceIcon({ color }: IconProps) {
  // The row direction makes the box's alignItems work vertically, so bars of different heights
  // share one middle line. Together they take 3 × 3 + 2 × 2 = 13 points of width.
  return (
    <View style={[forms.box20, forms.bars]}>
      {[8, 14, 10].map((h, i) => (
        <View key={i} style={[forms.bar, { height: h, backgroundColor: color }]} />
      ))}
    </View>
  );
}

/** A floppy disk (18 points). */
export function SaveIcon({ color }: IconProps) {
  // The label sits at the bottom of the outline through the disk's flex-end, held one point off
  // the border by its margin.
  return (
    <View style={forms.box18}>
      <View style={[forms.disk, { borderColor: color }]}>
        <View style={[forms.diskLabel, { backgroundColor: color }]} />
      </View>
    </View>
  );
}

/** A four-pointed star (18 points). */
export function SparkIcon({ color }: IconProps) {
  // The same rounded bar twice, upright and turned a quarter, crossing at the centre of the box.
  return (
    <View style={forms.box18}>
      <View style={[forms.spark, { backgroundColor: color }]} />
      <View style={[forms.spark, forms.sparkTurned, { backgroundColor: color }]} />
    </View>
  );
}

/**
 * Microphone parts set only their top; the box's alignItems centres them horizontally even though
 * they are absolute. The wing with its margin is 22 points wide, so it starts at x = 5, and the
 * notch, from 2 to 9, cuts 4 points into it. The notch is filled with the card colour, so the send
 * icon has to stand on that background.
 */
const bar = stylesOnFirstUse({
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

/**
 * The two boxes have the same size but are not interchangeable: `box` centres its children, which
 * the lock and bin parts without a left rely on, while `box20` leaves them at the top left. The
 * top bar's icons use `box20` as well, so changing it affects them. The cone's margin adds to its
 * left, putting its tip at 2 + 3 = 5.
 */
const small = stylesOnFirstUse({
  box: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  box20: { width: 20, height: 20 },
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

/**
 * Body, cone, waves and cross are all centred on y = 10. The waves' right edges fall at 14 and 20,
 * the outer one just touching the edge of the box. `wave` makes every side transparent, and the
 * icon then colours the right side alone.
 */
const top = stylesOnFirstUse({
  speakerBody: { position: 'absolute', left: 1, top: 7, width: 4, height: 6 },
  speakerCone: {
    position: 'absolute',
    left: 3,
    top: 3,
    width: 0,
    height: 0,
    borderTopWidth: 7,
    borderBottomWidth: 7,
    borderRightWidth: 7,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  wave: { position: 'absolute', borderWidth: 2, borderColor: 'transparent' },
  waveNear: { left: 6, top: 6, width: 8, height: 8, borderRadius: 4 },
  waveFar: { left: 5, top: 2, width: 15, height: 16, borderRadius: 8 },
  cross: {
    position: 'absolute',
    left: 9,
    top: -1,
    width: 2,
    height: 22,
    transform: [{ rotate: '-45deg' }],
  },
  menuIcon: { justifyContent: 'center', gap: 3.5, paddingHorizontal: 2 },
  menuLine: { height: 2, borderRadius: 1 },
});

/**
 * The two pin styles are the same 3 by 7 pin, upright and lying, and get their positions from the
 * icon. Inside its border the body leaves 22 points, so the die has 6 clear on each side.
 */
const large = stylesOnFirstUse({
  chipBox: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  chipBody: {
    width: 28,
    height: 28,
    borderRadius: 4,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  die: { width: 10, height: 10, borderRadius: 1 },
  pinV: { position: 'absolute', width: 3, height: 7, borderRadius: 1 },
  pinH: { position: 'absolute', width: 7, height: 3, borderRadius: 1 },
});

/**
 * Here `box20` centres its children, unlike the one of the same name in `small`. The rotation
 * styles hold nothing but a transform and must be combined with their bar's style; a second
 * transform in the same list would replace the first, not add to it. A corner radius of half the
 * width gives the round head and lens, and the shoulders' 7 on a width of 14 gives a half disc.
 */
const forms = stylesOnFirstUse({
  box28: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  box20: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  box18: { width: 18, height: 18, alignItems: 'center', justifyContent: 'center' },
  box16: { width: 16, height: 16, alignItems: 'center', justifyContent: 'center' },
  frame: { position: 'absolute', width: 24, height: 20, borderWidth: 2, borderRadius: 4 },
  plusBar: { position: 'absolute', width: 10, height: 2, borderRadius: 1 },
  plusUp: { transform: [{ rotate: '90deg' }] },
  crossBar: { position: 'absolute', width: 20, height: 2, borderRadius: 1 },
  crossDown: { transform: [{ rotate: '45deg' }] },
  crossUp: { transform: [{ rotate: '-45deg' }] },
  cameraTop: { width: 6, height: 2, borderTopLeftRadius: 1, borderTopRightRadius: 1 },
  cameraBody: {
    width: 14,
    height: 10,
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraLens: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.white },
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
