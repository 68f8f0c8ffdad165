/*
 * Builds every cast member as a VRM file while the module loads, then puts those same bytes
 * through the glTF validator, three-vrm's loader and the server's own reader. The later groups
 * work below the level of a character: they check the face's morph deltas, the winding of the
 * solid shapes, and that non-finite numbers stop the writer. The built files sit in one map shared
 * by the cast tests, so an exception during a build fails the whole suite rather than one case.
 */
import { type VRM, VRMLoaderPlugin } from '@pixiv/three-vrm';
import validator from 'gltf-validator';
import type { Mesh, Object3D } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';

import { inspectVrm, readGlb } from '../../server/src/models/vrmFile';
import { TEXTURE_CATALOGUE } from '../../server/src/routes/avatar';
import { buildCharacter, CAST, readLooks } from './cast';
import { buildFace, EYE, FACE_TARGETS } from './face';
import { NonFiniteNumberError } from './glb';
import { cone, ellipsoid, type Shape, torus, tube } from './shapes';
import { buildVrm, type ModelSpec } from './vrm';

const looks = readLooks();
const slugs = CAST.map((m) => m.slug);
/**
 * The texture list handed to each build is the server's catalogue entry, which lets the texture
 * test further down compare a file with the very data it was built from.
 */
const files = new Map(
  slugs.map((slug) => [slug, buildCharacter(slug, TEXTURE_CATALOGUE[slug].textures, looks)]),
);

/**
 * The plugin has to be registered before `parse`, because it is what leaves the VRM object in
 * `userData.vrm`. A parse error rejects the promise and so fails the awaiting test.
 */
function loadVrm(bytes: Buffer): Promise<VRM> {
  const loader = new GLTFLoader();
  loader.register((parser) => new VRMLoaderPlugin(parser));
  // A Node Buffer may be a window into a larger ArrayBuffer, so the slice takes exactly this
  // file's bytes. Passing `bytes.buffer` itself could put other data in front of the glTF header.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  return new Promise((resolve, reject) =>
    loader.parse(buffer as ArrayBuffer, '', (gltf) => resolve(gltf.userData.vrm as VRM), reject),
  );
}

describe('the generated cast', () => {
  it.each(slugs)('%s passes the glTF validator with no errors or warnings', async (slug) => {
    const report = await validator.validateBytes(new Uint8Array(files.get(slug)!));
    // The validator numbers errors 0 and warnings 1; infos and hints come after and are let
    // through. Mapping to code and pointer makes a failed comparison show what was wrong and
    // where.
    const problems = report.issues.messages
      .filter((m) => m.severity <= 1)
      .map((m) => `${m.code} ${m.pointer ?? ''}`);
    expect(problems).toEqual([]);
  });

  it.each(slugs)('%s loads in three-vrm as a humanoid with every expression', async (slug) => {
    const vrm = await loadVrm(files.get(slug)!);
    expect(vrm.meta.metaVersion).toBe('1');
    expect((vrm.meta as { name?: string }).name).toBe(CAST.find((m) => m.slug === slug)!.name);
    // This is the length of HUMAN_BONES in vrm.ts, so the two change together.
    expect(Object.keys(vrm.humanoid.humanBones)).toHaveLength(17);
    // Both lists are sorted because only membership matters. `blink` is added by hand since the
    // builder composes it from the two one-eyed targets and it has no morph target of its own.
    const names = vrm.expressionManager!.expressions.map((e) => e.expressionName).sort();
    expect(names).toEqual([...FACE_TARGETS, 'blink'].sort());
    // Every expression reaches a morph target of the face.
    vrm.expressionManager!.setValue('aa', 1);
    vrm.expressionManager!.setValue('blink', 0.5);
    // `setValue` only stores a weight; the update is what copies it to the meshes, so the
    // influences below would still be 0 without it.
    vrm.update(1 / 30);
    const face = vrm.scene.getObjectByName('Face')!;
    // The loader turns a mesh of several primitives into a group with one child per primitive,
    // hence the search among the children. The dictionary's keys come from the `targetNames` the
    // builder writes into the mesh extras.
    const mouth = face.children.find((c) => (c as Mesh).morphTargetDictionary) as Mesh;
    expect(mouth.morphTargetInfluences![mouth.morphTargetDictionary!.aa]).toBeCloseTo(1);
    expect(mouth.morphTargetInfluences![mouth.morphTargetDictionary!.blinkLeft]).toBeCloseTo(0.5);
  });

  it.each(slugs)('%s has its menu outfits as named objects', async (slug) => {
    const vrm = await loadVrm(files.get(slug)!);
    // These two entries of the outfit lists pass without an object of that name.
    const poses = ['单手扶耳机', '双手扶耳机'];
    for (const outfit of looks.looks[slug].outfits) {
      const found: Object3D | undefined = vrm.scene.getObjectByName(outfit);
      // Comparing a pair instead of a bare boolean puts the outfit's name in the failure message.
      expect([outfit, poses.includes(outfit) || found !== undefined]).toEqual([outfit, true]);
    }
  });

  it('the ten characters differ in hair colour and in their meshes, not only in colour', () => {
    const hair = new Set(slugs.map((s) => looks.looks[s].hair.toLowerCase()));
    expect(hair.size).toBe(10);
    // The fingerprint is the mesh names plus the sum of all accessor counts, which takes in
    // indices, joints and weights as well as vertices. Two characters that agree on both collapse
    // into one set entry and bring the size below 10.
    const shapes = new Set(
      slugs.map((slug) => {
        const { json } = readGlb(files.get(slug)!);
        const meshes = (json as { meshes: Array<{ name: string }> }).meshes;
        const accessors = (json as { accessors: Array<{ count: number }> }).accessors;
        return `${meshes.map((m) => m.name).join(',')}|${accessors.reduce((n, a) => n + a.count, 0)}`;
      }),
    );
    expect(shapes.size).toBe(10);
  });

  it.each(slugs)('%s declares the texture sizes the GPU check reads for it', (slug) => {
    const info = inspectVrm(files.get(slug)!);
    expect(info.version).toBe('1.0');
    expect(info.textures).toEqual(TEXTURE_CATALOGUE[slug].textures);
    expect(info.maxDim).toBe(TEXTURE_CATALOGUE[slug].maxDim);
  });
});

describe('the face', () => {
  const face = buildFace();
  const part = (material: string) => face.find((p) => p.material === material)!;
  // Deltas are flat, three numbers per vertex, so vertex 2 is read from places 6, 7 and 8. The
  // small threshold lets rounding noise count as standing still.
  const moved = (deltas: number[], i: number) =>
    Math.hypot(deltas[i * 3], deltas[i * 3 + 1], deltas[i * 3 + 2]) > 1e-7;

  it('a happy face keeps the upper half of the eyes where it is, so no weight squints', () => {
    for (const material of ['eyeWhite', 'iris', 'lash']) {
      const { shape, deltas } = part(material);
      for (let i = 0; i < shape.positions.length / 3; i += 1) {
        // A morph adds weight times delta, so a zero delta here holds at any weight. Vertices at
        // or below the eye's centre are free to move.
        if (shape.positions[i * 3 + 1] > EYE.y) expect(moved(deltas.happy, i)).toBe(false);
      }
    }
  });

  it.each([
    ['blinkLeft', 1],
    ['blinkRight', -1],
  ] as const)('%s closes one eye only', (target, side) => {
    const { shape, deltas } = part('eyeWhite');
    let movedOnSide = 0;
    for (let i = 0; i < shape.positions.length / 3; i += 1) {
      // Side 1 is +x, the figure's left. A vertex at exactly x = 0 has sign 0 and belongs to
      // neither side, so it must not move.
      const onSide = Math.sign(shape.positions[i * 3]) === side;
      if (moved(deltas[target], i)) {
        expect(onSide).toBe(true);
        movedOnSide += 1;
      }
    }
    // Without this, a target that moves nothing would pass the loop above.
    expect(movedOnSide).toBeGreaterThan(0);
  });

  it('every target moves some vertex', () => {
    for (const target of FACE_TARGETS) {
      const any = face.some((p) => p.deltas[target].some((d) => Math.abs(d) > 1e-6));
      expect([target, any]).toEqual([target, true]);
    }
  });
});

describe('shapes', () => {
  /** Triangles whose winding points against their vertices' normals (drawn inside out). */
  function inward(s: Shape): number {
    let bad = 0;
    const p = s.positions;
    const n = s.normals;
    for (let t = 0; t < s.indices.length; t += 3) {
      const [a, b, c] = s.indices.slice(t, t + 3);
      const e1 = [0, 1, 2].map((k) => p[b * 3 + k] - p[a * 3 + k]);
      const e2 = [0, 1, 2].map((k) => p[c * 3 + k] - p[a * 3 + k]);
      // The cross product of two edges gives the direction the winding faces. For (0,0,0),
      // (1,0,0), (0,1,0) it is (0,0,1); with three +z normals the dot product is 3, and swapping
      // the last two corners makes it -3, which is counted.
      const cr = [
        e1[1] * e2[2] - e1[2] * e2[1],
        e1[2] * e2[0] - e1[0] * e2[2],
        e1[0] * e2[1] - e1[1] * e2[0],
      ];
      // The sum is not scaled to unit length because only the sign of the dot product is used.
      const nn = [0, 1, 2].map((k) => n[a * 3 + k] + n[b * 3 + k] + n[c * 3 + k]);
      if (cr[0] * nn[0] + cr[1] * nn[1] + cr[2] * nn[2] < 0) bad += 1;
    }
    return bad;
  }

  it.each<[string, Shape]>([
    ['ellipsoid', ellipsoid([0, 1, 0], [0.2, 0.3, 0.1])],
    ['tube downwards', tube([0, 1, 0], [0, 0, 0], [0.2, 0.1], [0.1, 0.05])],
    ['tube sideways', tube([0, 0, 0], [1, 0.2, 0], [0.2, 0.2], [0.1, 0.1])],
    ['torus', torus([0, 0, 0], [0, 1, 0], 1, 0.2)],
    ['cone', cone([0, 0, 0], [0.3, 1, 0], 0.3)],
    ...buildFace().map((p) => [`face ${p.material}`, p.shape] as [string, Shape]),
  ])('every triangle of a %s faces outwards', (_name, shape) => {
    // A shape with no triangles would otherwise pass with a count of 0.
    expect(shape.indices.length).toBeGreaterThan(0);
    expect(inward(shape)).toBe(0);
  });
});

describe('numbers the writer refuses', () => {
  // One triangle plus the real face: `vertex` becomes the y of the third corner and `width` the
  // declared texture width, so each test can spoil a single number. Every face material is listed
  // because the builder throws on a name it cannot find.
  const spec = (vertex: number, width = 1024): ModelSpec => ({
    name: 'x',
    pieces: [
      {
        mesh: 'Body',
        material: 'skin',
        bone: 'hips',
        shape: {
          positions: [0, 0, 0, 1, 0, 0, 0, vertex, 0],
          normals: [0, 0, 1, 0, 0, 1, 0, 0, 1],
          indices: [0, 1, 2],
        },
      },
    ],
    face: buildFace(),
    materials: Object.fromEntries(
      ['skin', ...buildFace().map((p) => p.material)].map((m) => [m, { color: '#808080' }]),
    ),
    textures: [{ file: 't.png', width, height: 512 }],
  });

  it('writes a well-formed file when every number is finite', () => {
    expect(inspectVrm(buildVrm(spec(1))).textures).toEqual([
      { file: 't.png', width: 1024, height: 512 },
    ]);
  });

  it.each([NaN, Infinity, -Infinity])('a vertex of %p is refused', (v) => {
    expect(() => buildVrm(spec(v))).toThrow(NonFiniteNumberError);
  });

  // The width never enters a vertex array, so it gets as far as `build`, where the walk over the
  // JSON finds it and reports its path.
  it('a non-finite number in the description is refused', () => {
    expect(() => buildVrm(spec(1, NaN))).toThrow(/textureSizes\[0\]\.width is NaN/);
  });
});
