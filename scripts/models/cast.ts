/**
 * The ten built-in characters as 3-D figures. Colours, hair style, accessory and outfit list
 * come from the viewer's own look table (the same one its 2-D drawing uses), so the two agree;
 * this file turns each into solid pieces. Outfits are separate meshes named like the outfits.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { _modelChoices } from '../../src/avatar/avatarModels';
import { buildFace, HEAD_CENTRE, HEAD_RADII } from './face';
import { cone, ellipsoid, type Shape, torus, tube, type Vec3 } from './shapes';
import { buildVrm, type HumanBone, type MaterialSpec, type Piece, type TextureSize } from './vrm';

/**
 * The colour fields go unchanged into material colours in materialsFor, `style` and `accessory`
 * pick branches in hair, and each entry of `outfits` is both a case in outfit and the name of the
 * mesh it builds.
 */
export type Look = {
  hair: string;
  hairShade: string;
  skin: string;
  eyes: string;
  outfit: string;
  outfitShade: string;
  accent: string;
  style: 'long' | 'bob' | 'twin' | 'short' | 'hood';
  accessory: string;
  outfits: string[];
  worn: string[];
};

/**
 * Resolved from this script's own folder, so the working directory of the caller does not matter.
 */
const LOOKS_FILE = path.resolve(__dirname, '../../server/public/live2d/looks.js');

/** The viewer's look table, read by running its script in an empty context. */
export function readLooks(): { looks: Record<string, Look>; plain: Look } {
  // This object becomes the script's global object: the script gets the language's built-ins but
  // no Node globals such as `require` or `process`, and what it assigns to `this` can be read here
  // afterwards.
  const context: { AVATAR_LOOKS?: { looks: Record<string, Look>; plain: Look } } = {};
  // A top-level `const` or `let` does not become a property of the global object, so a last line,
  // run in the same script scope, copies the table onto it. The newline before it keeps it from
  // being swallowed by a line comment at the end of looks.js.
  vm.runInNewContext(
    `${readFileSync(LOOKS_FILE, 'utf8')}\nthis.AVATAR_LOOKS = AVATAR_LOOKS;`,
    context,
  );
  // A name that is not declared at all already throws a ReferenceError in the appended line; this
  // check catches one that is declared but left without a value.
  if (!context.AVATAR_LOOKS) throw new Error('looks.js did not define AVATAR_LOOKS');
  return context.AVATAR_LOOKS;
}

/**
 * Hair and most accessories are placed from the head's centre (0, 0.95, 0) and radii (0.2, 0.185,
 * 0.18), so they follow a change of the head. The body's coordinates are plain numbers and would
 * have to be moved by hand.
 */
const [HX, HY, HZ] = HEAD_CENTRE;
const [RX, RY, RZ] = HEAD_RADII;

/**
 * `material` must be a key of the table materialsFor returns. Its type is plain string, so the
 * compiler does not notice a misspelt one.
 */
type Add = (mesh: string, material: string, bone: HumanBone, shape: Shape) => void;

/**
 * All coordinates are those of the figure at rest, arms stretched out level at y = 0.7: y is up,
 * +z is the front and +x is the figure's left. Neighbouring pieces overlap by a few millimetres or
 * more, so that no gap shows where one ends and the next begins.
 */
function body(add: Add, look: Look): void {
  // Head, neck and hands.
  add('Body', 'skin', 'head', ellipsoid(HEAD_CENTRE, HEAD_RADII, { rings: 18, segments: 28 }));
  // Centred at x = ±0.194, just inside the head's radius of 0.2, so about half of each ellipsoid
  // is sunk in the head.
  for (const side of [1, -1]) {
    add('Body', 'skin', 'head', ellipsoid([RX * 0.97 * side, HY - 0.01, 0], [0.02, 0.032, 0.022]));
  }
  // Runs from inside the chest, whose top is at 0.75, up into the head, whose lowest point is 0.95
  // - 0.185 = 0.765, so both ends are hidden.
  add('Body', 'skin', 'neck', tube([0, 0.7, 0], [0, 0.8, 0], [0.034, 0.03], [0.032, 0.03]));
  // Side 1 is +x and so the left bones; swapping the two would tie each limb to the bone of the
  // opposite side.
  for (const side of [1, -1] as const) {
    const s = side === 1 ? 'left' : 'right';
    add(
      'Body',
      'skin',
      `${s}Hand` as HumanBone,
      ellipsoid([0.385 * side, 0.7, 0], [0.028, 0.03, 0.024]),
    );
    // Starts at 0.25, 5 mm inside the sleeve that ends at 0.255, and ends at 0.365 within the
    // hand, which reaches in to 0.385 - 0.028 = 0.357.
    add(
      'Body',
      'skin',
      `${s}LowerArm` as HumanBone,
      tube([0.25 * side, 0.7, 0], [0.365 * side, 0.7, 0], [0.024, 0.024], [0.021, 0.021]),
    );
    add(
      'Body',
      'outfit',
      `${s}UpperArm` as HumanBone,
      tube([0.1 * side, 0.7, 0], [0.255 * side, 0.7, 0], [0.034, 0.034], [0.029, 0.029]),
    );
    // A ball at the sleeve's inner end, slightly wider than the sleeve (0.036 against 0.034),
    // rounds off the shoulder.
    add(
      'Body',
      'outfit',
      `${s}UpperArm` as HumanBone,
      ellipsoid([0.105 * side, 0.7, 0], [0.036, 0.036, 0.036]),
    );
    // The top at 0.47 is up inside the skirt, whose hem is at 0.4.
    add(
      'Body',
      'skin',
      `${s}UpperLeg` as HumanBone,
      tube([0.055 * side, 0.47, 0], [0.055 * side, 0.26, 0], [0.038, 0.036], [0.032, 0.031]),
    );
    // A ball where the two leg tubes meet, as wide as their ends there, fills the joint when the
    // knee bends.
    add(
      'Body',
      'skin',
      `${s}LowerLeg` as HumanBone,
      ellipsoid([0.055 * side, 0.26, 0], [0.032, 0.032, 0.031]),
    );
    add(
      'Body',
      'skin',
      `${s}LowerLeg` as HumanBone,
      tube([0.055 * side, 0.26, 0], [0.055 * side, 0.07, 0], [0.031, 0.03], [0.027, 0.026]),
    );
    // The sole is at 0.04 - 0.032 = 0.008, just above the ground; the centre is moved forward so
    // that the toes reach z = 0.073 and the heel only -0.043.
    add(
      'Body',
      'outfitShade',
      `${s}Foot` as HumanBone,
      ellipsoid([0.055 * side, 0.04, 0.015], [0.036, 0.032, 0.058]),
    );
  }
  // Torso and skirt.
  add('Body', 'outfit', 'chest', tube([0, 0.75, 0], [0, 0.62, 0], [0.085, 0.062], [0.09, 0.064]));
  // Overlaps the chest by 5 mm above (0.625 against 0.62) and the skirt by 1 cm below (0.52
  // against 0.53), so a bend between these bones does not open a slit at once.
  add('Body', 'outfit', 'spine', tube([0, 0.625, 0], [0, 0.52, 0], [0.088, 0.063], [0.098, 0.068]));
  add(
    'Body',
    'outfitShade',
    'hips',
    tube([0, 0.53, 0], [0, 0.4, 0], [0.1, 0.07], [0.15, 0.12], { segments: 20 }),
  );
  // The hood style goes without the collar, as it goes without the fringe in hair.
  if (look.style !== 'hood') {
    // A collar line in the accent colour.
    add('Body', 'accent', 'chest', torus([0, 0.742, 0], [0, 1, 0], 0.056, 0.008));
  }
}

/** Locks of hair over the forehead, stopping above the brows; `length` scales them. */
function fringe(add: Add, length: number): void {
  // The x of each lock's root, mirrored about the middle of the forehead.
  const locks = [-0.13, -0.075, -0.025, 0.025, 0.075, 0.13];
  locks.forEach((x, i) => {
    // Gives the front surface of the hair cap at (px, py) by solving its ellipsoid for z; centre
    // and radii repeat those used in hair and must change with them. For x = 0.025 and y = 1.1, q
    // is about 0.495 and z about 0.133. The floor of 0.05 keeps the root real for points beyond
    // the cap's outline.
    const onCap = (px: number, py: number): Vec3 => {
      const q = 1 - (px / (RX * 1.07)) ** 2 - ((py - HY - 0.01) / (RY * 1.08)) ** 2;
      return [px, py, HZ - 0.006 + RZ * 1.1 * Math.sqrt(Math.max(0.05, q))];
    };
    const root = onCap(x, HY + 0.15);
    // Neighbouring locks differ, 0.09 and 0.105 long at full length. The longer ones end at 1.1 -
    // 0.105 = 0.995, barely above the resting brows, whose upper edge is near 0.9925, so a
    // `length` above 1 would cover them.
    const drop = (0.09 + (i % 2) * 0.015) * length;
    // Spreads the tips by 8 % and then draws them 8 mm towards the middle: 0.025 becomes 0.019,
    // while the outermost 0.13 hardly moves, to 0.1324.
    const tipX = x * 1.08 + (x > 0 ? -0.008 : 0.008);
    const tip = onCap(tipX, HY + 0.15 - drop);
    // Stands the tip 6 mm off the cap, so the lock does not sink into it.
    tip[2] += 0.006;
    add(
      'Hair',
      'hair',
      'head',
      tube(root, tip, [0.034, 0.012], [0.006, 0.004], { side: [1, 0, 0], segments: 10 }),
    );
  });
}

/** The hair (or the hood), and the accessory on it. */
function hair(add: Add, look: Look): void {
  // The lower edge of the hair on the forehead: a wave 1 cm up and down around y = 1.035,
  // repeating about every 10 cm across.
  const bangs = (x: number) => HY + 0.085 + 0.01 * Math.cos(x * 60);
  // Builds the test for which points of a cap stay: those above `bottom`, except the ones at the
  // front (z over 0.04) that lie below the forehead edge. At x = 0 that edge is 1.045, so a front
  // point at y = 1.0 is cut out for the face, while one at the same height on the side of the head
  // stays.
  const faceWindow = (bottom: number) => (p: Vec3) =>
    p[1] > bottom && !(p[2] > HZ + 0.04 && p[1] < bangs(p[0]));
  // Between 7 and 10 % larger than the head, so the hair lies outside the skin; fringe uses the
  // same factors.
  const cap: Vec3 = [RX * 1.07, RY * 1.08, RZ * 1.1];
  switch (look.style) {
    case 'hood': {
      add(
        'Hair',
        'hair',
        'head',
        ellipsoid([HX, HY + 0.005, HZ - 0.005], [RX * 1.16, RY * 1.18, RZ * 1.2], {
          // Cuts the hood off below y = 0.78 and opens an ellipse for the face, 0.16 by 0.14 in
          // half size around y = 0.93. The z limit matters: without it the same ellipse would be
          // cut out of the back as well.
          keep: (p) =>
            p[1] > HY - 0.17 &&
            !(p[2] > 0.06 && Math.hypot((p[0] - HX) / 0.16, (p[1] - HY + 0.02) / 0.14) < 1),
          rings: 36,
          segments: 56,
        }),
      );
      // Four spikes in a row down the middle, `a` being the angle from straight up towards the
      // back: 0.35, 0.85, 1.35 and 1.85 radians, the last just below the head's centre. Each
      // points outwards along its own angle and is 7 cm long.
      for (let i = 0; i < 4; i += 1) {
        const a = 0.35 + i * 0.5;
        const base: Vec3 = [0, HY + Math.cos(a) * RY * 1.15, HZ - Math.sin(a) * RZ * 1.15 + 0.03];
        const tip: Vec3 = [0, base[1] + Math.cos(a) * 0.07, base[2] - Math.sin(a) * 0.07];
        add('Hair', 'accent', 'head', cone(base, tip, 0.035));
      }
      for (const side of [1, -1])
        add(
          'Hair',
          'hairShade',
          'head',
          ellipsoid([0.1 * side, HY + 0.17, 0.06], [0.03, 0.03, 0.02]),
        );
      break;
    }
    case 'short':
      add(
        'Hair',
        'hair',
        'head',
        ellipsoid([HX, HY + 0.01, HZ - 0.006], cap, {
          keep: faceWindow(HY - 0.07),
          rings: 18,
          segments: 28,
        }),
      );
      break;
    case 'bob':
      add(
        'Hair',
        'hair',
        'head',
        ellipsoid([HX, HY, HZ - 0.006], [RX * 1.12, RY * 1.1, RZ * 1.12], {
          keep: faceWindow(HY - 0.14),
          rings: 18,
          segments: 28,
        }),
      );
      break;
    // Shared by 'long' and 'twin', which differ only in what hangs from the cap. The inner `else`
    // takes any style that is not 'long', so a new style without a case of its own would get the
    // twin tails.
    default: {
      add(
        'Hair',
        'hair',
        'head',
        ellipsoid([HX, HY + 0.01, HZ - 0.006], cap, {
          keep: faceWindow(HY - 0.1),
          rings: 18,
          segments: 28,
        }),
      );
      if (look.style === 'long') {
        // The back hair is one wide, flat piece down to y = 0.52. Like all the hair it belongs to
        // the head bone, so it turns stiffly with the head and does not bend at the shoulders.
        add(
          'Hair',
          'hair',
          'head',
          tube([0, HY + 0.02, -0.1], [0, 0.52, -0.12], [0.19, 0.08], [0.16, 0.05], {
            side: [1, 0, 0],
            segments: 20,
          }),
        );
        for (const side of [1, -1]) {
          add(
            'Hair',
            'hairShade',
            'head',
            tube(
              [0.17 * side, HY - 0.02, 0.06],
              [0.165 * side, 0.72, 0.07],
              [0.028, 0.02],
              [0.012, 0.01],
            ),
          );
        }
      } else {
        for (const side of [1, -1]) {
          add(
            'Hair',
            'hair',
            'head',
            tube(
              [0.2 * side, HY + 0.08, -0.04],
              [0.3 * side, 0.6, -0.06],
              [0.05, 0.05],
              [0.02, 0.02],
            ),
          );
          // Sits 1 cm below the tail's upper end and hides where it leaves the cap.
          add(
            'Hair',
            'accent',
            'head',
            ellipsoid([0.205 * side, HY + 0.07, -0.04], [0.026, 0.026, 0.026]),
          );
        }
      }
    }
  }

  if (look.style !== 'hood') fringe(add, look.style === 'short' ? 0.7 : 1);
  // About 1.144, some 1.5 cm under the cap's summit of 1.16, so pieces placed from it are partly
  // set into the hair instead of floating above it.
  const top = HY + RY * 1.05;
  switch (look.accessory) {
    case 'headphones':
      // The band's radius of 0.226 falls between the inner and outer ends of the ear cups (0.204
      // and 0.24), so its ends meet them.
      add('Accessory', 'dark', 'head', torus([0, HY, 0], [0, 0, 1], RX * 1.13, 0.012, Math.PI));
      for (const side of [1, -1]) {
        add(
          'Accessory',
          'dark',
          'head',
          tube(
            [RX * 1.02 * side, HY - 0.02, 0],
            [RX * 1.2 * side, HY - 0.02, 0],
            [0.05, 0.05],
            [0.045, 0.045],
          ),
        );
        // A thin disc centred 1 mm beyond the cup's outer end at 0.24, so the accent colour shows
        // on the outside.
        add(
          'Accessory',
          'accent',
          'head',
          ellipsoid([RX * 1.205 * side, HY - 0.02, 0], [0.006, 0.03, 0.03]),
        );
      }
      break;
    case 'flower':
      // Five petals 72 degrees apart around a point on the figure's left; the yellow centre that
      // follows lies 8 mm further forward, so the petals do not cover it.
      for (let i = 0; i < 5; i += 1) {
        const a = (i / 5) * Math.PI * 2;
        add(
          'Accessory',
          'accent',
          'head',
          ellipsoid(
            [0.14 + Math.cos(a) * 0.022, top - 0.06 + Math.sin(a) * 0.022, 0.11],
            [0.018, 0.018, 0.01],
          ),
        );
      }
      add(
        'Accessory',
        'yellow',
        'head',
        ellipsoid([0.14, top - 0.06, 0.118], [0.012, 0.012, 0.008]),
      );
      break;
    case 'ribbon':
      for (const side of [1, -1])
        add(
          'Accessory',
          'accent',
          'head',
          ellipsoid([0.055 * side, top - 0.005, -0.03], [0.05, 0.032, 0.015]),
        );
      add(
        'Accessory',
        'accent',
        'head',
        ellipsoid([0, top - 0.005, -0.025], [0.018, 0.018, 0.018]),
      );
      break;
    case 'tiara':
      add(
        'Accessory',
        'accent',
        'head',
        torus([0, top - 0.03, 0.02], [0, 1, 0.25], 0.13, 0.007, Math.PI),
      );
      // The middle point is the gem and the tallest, 6 cm from base to tip; each step outwards
      // takes 1.2 cm off the tip and sets the point 1.2 cm back, following the curve of the head,
      // so the outer ones are 3.6 cm.
      for (let i = -2; i <= 2; i += 1) {
        const x = i * 0.035;
        add(
          'Accessory',
          i === 0 ? 'gem' : 'accent',
          'head',
          cone(
            [x, top - 0.045, 0.115 - Math.abs(i) * 0.012],
            [x, top + 0.015 - Math.abs(i) * 0.012, 0.12 - Math.abs(i) * 0.012],
            i === 0 ? 0.016 : 0.01,
          ),
        );
      }
      break;
    case 'snow':
      // Three bars through one centre, 60 degrees apart, make the six arms.
      for (let k = 0; k < 3; k += 1) {
        const a = (k * Math.PI) / 3;
        const c: Vec3 = [0.14, top - 0.05, 0.12];
        add(
          'Accessory',
          'white',
          'head',
          tube(
            [c[0] - Math.cos(a) * 0.03, c[1] - Math.sin(a) * 0.03, c[2]],
            [c[0] + Math.cos(a) * 0.03, c[1] + Math.sin(a) * 0.03, c[2]],
            [0.005, 0.005],
            [0.005, 0.005],
            { segments: 6 },
          ),
        );
      }
      break;
    // So few rings and segments leave the ellipsoid angular instead of round; the stars among the
    // outfits are made the same way.
    case 'star':
      add(
        'Accessory',
        'accent',
        'head',
        ellipsoid([0, top - 0.01, 0.1], [0.03, 0.03, 0.012], { rings: 2, segments: 5 }),
      );
      break;
    case 'clips':
      for (const side of [1, -1])
        add(
          'Accessory',
          'accent',
          'head',
          tube(
            [0.12 * side, top - 0.05, 0.12],
            [0.16 * side, top - 0.08, 0.11],
            [0.008, 0.008],
            [0.008, 0.008],
          ),
        );
      break;
    default:
      break;
  }
}

/** The named outfit meshes a character's menu offers. */
function outfit(add: Add, name: string, look: Look, slug: string): void {
  const longDress = (material: string) =>
    add(
      name,
      material,
      'hips',
      tube([0, 0.56, 0], [0, 0.12, 0], [0.1, 0.072], [0.23, 0.2], { segments: 24 }),
    );
  // A shell over the body's own torso and sleeves, which stay in place beneath it: its radii are 6
  // to 12 mm larger, such as 0.093 over 0.085 at the top, or the two surfaces would cut through
  // each other. It uses the same bones as the parts it covers, so both move together.
  const jacket = (material: string) => {
    add(name, material, 'chest', tube([0, 0.76, 0], [0, 0.6, 0], [0.093, 0.07], [0.1, 0.073]));
    add(name, material, 'spine', tube([0, 0.61, 0], [0, 0.5, 0], [0.1, 0.073], [0.11, 0.078]));
    for (const side of [1, -1] as const) {
      const s = side === 1 ? 'left' : 'right';
      add(
        name,
        material,
        `${s}UpperArm` as HumanBone,
        tube([0.1 * side, 0.7, 0], [0.245 * side, 0.7, 0], [0.04, 0.04], [0.035, 0.035]),
      );
    }
  };
  // Each segment starts with the radius the one before ended with. The factors are 1, 0.72, 0.44
  // and 0.16, so a `thick` of 0.06 tapers to about 0.0096. A fifth point would make the factor
  // negative (1 - 4 * 0.28 = -0.12), so a longer tail needs a smaller step.
  const tail = (material: string, thick: number) => {
    const pts: Vec3[] = [
      [0, 0.44, -0.1],
      [0, 0.36, -0.2],
      [0, 0.3, -0.3],
      [0, 0.32, -0.4],
    ];
    for (let i = 0; i < pts.length - 1; i += 1) {
      const r0 = thick * (1 - i * 0.28);
      const r1 = thick * (1 - (i + 1) * 0.28);
      add(name, material, 'hips', tube(pts[i], pts[i + 1], [r0, r0], [r1, r1]));
    }
  };
  // The cases have to match the names in the look table letter for letter; any other name falls
  // through to the default and builds nothing.
  switch (name) {
    case '1':
    case '外套':
    case '常服':
      jacket(name === '常服' ? 'white' : 'accent');
      break;
    case '战斗服':
      add(name, 'accent', 'chest', ellipsoid([0, 0.69, 0.045], [0.07, 0.045, 0.03]));
      for (const side of [1, -1] as const) {
        const s = side === 1 ? 'left' : 'right';
        add(
          name,
          'accent',
          `${s}LowerArm` as HumanBone,
          torus([0.3 * side, 0.7, 0], [1, 0, 0], 0.026, 0.006),
        );
        // Guards 3 to 4 mm wider than the lower leg they surround, so the skin stays hidden
        // inside.
        add(
          name,
          'outfit',
          `${s}LowerLeg` as HumanBone,
          tube([0.055 * side, 0.25, 0], [0.055 * side, 0.09, 0], [0.034, 0.033], [0.031, 0.03]),
        );
      }
      break;
    case '校服':
      add(name, 'navy', 'chest', ellipsoid([0, 0.73, -0.01], [0.11, 0.03, 0.08]));
      add(name, 'accent', 'chest', ellipsoid([0, 0.7, 0.07], [0.02, 0.015, 0.01]));
      add(
        name,
        'navy',
        'hips',
        tube([0, 0.52, 0], [0, 0.36, 0], [0.105, 0.075], [0.165, 0.135], { segments: 12 }),
      );
      break;
    case '2':
    case 'yf':
    case '星袍':
      // One cut in three colours: 'yf' is white, '星袍' takes the outfit colour and '2' its darker
      // shade.
      longDress(name === 'yf' ? 'white' : name === '星袍' ? 'outfit' : 'outfitShade');
      if (name === '星袍') {
        for (let i = 0; i < 6; i += 1) {
          const a = (i / 6) * Math.PI * 2;
          add(
            name,
            'accent',
            'hips',
            ellipsoid([Math.sin(a) * 0.19, 0.22, Math.cos(a) * 0.165], [0.014, 0.014, 0.006], {
              rings: 2,
              segments: 5,
            }),
          );
        }
      }
      if (name === 'yf') add(name, 'accent', 'hips', torus([0, 0.51, 0], [0, 1, 0], 0.1, 0.01));
      break;
    // Things held are placed at the resting hand's x, ±0.385, and belong to that hand's bone, so
    // they go along when the arm moves.
    case 'sing':
      add(
        name,
        'dark',
        'rightHand',
        tube([-0.385, 0.66, 0.03], [-0.385, 0.75, 0.03], [0.009, 0.009], [0.012, 0.012]),
      );
      add(name, 'grey', 'rightHand', ellipsoid([-0.385, 0.765, 0.03], [0.02, 0.022, 0.02]));
      break;
    case '尾巴':
      tail(slug === 'dinosaur' ? 'hair' : 'accent', slug === 'dinosaur' ? 0.06 : 0.025);
      break;
    case '肚兜':
      add(name, 'accent', 'spine', ellipsoid([0, 0.58, 0.058], [0.06, 0.07, 0.022]));
      break;
    case '花束':
      add(name, 'green', 'leftHand', cone([0.385, 0.66, 0.035], [0.385, 0.78, 0.035], 0.03));
      for (let i = 0; i < 5; i += 1) {
        const a = (i / 5) * Math.PI * 2;
        add(
          name,
          'accent',
          'leftHand',
          ellipsoid(
            [0.385 + Math.cos(a) * 0.025, 0.79, 0.035 + Math.sin(a) * 0.025],
            [0.02, 0.02, 0.02],
          ),
        );
      }
      break;
    case '围巾':
      add(name, 'accent', 'chest', torus([0, 0.74, 0], [0, 1, 0], 0.058, 0.022));
      add(
        name,
        'accent',
        'chest',
        tube([0.03, 0.73, 0.06], [0.045, 0.6, 0.075], [0.02, 0.008], [0.018, 0.007]),
      );
      break;
    case '披风':
      add(
        name,
        'cape',
        'chest',
        tube([0, 0.75, -0.06], [0, 0.18, -0.14], [0.1, 0.03], [0.24, 0.02], {
          side: [1, 0, 0],
          segments: 20,
        }),
      );
      break;
    case '冰晶':
      add(
        name,
        'white',
        'chest',
        ellipsoid([0, 0.66, 0.068], [0.022, 0.03, 0.012], { rings: 2, segments: 4 }),
      );
      break;
    // The ring and its eight marks, 45 degrees apart, stand behind the back. They belong to the
    // chest, so turning the head leaves them still.
    case '星盘':
      add(name, 'accent', 'chest', torus([0, 0.82, -0.2], [0, 0, 1], 0.26, 0.008));
      for (let i = 0; i < 8; i += 1) {
        const a = (i / 8) * Math.PI * 2;
        add(
          name,
          'accent',
          'chest',
          ellipsoid([Math.cos(a) * 0.26, 0.82 + Math.sin(a) * 0.26, -0.2], [0.02, 0.02, 0.008], {
            rings: 2,
            segments: 5,
          }),
        );
      }
      break;
    case '眼镜':
      // The numbers 0.072 and 0.915 repeat the eye's centre, EYE in face.ts, and must follow it.
      // The rims stand 12 mm in front of the head's foremost point and, at radius 0.044, reach in
      // to x = 0.028, where the bridge that ends at 0.03 meets them.
      for (const side of [1, -1])
        add(
          name,
          'dark',
          'head',
          torus([0.072 * side, 0.915, HZ + RZ + 0.012], [0, 0.05, 1], 0.044, 0.0035),
        );
      add(
        name,
        'dark',
        'head',
        tube(
          [-0.03, 0.925, HZ + RZ + 0.01],
          [0.03, 0.925, HZ + RZ + 0.01],
          [0.003, 0.003],
          [0.003, 0.003],
          { segments: 6 },
        ),
      );
      break;
    case '魔女帽':
      add(name, 'outfit', 'head', cone([0, HY + 0.12, -0.01], [0.04, HY + 0.5, -0.09], 0.17, 20));
      add(
        name,
        'outfit',
        'head',
        ellipsoid([0, HY + 0.12, -0.005], [0.33, 0.012, 0.31], { rings: 8, segments: 28 }),
      );
      // The band narrows less than the hat's cone: at its upper edge the cone is about 0.152 wide
      // and the band 0.158, so it stands some 6 mm proud there.
      add(
        name,
        'accent',
        'head',
        tube([0, HY + 0.125, -0.01], [0, HY + 0.16, -0.015], [0.168, 0.168], [0.158, 0.158], {
          segments: 20,
        }),
      );
      break;
    case '扫帚':
      // The stick passes through the right hand at y = 0.7, and the straw reaches up to 0.4, over
      // the stick's lower end at 0.35.
      add(
        name,
        'wood',
        'rightHand',
        tube([-0.385, 0.35, 0.04], [-0.385, 1.1, 0.04], [0.009, 0.009], [0.009, 0.009], {
          segments: 8,
        }),
      );
      add(name, 'straw', 'rightHand', cone([-0.385, 0.22, 0.04], [-0.385, 0.4, 0.04], 0.05));
      break;
    default:
      // Poses (a hand on the headphones) have no mesh: the viewer moves the arms.
      break;
  }
}

/**
 * Colours that are the same for every character. The names must differ from the look's own
 * materials, such as 'hair' or 'accent', because materialsFor writes these after them and would
 * replace them.
 */
const EXTRA_COLOURS: Record<string, string> = {
  dark: '#2C2F3A',
  white: '#F4F4F8',
  grey: '#8A8F99',
  yellow: '#FFE066',
  gem: '#4FC3F7',
  navy: '#23304F',
  green: '#5E9E58',
  cape: '#BFE3FA',
  wood: '#8B5A2B',
  straw: '#D9B46A',
};

/**
 * The keys are the material names used by the pieces here and by the face's parts in face.ts; a
 * new name in either place needs an entry.
 */
function materialsFor(look: Look): Record<string, MaterialSpec> {
  // For the thin layers of the face: no outline, and visible from both sides. `extra` is spread
  // last, so it can override either setting or add one, as the blush does with its alpha.
  const flat = (color: string, extra: Partial<MaterialSpec> = {}): MaterialSpec => ({
    color,
    outline: false,
    doubleSided: true,
    ...extra,
  });
  const solid: Record<string, MaterialSpec> = {
    skin: { color: look.skin },
    hair: { color: look.hair, doubleSided: true },
    hairShade: { color: look.hairShade },
    outfit: { color: look.outfit },
    outfitShade: { color: look.outfitShade },
    accent: { color: look.accent },
  };
  for (const [name, color] of Object.entries(EXTRA_COLOURS)) solid[name] = { color };
  // Has to come after the loop, which creates the 'cape' entry; before it, `solid.cape` is
  // undefined and the assignment throws.
  solid.cape.alpha = 0.85;
  solid.cape.doubleSided = true;
  return {
    ...solid,
    eyeWhite: flat('#FFFFFF'),
    iris: flat(look.eyes),
    pupil: flat('#1B1420'),
    shine: flat('#FFFFFF'),
    lash: flat('#2A1E24'),
    brow: flat(look.hairShade),
    mouth: flat('#8E2F3C'),
    tongue: flat('#E46D7A'),
    blush: flat('#FF7A8A', { alpha: 0.6 }),
  };
}

/** Every piece of one character. */
export function piecesFor(slug: string, look: Look): Piece[] {
  const pieces: Piece[] = [];
  // The helpers return nothing: each piece reaches the list through this closure, in the order of
  // the calls.
  const add: Add = (mesh, material, bone, shape) => pieces.push({ mesh, material, bone, shape });
  body(add, look);
  hair(add, look);
  // Every outfit in the list is built, not just those worn at the start. A name listed twice would
  // add its pieces twice.
  for (const name of look.outfits) outfit(add, name, look, slug);
  return pieces;
}

/** The model slugs the generator writes, with their display names. */
export const CAST = _modelChoices;

/** One character's VRM file. */
export function buildCharacter(slug: string, textures: TextureSize[], looks = readLooks()): Buffer {
  // A slug missing from the table gets the plain look, and below it serves as its own display name
  // if the cast lacks it. Without the `looks` argument looks.js is read and run again on each
  // call, so a caller making several characters should read it once and pass it, as writeModels
  // does.
  const look = looks.looks[slug] ?? looks.plain;
  const name = CAST.find((m) => m.slug === slug)?.name ?? slug;
  return buildVrm({
    name,
    pieces: piecesFor(slug, look),
    face: buildFace(),
    materials: materialsFor(look),
    textures,
  });
}
