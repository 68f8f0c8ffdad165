/**
 * The face of the generated characters: eyes, lashes, brows, mouth and blush laid on the front of
 * the head, with one morph target per expression. Features are drawn in the head's front plane
 * (x, y) and projected onto the head's surface, a small height above it per layer, so every
 * expression delta is the projection of a moved 2-D point minus the projection of the resting one.
 */
import type { Shape, Vec3 } from './shapes';

export const HEAD_CENTRE: Vec3 = [0, 0.95, 0];
export const HEAD_RADII: Vec3 = [0.2, 0.185, 0.18];

/** The face's morph targets, in the order they are stored. */
export const FACE_TARGETS = [
  'happy',
  'angry',
  'sad',
  'relaxed',
  'surprised',
  'aa',
  'ih',
  'ou',
  'ee',
  'oh',
  'blinkLeft',
  'blinkRight',
  'lookUp',
  'lookDown',
  'lookLeft',
  'lookRight',
] as const;
export type FaceTarget = (typeof FACE_TARGETS)[number];

export type FacePart = { material: string; shape: Shape; deltas: Record<FaceTarget, number[]> };

/** A point of a feature: where it is in the front plane, and its place along and across a band. */
type Pt = { x: number; y: number; t: number; s: number };
/** Where a point goes for a target (front-plane position and layer change), or null to stay. */
type Move = (target: FaceTarget, p: Pt) => { x: number; y: number; lift?: number } | null;

type Feature = { material: string; layer: number; pts: Pt[]; indices: number[]; move: Move };

function surface(x: number, y: number, lift: number): { p: Vec3; n: Vec3 } {
  const [cx, cy, cz] = HEAD_CENTRE;
  const [rx, ry, rz] = HEAD_RADII;
  const q = 1 - ((x - cx) / rx) ** 2 - ((y - cy) / ry) ** 2;
  const z = cz + rz * Math.sqrt(Math.max(0.02, q));
  const n: Vec3 = [(x - cx) / (rx * rx), (y - cy) / (ry * ry), (z - cz) / (rz * rz)];
  const l = Math.hypot(n[0], n[1], n[2]);
  const u: Vec3 = [n[0] / l, n[1] / l, n[2] / l];
  return { p: [x + u[0] * lift, y + u[1] * lift, z + u[2] * lift], n: u };
}

/** A filled ellipse in the front plane. */
function disk(cx: number, cy: number, rx: number, ry: number, rings = 4, segments = 24) {
  const pts: Pt[] = [{ x: cx, y: cy, t: 0, s: 0 }];
  const indices: number[] = [];
  for (let i = 1; i <= rings; i += 1) {
    for (let j = 0; j < segments; j += 1) {
      const a = (j / segments) * Math.PI * 2;
      const r = i / rings;
      pts.push({ x: cx + rx * r * Math.cos(a), y: cy + ry * r * Math.sin(a), t: r, s: a });
    }
  }
  const ring = (i: number, j: number) => (i === 0 ? 0 : 1 + (i - 1) * segments + (j % segments));
  for (let j = 0; j < segments; j += 1) indices.push(0, ring(1, j), ring(1, j + 1));
  for (let i = 1; i < rings; i += 1) {
    for (let j = 0; j < segments; j += 1) {
      const a = ring(i, j);
      const b = ring(i, j + 1);
      const c = ring(i + 1, j);
      const d = ring(i + 1, j + 1);
      indices.push(a, c, b, b, c, d);
    }
  }
  return { pts, indices };
}

/** A band along `curve(t)`, `width(t)` thick, in the front plane. */
function strip(curve: (t: number) => [number, number], width: (t: number) => number, steps = 16) {
  const pts: Pt[] = [];
  const indices: number[] = [];
  for (let i = 0; i <= steps; i += 1) {
    const t = i / steps;
    const [x, y] = curve(t);
    const [x2, y2] = curve(Math.min(1, t + 0.01));
    const [x1, y1] = curve(Math.max(0, t - 0.01));
    const dx = x2 - x1;
    const dy = y2 - y1;
    const l = Math.hypot(dx, dy) || 1;
    const nx = -dy / l;
    const ny = dx / l;
    const w = width(t) / 2;
    pts.push({ x: x - nx * w, y: y - ny * w, t, s: -1 }, { x: x + nx * w, y: y + ny * w, t, s: 1 });
  }
  for (let i = 0; i < steps; i += 1) {
    const a = i * 2;
    indices.push(a, a + 2, a + 1, a + 1, a + 2, a + 3);
  }
  return { pts, indices };
}

export const EYE = { x: 0.072, y: 0.915, w: 0.036, h: 0.045 };
const MOUTH = { y: 0.858, w: 0.02, h: 0.0035 };

/** Mouth shapes: half width, half height, corner lift. */
const MOUTH_SHAPES: Partial<Record<FaceTarget, { w: number; h: number; curve?: number }>> = {
  aa: { w: 0.026, h: 0.03 },
  ih: { w: 0.03, h: 0.01 },
  ou: { w: 0.013, h: 0.016 },
  ee: { w: 0.03, h: 0.016 },
  oh: { w: 0.018, h: 0.024 },
  happy: { w: 0.026, h: 0.007, curve: 0.012 },
  angry: { w: 0.018, h: 0.004, curve: -0.008 },
  sad: { w: 0.02, h: 0.004, curve: -0.01 },
  surprised: { w: 0.012, h: 0.014 },
  relaxed: { w: 0.022, h: 0.0035, curve: 0.006 },
};

/** Brow lift: [inner end, outer end], metres. */
const BROW_LIFT: Partial<Record<FaceTarget, [number, number]>> = {
  angry: [-0.016, 0.006],
  sad: [0.014, -0.004],
  surprised: [0.016, 0.016],
  happy: [0.005, 0.005],
  relaxed: [0.002, 0.002],
};

function eyeFeatures(side: 1 | -1): Feature[] {
  const ex = EYE.x * side;
  const { y: ey, w: ew, h: eh } = EYE;
  const blinkOf: FaceTarget = side === 1 ? 'blinkLeft' : 'blinkRight';
  // The closed lid: a soft curve a little below the eye's middle.
  const closedY = (x: number) => {
    const k = Math.min(1, Math.abs((x - ex) / (ew * 1.1)));
    return ey - 0.3 * eh - 0.08 * eh * (1 - k * k);
  };
  const lookShift = (target: FaceTarget): [number, number] | null => {
    // The figure's left is +x.
    if (target === 'lookLeft') return [0.011, 0];
    if (target === 'lookRight') return [-0.011, 0];
    if (target === 'lookUp') return [0, 0.009];
    if (target === 'lookDown') return [0, -0.009];
    return null;
  };
  const eyeMove =
    (follows: boolean): Move =>
    (target, p) => {
      const dx = p.x - ex;
      const dy = p.y - ey;
      if (target === blinkOf) return { x: p.x, y: closedY(p.x) };
      if (target === 'relaxed') return { x: p.x, y: p.y + 0.4 * (closedY(p.x) - p.y) };
      // Happy lifts the lower lid a little and keeps the eye open: no squint at any weight.
      if (target === 'happy') return dy < 0 ? { x: p.x, y: ey + dy * 0.8 } : null;
      if (target === 'surprised') return { x: ex + dx * 1.12, y: ey + dy * 1.12 };
      const shift = follows ? lookShift(target) : null;
      return shift ? { x: p.x + shift[0], y: p.y + shift[1] } : null;
    };
  const white = disk(ex, ey, ew, eh);
  const iris = disk(ex, ey - 0.004, ew * 0.78, eh * 0.8);
  const pupil = disk(ex, ey - 0.007, ew * 0.34, eh * 0.38, 2, 16);
  const shine = disk(ex + 0.009, ey + 0.013, 0.0085, 0.0085, 2, 12);
  const lashCurve = (t: number): [number, number] => {
    const a = Math.PI * (0.97 - 0.94 * t);
    return [ex + 1.12 * ew * Math.cos(a), ey + 0.98 * eh * Math.sin(a)];
  };
  const lash = strip(lashCurve, (t) => 0.005 + 0.005 * Math.sin(Math.PI * t), 18);
  const lashMove: Move = (target, p) => {
    const [cx, cy] = lashCurve(p.t);
    const across = { x: p.x - cx, y: p.y - cy };
    if (target === blinkOf) return { x: p.x, y: closedY(cx) + across.y * 0.8 };
    if (target === 'relaxed') return { x: p.x, y: p.y + 0.4 * (closedY(cx) - cy) };
    if (target === 'surprised') return { x: ex + (p.x - ex) * 1.12, y: ey + (p.y - ey) * 1.12 };
    return null;
  };
  return [
    { material: 'eyeWhite', layer: 0.0015, ...white, move: eyeMove(false) },
    { material: 'iris', layer: 0.0025, ...iris, move: eyeMove(true) },
    { material: 'pupil', layer: 0.0033, ...pupil, move: eyeMove(true) },
    { material: 'shine', layer: 0.004, ...shine, move: eyeMove(true) },
    { material: 'lash', layer: 0.0048, ...lash, move: lashMove },
  ];
}

function browFeature(side: 1 | -1): Feature {
  const bx = EYE.x * side;
  const by = EYE.y + EYE.h + 0.022;
  const half = 0.03;
  const curve = (t: number): [number, number] => [
    bx + side * (t * 2 - 1) * half,
    by + 0.006 * (1 - (t * 2 - 1) ** 2),
  ];
  const s = strip(curve, (t) => 0.009 * (1 - 0.35 * Math.abs(2 * t - 1)), 12);
  return {
    material: 'brow',
    layer: 0.0015,
    ...s,
    move: (target, p) => {
      const lift = BROW_LIFT[target];
      if (!lift) return null;
      // t runs from the inner end (0) to the outer end (1).
      return { x: p.x, y: p.y + lift[0] + (lift[1] - lift[0]) * p.t };
    },
  };
}

function mouthFeatures(): Feature[] {
  const { y: my, w, h } = MOUTH;
  const mouth = disk(0, my, w, h, 3, 28);
  const tongue = disk(0, my - h * 0.2, w * 0.3, h * 0.3, 2, 16);
  const shapeAt = (target: FaceTarget, u: number, v: number, scale = 1, drop = 0) => {
    const shape = MOUTH_SHAPES[target];
    if (!shape) return null;
    // The mouth opens downwards more than upwards; the corners lift by the curve.
    const open = shape.h - h;
    return {
      x: u * shape.w * scale,
      y: my + v * shape.h * scale - open * 0.55 - drop * shape.h + (shape.curve ?? 0) * u * u,
    };
  };
  return [
    {
      material: 'mouth',
      layer: 0.002,
      ...mouth,
      move: (target, p) => shapeAt(target, p.x / w, (p.y - my) / h),
    },
    {
      material: 'tongue',
      layer: 0.003,
      ...tongue,
      move: (target, p) => {
        const u = p.x / (w * 0.3);
        const v = (p.y - (my - h * 0.2)) / (h * 0.3);
        const open = MOUTH_SHAPES[target];
        // Only an open mouth shows the tongue, in its lower half.
        if (!open || open.h < 0.009) return null;
        return shapeAt(target, u * 0.55, v * 0.35, 1, 0.5);
      },
    },
  ];
}

function blushFeature(side: 1 | -1): Feature {
  const b = disk(0.105 * side, 0.872, 0.026, 0.012, 2, 16);
  return {
    material: 'blush',
    // Under the skin until an expression lifts it out.
    layer: -0.004,
    ...b,
    move: (target, p) => {
      if (target === 'happy') return { x: p.x, y: p.y, lift: 0.0065 };
      if (target === 'relaxed') return { x: p.x, y: p.y, lift: 0.005 };
      return null;
    },
  };
}

/** The face's parts, one per material, each with its vertices' deltas for every target. */
export function buildFace(): FacePart[] {
  const features: Feature[] = [
    ...eyeFeatures(1),
    ...eyeFeatures(-1),
    browFeature(1),
    browFeature(-1),
    ...mouthFeatures(),
    blushFeature(1),
    blushFeature(-1),
  ];
  const byMaterial = new Map<string, FacePart>();
  for (const f of features) {
    let part = byMaterial.get(f.material);
    if (!part) {
      part = {
        material: f.material,
        shape: { positions: [], normals: [], indices: [] },
        deltas: Object.fromEntries(FACE_TARGETS.map((t) => [t, [] as number[]])) as Record<
          FaceTarget,
          number[]
        >,
      };
      byMaterial.set(f.material, part);
    }
    const base = part.shape.positions.length / 3;
    for (const p of f.pts) {
      const rest = surface(p.x, p.y, f.layer);
      part.shape.positions.push(...rest.p);
      part.shape.normals.push(...rest.n);
      for (const target of FACE_TARGETS) {
        const to = f.move(target, p);
        const moved = to ? surface(to.x, to.y, f.layer + (to.lift ?? 0)).p : rest.p;
        part.deltas[target].push(moved[0] - rest.p[0], moved[1] - rest.p[1], moved[2] - rest.p[2]);
      }
    }
    for (const i of f.indices) part.shape.indices.push(i + base);
  }
  return [...byMaterial.values()];
}
