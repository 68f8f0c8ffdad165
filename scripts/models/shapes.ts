/**
 * Solid shapes for the generated characters, in model space (metres, y up, the figure facing +z).
 * Each shape is a list of vertices with unit normals and a triangle list; the character builder
 * gives it a material, a bone and, for the face, its expression deltas.
 */

export type Vec3 = [number, number, number];

export type Shape = {
  positions: number[];
  normals: number[];
  indices: number[];
};

const TAU = Math.PI * 2;

function normalize(v: Vec3): Vec3 {
  const l = Math.hypot(v[0], v[1], v[2]);
  // A zero vector (a pole of a collapsed shape) gets an up normal rather than a NaN.
  return l > 1e-9 ? [v[0] / l, v[1] / l, v[2] / l] : [0, 1, 0];
}

function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function sub(a: Vec3, b: Vec3): Vec3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}

/** A grid of (rows + 1) × (cols + 1) vertices from `at(i, j)`, joined into triangles. */
function grid(
  rows: number,
  cols: number,
  at: (i: number, j: number) => { p: Vec3; n: Vec3 },
  keep?: (p: Vec3) => boolean,
  flip = false,
): Shape {
  const shape: Shape = { positions: [], normals: [], indices: [] };
  const kept: boolean[] = [];
  for (let i = 0; i <= rows; i += 1) {
    for (let j = 0; j <= cols; j += 1) {
      const { p, n } = at(i, j);
      const nn = normalize(n);
      shape.positions.push(p[0], p[1], p[2]);
      shape.normals.push(nn[0], nn[1], nn[2]);
      kept.push(keep ? keep(p) : true);
    }
  }
  const w = cols + 1;
  for (let i = 0; i < rows; i += 1) {
    for (let j = 0; j < cols; j += 1) {
      const a = i * w + j;
      const b = a + 1;
      const c = a + w;
      const d = c + 1;
      if (!(kept[a] && kept[b] && kept[c] && kept[d])) continue;
      if (flip) shape.indices.push(a, b, c, b, d, c);
      else shape.indices.push(a, c, b, b, c, d);
    }
  }
  return compact(shape);
}

/** Drops vertices that no triangle uses and degenerate triangles. */
function compact(shape: Shape): Shape {
  const p = shape.positions;
  const tris: number[] = [];
  for (let t = 0; t < shape.indices.length; t += 3) {
    const [a, b, c] = shape.indices.slice(t, t + 3);
    const pa: Vec3 = [p[a * 3], p[a * 3 + 1], p[a * 3 + 2]];
    const pb: Vec3 = [p[b * 3], p[b * 3 + 1], p[b * 3 + 2]];
    const pc: Vec3 = [p[c * 3], p[c * 3 + 1], p[c * 3 + 2]];
    const area = Math.hypot(...cross(sub(pb, pa), sub(pc, pa)));
    if (area > 1e-12) tris.push(a, b, c);
  }
  const map = new Map<number, number>();
  const out: Shape = { positions: [], normals: [], indices: [] };
  for (const v of tris) {
    let k = map.get(v);
    if (k === undefined) {
      k = map.size;
      map.set(v, k);
      out.positions.push(p[v * 3], p[v * 3 + 1], p[v * 3 + 2]);
      out.normals.push(shape.normals[v * 3], shape.normals[v * 3 + 1], shape.normals[v * 3 + 2]);
    }
    out.indices.push(k);
  }
  return out;
}

/** An ellipsoid around `c` with radii `r`; `keep` may cut a window out of it. */
export function ellipsoid(
  c: Vec3,
  r: Vec3,
  options: { rings?: number; segments?: number; keep?: (p: Vec3) => boolean } = {},
): Shape {
  const rings = options.rings ?? 14;
  const segments = options.segments ?? 22;
  return grid(
    rings,
    segments,
    (i, j) => {
      const theta = (i / rings) * Math.PI;
      const phi = (j / segments) * TAU;
      const u: Vec3 = [
        Math.sin(theta) * Math.sin(phi),
        Math.cos(theta),
        Math.sin(theta) * Math.cos(phi),
      ];
      return {
        p: [c[0] + r[0] * u[0], c[1] + r[1] * u[1], c[2] + r[2] * u[2]],
        n: [u[0] / r[0], u[1] / r[1], u[2] / r[2]],
      };
    },
    options.keep,
  );
}

/**
 * A tube from `a` to `b` whose cross-section is an ellipse of radii `ra` at a and `rb` at b
 * (the first radius across `side`, the second across the other axis), closed at both ends.
 */
export function tube(
  a: Vec3,
  b: Vec3,
  ra: [number, number],
  rb: [number, number],
  options: { segments?: number; side?: Vec3; open?: boolean } = {},
): Shape {
  const segments = options.segments ?? 16;
  const axis = normalize(sub(b, a));
  let side = options.side ?? (Math.abs(axis[1]) > 0.9 ? [1, 0, 0] : [0, 1, 0]);
  // Make `side` perpendicular to the axis, then the third axis.
  const d = side[0] * axis[0] + side[1] * axis[1] + side[2] * axis[2];
  side = normalize([side[0] - axis[0] * d, side[1] - axis[1] * d, side[2] - axis[2] * d]);
  const other = cross(axis, side);
  const len = Math.hypot(...sub(b, a));
  const rows = options.open ? 1 : 3;
  return grid(
    rows,
    segments,
    (i, j) => {
      const phi = (j / segments) * TAU;
      const cs = Math.cos(phi);
      const sn = Math.sin(phi);
      // Rows: centre of cap a, rim a, rim b, centre of cap b (or just the two rims).
      const onB = options.open ? i === 1 : i >= 2;
      const atCentre = !options.open && (i === 0 || i === 3);
      const r = onB ? rb : ra;
      const base = onB ? b : a;
      const k = atCentre ? 0.0 : 1;
      const p: Vec3 = [
        base[0] + (side[0] * cs * r[0] + other[0] * sn * r[1]) * k,
        base[1] + (side[1] * cs * r[0] + other[1] * sn * r[1]) * k,
        base[2] + (side[2] * cs * r[0] + other[2] * sn * r[1]) * k,
      ];
      if (atCentre) {
        const s = i === 0 ? -1 : 1;
        return { p, n: [axis[0] * s, axis[1] * s, axis[2] * s] };
      }
      // The side normal leans along the axis by the taper.
      const slope = (ra[0] - rb[0]) / Math.max(len, 1e-6);
      const radial: Vec3 = [
        (side[0] * cs) / r[0] + (other[0] * sn) / r[1],
        (side[1] * cs) / r[0] + (other[1] * sn) / r[1],
        (side[2] * cs) / r[0] + (other[2] * sn) / r[1],
      ];
      const rn = normalize(radial);
      return {
        p,
        n: [rn[0] + axis[0] * slope, rn[1] + axis[1] * slope, rn[2] + axis[2] * slope],
      };
    },
    undefined,
    true,
  );
}

/** A ring around `axis` through `c`: radius `big`, tube radius `small`. */
export function torus(c: Vec3, axis: Vec3, big: number, small: number, arc = TAU): Shape {
  const ax = normalize(axis);
  const u = normalize(Math.abs(ax[1]) > 0.9 ? cross(ax, [1, 0, 0]) : cross(ax, [0, 1, 0]));
  const v = cross(ax, u);
  const segments = 28;
  const sides = 10;
  return grid(segments, sides, (i, j) => {
    const a = (i / segments) * arc;
    const b = (j / sides) * TAU;
    const dir: Vec3 = [
      u[0] * Math.cos(a) + v[0] * Math.sin(a),
      u[1] * Math.cos(a) + v[1] * Math.sin(a),
      u[2] * Math.cos(a) + v[2] * Math.sin(a),
    ];
    const n: Vec3 = [
      dir[0] * Math.cos(b) + ax[0] * Math.sin(b),
      dir[1] * Math.cos(b) + ax[1] * Math.sin(b),
      dir[2] * Math.cos(b) + ax[2] * Math.sin(b),
    ];
    return {
      p: [
        c[0] + dir[0] * big + n[0] * small,
        c[1] + dir[1] * big + n[1] * small,
        c[2] + dir[2] * big + n[2] * small,
      ],
      n,
    };
  });
}

/** A pointed cone from a round base at `base` (radius r) to `tip`. */
export function cone(base: Vec3, tip: Vec3, r: number, segments = 12): Shape {
  return tube(base, tip, [r, r], [r * 0.04, r * 0.04], { segments });
}

/** Several shapes as one. */
export function merge(shapes: Shape[]): Shape {
  const out: Shape = { positions: [], normals: [], indices: [] };
  for (const s of shapes) {
    const base = out.positions.length / 3;
    out.positions.push(...s.positions);
    out.normals.push(...s.normals);
    for (const i of s.indices) out.indices.push(i + base);
  }
  return out;
}
