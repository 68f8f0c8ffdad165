/**
 * Assembles a VRM 1.0 file from solid pieces: the 17-bone humanoid skeleton, one skin that
 * binds every piece rigidly to its bone, MToon toon materials with outlines, the face's morph
 * targets bound to the standard expressions, and look-at by expression.
 */
import { FACE_TARGETS, type FacePart } from './face';
import {
  ARRAY_BUFFER,
  assertFinite,
  ELEMENT_ARRAY_BUFFER,
  GlbBuilder,
  type JsonObject,
} from './glb';
import type { Shape, Vec3 } from './shapes';

/**
 * The position in this list serves as node index, joint index and inverse bind matrix slot in
 * `buildVrm`. The hips must stay first, because the skin's `skeleton` and the scene both name node
 * 0 as the root.
 */
export const HUMAN_BONES = [
  'hips',
  'spine',
  'chest',
  'neck',
  'head',
  'leftUpperArm',
  'leftLowerArm',
  'leftHand',
  'rightUpperArm',
  'rightLowerArm',
  'rightHand',
  'leftUpperLeg',
  'leftLowerLeg',
  'leftFoot',
  'rightUpperLeg',
  'rightLowerLeg',
  'rightFoot',
] as const;
export type HumanBone = (typeof HUMAN_BONES)[number];

/** Where each bone sits in the rest pose (a T-pose, facing +z; the figure's left is +x). */
export const BONE_AT: Record<HumanBone, { parent: HumanBone | null; at: Vec3 }> = {
  hips: { parent: null, at: [0, 0.5, 0] },
  spine: { parent: 'hips', at: [0, 0.56, 0] },
  chest: { parent: 'spine', at: [0, 0.64, 0] },
  neck: { parent: 'chest', at: [0, 0.74, 0] },
  head: { parent: 'neck', at: [0, 0.79, 0] },
  leftUpperArm: { parent: 'chest', at: [0.11, 0.7, 0] },
  leftLowerArm: { parent: 'leftUpperArm', at: [0.25, 0.7, 0] },
  leftHand: { parent: 'leftLowerArm', at: [0.365, 0.7, 0] },
  rightUpperArm: { parent: 'chest', at: [-0.11, 0.7, 0] },
  rightLowerArm: { parent: 'rightUpperArm', at: [-0.25, 0.7, 0] },
  rightHand: { parent: 'rightLowerArm', at: [-0.365, 0.7, 0] },
  leftUpperLeg: { parent: 'hips', at: [0.055, 0.46, 0] },
  leftLowerLeg: { parent: 'leftUpperLeg', at: [0.055, 0.26, 0] },
  leftFoot: { parent: 'leftLowerLeg', at: [0.055, 0.06, 0] },
  rightUpperLeg: { parent: 'hips', at: [-0.055, 0.46, 0] },
  rightLowerLeg: { parent: 'rightUpperLeg', at: [-0.055, 0.26, 0] },
  rightFoot: { parent: 'rightLowerLeg', at: [-0.055, 0.06, 0] },
};

/** One solid of a mesh: its material and the bone it moves with. */
export type Piece = { mesh: string; material: string; bone: HumanBone; shape: Shape };

export type MaterialSpec = {
  color: string;
  /** No outline for flat details (the face's features). */
  outline?: boolean;
  doubleSided?: boolean;
  /**
   * Opacity, taken as 1 when left out; a value below 1 also switches the material to blending.
   */
  alpha?: number;
};

export type TextureSize = { file: string; width: number; height: number };

export type ModelSpec = {
  name: string;
  pieces: Piece[];
  face: FacePart[];
  materials: Record<string, MaterialSpec>;
  /** The texture sizes the model declares (it draws with colours, not with texture files). */
  textures: TextureSize[];
};

/** "#RRGGBB" as linear RGB factors. */
export function linearColour(hex: string): [number, number, number] {
  // Exactly six digits after the "#" are accepted, in either case; a short form such as "#fff"
  // throws.
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`not a colour: ${hex}`);
  const n = parseInt(m[1], 16);
  // "#FF8000" splits into 255, 128 and 0.
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => {
    const s = c / 255;
    // This is the sRGB decoding curve, needed because glTF colour factors are linear. Byte 128
    // becomes 0.502 and then about 0.216; bytes up to 10 fall on the straight part near black.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
}

/**
 * The plain PBR block is what a viewer without the MToon extension draws: the same base colour,
 * matte and non-metallic. The shade and outline colours are scaled from linear values, so they
 * would come out different if taken from the hex bytes.
 */
function mtoon(spec: MaterialSpec): JsonObject {
  const base = linearColour(spec.color);
  // The shaded side is the colour darkened a little towards violet, which keeps skin warm.
  const shade = [base[0] * 0.62, base[1] * 0.55, base[2] * 0.68];
  const line = base.map((c) => c * 0.18);
  // Outlines are on unless the spec says `false` outright; leaving the field out keeps them.
  const outline = spec.outline !== false;
  const material: JsonObject = {
    pbrMetallicRoughness: {
      baseColorFactor: [...base, spec.alpha ?? 1],
      metallicFactor: 0,
      roughnessFactor: 1,
    },
    doubleSided: spec.doubleSided === true,
    extensions: {
      VRMC_materials_mtoon: {
        specVersion: '1.0',
        transparentWithZWrite: false,
        renderQueueOffsetNumber: 0,
        shadeColorFactor: shade,
        shadingShiftFactor: -0.1,
        shadingToonyFactor: 0.85,
        giEqualizationFactor: 0.9,
        matcapFactor: [0, 0, 0],
        parametricRimColorFactor: [0.12, 0.1, 0.14],
        parametricRimFresnelPowerFactor: 4,
        parametricRimLiftFactor: 0,
        rimLightingMixFactor: 1,
        outlineWidthMode: outline ? 'worldCoordinates' : 'none',
        outlineWidthFactor: outline ? 0.0035 : 0,
        outlineColorFactor: line,
        outlineLightingMixFactor: 0.6,
        uvAnimationScrollXSpeedFactor: 0,
        uvAnimationScrollYSpeedFactor: 0,
        uvAnimationRotationSpeedFactor: 0,
      },
    },
  };
  // With no `alphaMode` glTF treats a material as opaque and ignores its alpha, so the factor
  // above has an effect only together with this line.
  if (spec.alpha !== undefined && spec.alpha < 1) material.alphaMode = 'BLEND';
  return material;
}

/**
 * `bone` has one entry per vertex, in step with `shape.positions`. `deltas` follows the order of
 * FACE_TARGETS, one flat array per target.
 */
type Primitive = { material: string; bone: HumanBone[]; shape: Shape; deltas?: number[][] };

function boneOrder(): HumanBone[] {
  return [...HUMAN_BONES];
}

/** The whole file. */
export function buildVrm(spec: ModelSpec): Buffer {
  const glb = new GlbBuilder({ version: '2.0', generator: 'Sorvanta cast generator' });
  // This is the builder's own object under a wider type, not a copy, so what is assigned to it at
  // the end is what `glb.build()` writes.
  const json = glb.json as JsonObject & Record<string, unknown>;
  const bones = boneOrder();
  const boneIndex = new Map(bones.map((b, i) => [b, i]));

  // Skeleton nodes: translations relative to the parent, no rotation or scale.
  const nodes: JsonObject[] = bones.map((b) => {
    const { parent, at } = BONE_AT[b];
    // BONE_AT holds model-space positions while a node wants an offset from its parent. The left
    // hand at x 0.365 under a lower arm at 0.25 gets an x translation of about 0.115.
    const from = parent ? BONE_AT[parent].at : [0, 0, 0];
    return {
      name: b.charAt(0).toUpperCase() + b.slice(1),
      translation: at.map((v, i) => v - from[i]),
    };
  });
  // Children go in by index: the hips get 1, 11 and 14 (spine and both upper legs). Leaf bones
  // such as the head and hands get no `children` key, since glTF does not allow an empty list.
  bones.forEach((b, i) => {
    const children = bones.filter((c) => BONE_AT[c].parent === b).map((c) => boneIndex.get(c)!);
    if (children.length) nodes[i].children = children;
  });
  const ibm = new Float32Array(bones.length * 16);
  bones.forEach((b, i) => {
    const [x, y, z] = BONE_AT[b].at;
    // Matrices are column-major, so the translation occupies elements 12 to 14. As no bone is
    // rotated or scaled, negating its position is the full inverse, and vertices given in model
    // space stay where they are in the rest pose.
    ibm.set([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -x, -y, -z, 1], i * 16);
  });
  // Joint numbers equal node numbers only because the bones are the first entries of `nodes`; mesh
  // nodes have to be appended after them.
  const skin = {
    joints: bones.map((_, i) => i),
    skeleton: 0,
    inverseBindMatrices: glb.accessor(ibm, 'MAT4', { where: 'inverse bind matrices' }),
  };

  // Materials in first-use order.
  const materialNames: string[] = [];
  // Hands out an index on first use, so materials no primitive uses are left out of the file. The
  // material list can therefore be written only after all the meshes are done.
  const materialIndex = (name: string) => {
    if (!spec.materials[name]) throw new Error(`no material "${name}"`);
    let i = materialNames.indexOf(name);
    if (i < 0) i = materialNames.push(name) - 1;
    return i;
  };

  // Meshes: pieces of one mesh that share a material become one primitive.
  const meshes = new Map<string, Primitive[]>();
  for (const piece of spec.pieces) {
    const list = meshes.get(piece.mesh) ?? [];
    let prim = list.find((p) => p.material === piece.material);
    if (!prim) {
      prim = {
        material: piece.material,
        bone: [],
        shape: { positions: [], normals: [], indices: [] },
      };
      list.push(prim);
    }
    // The vertex count is taken before the push, to shift the new piece's indices. If the
    // primitive already has 3 vertices, the piece's index 0 becomes 3.
    const base = prim.shape.positions.length / 3;
    prim.shape.positions.push(...piece.shape.positions);
    prim.shape.normals.push(...piece.shape.normals);
    for (const i of piece.shape.indices) prim.shape.indices.push(i + base);
    for (let v = 0; v < piece.shape.positions.length / 3; v += 1) prim.bone.push(piece.bone);
    meshes.set(piece.mesh, list);
  }
  // Face parts are not merged by material; each stays a primitive of its own, bound to the head.
  // glTF wants the same number of morph targets on every primitive of a mesh, so each part lists
  // all of FACE_TARGETS in that order. `Face` is reserved for this entry, as `set` replaces any
  // pieces stored under that name.
  meshes.set(
    'Face',
    spec.face.map((part) => ({
      material: part.material,
      bone: new Array<HumanBone>(part.shape.positions.length / 3).fill('head'),
      shape: part.shape,
      deltas: FACE_TARGETS.map((t) => part.deltas[t]),
    })),
  );

  const meshJson: JsonObject[] = [];
  const meshNodes: number[] = [];
  // Filled in by the loop below and read by `bind`, so the expressions have to be made after the
  // meshes.
  let faceNode = -1;
  for (const [name, prims] of meshes) {
    const primitives = prims.map((prim, k) => {
      const where = `${name} primitive ${k}`;
      const count = prim.shape.positions.length / 3;
      // glTF gives each vertex four joint slots. Only the first is used, with weight 1; the other
      // three stay at joint 0 with weight 0, so the weights sum to 1 and a piece moves rigidly.
      const joints = new Uint8Array(count * 4);
      const weights = new Float32Array(count * 4);
      prim.bone.forEach((b, v) => {
        joints[v * 4] = boneIndex.get(b)!;
        weights[v * 4] = 1;
      });
      // These look at the numbers before conversion to float32. `accessor` checks the converted
      // array again, which also catches a finite number too large for float32, such as 1e39.
      assertFinite(prim.shape.positions, `${where} positions`);
      assertFinite(prim.shape.normals, `${where} normals`);
      const attributes = {
        POSITION: glb.accessor(new Float32Array(prim.shape.positions), 'VEC3', {
          target: ARRAY_BUFFER,
          bounds: true,
          where: `${where} positions`,
        }),
        NORMAL: glb.accessor(new Float32Array(prim.shape.normals), 'VEC3', {
          target: ARRAY_BUFFER,
          where: `${where} normals`,
        }),
        JOINTS_0: glb.accessor(joints, 'VEC4', { target: ARRAY_BUFFER, where: `${where} joints` }),
        WEIGHTS_0: glb.accessor(weights, 'VEC4', {
          target: ARRAY_BUFFER,
          where: `${where} weights`,
        }),
      };
      // With 65535 vertices the highest index is 65534, which fits 16 bits. One more vertex would
      // need index 65535, which glTF reserves for primitive restart, so 32-bit indices take over
      // there.
      const indexData =
        count > 65535 ? new Uint32Array(prim.shape.indices) : new Uint16Array(prim.shape.indices);
      const primitive: JsonObject = {
        attributes,
        indices: glb.accessor(indexData, 'SCALAR', {
          target: ELEMENT_ARRAY_BUFFER,
          where: `${where} indices`,
        }),
        material: materialIndex(prim.material),
        mode: 4,
      };
      // Each delta array needs as many vertices as the part's positions, since glTF pairs them one
      // to one.
      if (prim.deltas) {
        primitive.targets = prim.deltas.map((d, t) => ({
          POSITION: glb.accessor(new Float32Array(d), 'VEC3', {
            target: ARRAY_BUFFER,
            bounds: true,
            where: `${where} morph target ${FACE_TARGETS[t]}`,
          }),
        }));
      }
      return primitive;
    });
    const mesh: JsonObject = { name, primitives };
    // The weights start at 0, which is the neutral face. three.js builds its morph target
    // dictionary from `targetNames`.
    if (name === 'Face') {
      mesh.weights = FACE_TARGETS.map(() => 0);
      mesh.extras = { targetNames: [...FACE_TARGETS] };
    }
    meshJson.push(mesh);
    nodes.push({ name, mesh: meshJson.length - 1, skin: 0 });
    meshNodes.push(nodes.length - 1);
    if (name === 'Face') faceNode = nodes.length - 1;
  }

  // A target's place in FACE_TARGETS is its morph index on every face primitive, so the list's
  // order must be the one used for `deltas` above.
  const bind = (...targets: string[]) =>
    targets.map((t) => ({
      node: faceNode,
      index: FACE_TARGETS.indexOf(t as (typeof FACE_TARGETS)[number]),
      weight: 1,
    }));
  // Non-binary expressions can be held part way. An `overrideBlink` of `blend` fades blinking out
  // as the expression's weight rises, which keeps a surprised face from closing its eyes.
  const expression = (targets: string[], blink: 'none' | 'blend' = 'none') => ({
    morphTargetBinds: bind(...targets),
    isBinary: false,
    overrideBlink: blink,
    overrideLookAt: 'none',
    overrideMouth: 'none',
  });
  const preset: Record<string, unknown> = {};
  // Each target name doubles as the key of a VRM preset, so a name added to FACE_TARGETS has to be
  // one VRM defines.
  for (const t of FACE_TARGETS) preset[t] = expression([t], t === 'surprised' ? 'blend' : 'none');
  preset.blink = expression(['blinkLeft', 'blinkRight']);
  // Maps a gaze angle of 0 to 90 degrees onto a weight from 0 to `max`: with a `max` of 1, looking
  // 45 degrees aside gives 0.5.
  const range = (max: number) => ({ inputMaxValue: 90, outputScale: max });

  // The scene lists the hips, which bring in the other bones as descendants, and then every mesh
  // node beside them. The meshes need no bone as parent, because the skin places their vertices.
  Object.assign(json, {
    extensionsUsed: ['VRMC_vrm', 'VRMC_materials_mtoon'],
    scene: 0,
    scenes: [{ nodes: [0, ...meshNodes] }],
    nodes,
    meshes: meshJson,
    skins: [skin],
    materials: materialNames.map((n) => ({ name: n, ...mtoon(spec.materials[n]) })),
    extensions: {
      VRMC_vrm: {
        specVersion: '1.0',
        meta: {
          name: spec.name,
          version: '1',
          authors: ['Sorvanta'],
          licenseUrl: 'https://vrm.dev/licenses/1.0/',
          avatarPermission: 'everyone',
          commercialUsage: 'personalNonProfit',
          creditNotation: 'unnecessary',
          allowRedistribution: false,
          modification: 'allowModification',
        },
        humanoid: {
          humanBones: Object.fromEntries(bones.map((b) => [b, { node: boneIndex.get(b)! }])),
        },
        lookAt: {
          type: 'expression',
          offsetFromHeadBone: [0, 0.13, 0.15],
          rangeMapHorizontalInner: range(1),
          rangeMapHorizontalOuter: range(1),
          rangeMapVerticalDown: range(1),
          rangeMapVerticalUp: range(1),
        },
        expressions: { preset },
      },
    },
    extras: { textureSizes: spec.textures },
  });
  // Adds the buffer entry and checks every number in the JSON, including the caller's texture
  // sizes, before any bytes are put together.
  return glb.build();
}
