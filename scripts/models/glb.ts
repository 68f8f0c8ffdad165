/**
 * A small glTF 2.0 binary (GLB) writer: typed arrays go into one buffer, 4-byte aligned, each in
 * its own buffer view with an accessor. Every number is checked before it is written: a NaN or an
 * infinity in a vertex (or anywhere in the JSON) is refused with the place it was found, because
 * three.js draws such a file without complaint and silently drops the triangles.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

const FLOAT = 5126;
const UNSIGNED_BYTE = 5121;
const UNSIGNED_SHORT = 5123;
const UNSIGNED_INT = 5125;
export const ARRAY_BUFFER = 34962;
export const ELEMENT_ARRAY_BUFFER = 34963;

const COMPONENTS: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT4: 16 };

export class NonFiniteNumberError extends Error {}

/** Throws when `values` holds a NaN or an infinite number; `where` names the data in the message. */
export function assertFinite(values: ArrayLike<number>, where: string): void {
  for (let i = 0; i < values.length; i += 1) {
    if (!Number.isFinite(values[i]))
      throw new NonFiniteNumberError(`${where}: value ${i} is ${values[i]}`);
  }
}

function assertFiniteJson(value: Json, where: string): void {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new NonFiniteNumberError(`${where} is ${value}`);
  } else if (Array.isArray(value)) {
    value.forEach((v, i) => assertFiniteJson(v, `${where}[${i}]`));
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) assertFiniteJson(v, `${where}.${k}`);
  }
}

type Typed = Float32Array | Uint8Array | Uint16Array | Uint32Array;

function componentType(data: Typed): number {
  if (data instanceof Float32Array) return FLOAT;
  if (data instanceof Uint8Array) return UNSIGNED_BYTE;
  if (data instanceof Uint16Array) return UNSIGNED_SHORT;
  return UNSIGNED_INT;
}

export class GlbBuilder {
  readonly json: JsonObject & {
    bufferViews: JsonObject[];
    accessors: JsonObject[];
  };
  private chunks: Uint8Array[] = [];
  private length = 0;

  constructor(asset: JsonObject) {
    this.json = { asset, bufferViews: [], accessors: [] };
  }

  /**
   * Adds `data` as an accessor of `type` ("VEC3", ...) and returns its index. Float data gets
   * min and max when `bounds` is set (required for positions, and for morph target deltas).
   */
  accessor(
    data: Typed,
    type: keyof typeof COMPONENTS,
    options: { target?: number; bounds?: boolean; where: string },
  ): number {
    if (data instanceof Float32Array) assertFinite(data, options.where);
    const size = COMPONENTS[type];
    if (data.length % size !== 0) throw new Error(`${options.where}: length is not whole ${type}s`);
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const offset = this.length;
    this.chunks.push(bytes);
    this.length += bytes.byteLength;
    const pad = (4 - (this.length % 4)) % 4;
    if (pad) {
      this.chunks.push(new Uint8Array(pad));
      this.length += pad;
    }
    const view: JsonObject = { buffer: 0, byteOffset: offset, byteLength: bytes.byteLength };
    if (options.target !== undefined) view.target = options.target;
    this.json.bufferViews.push(view);
    const accessor: JsonObject = {
      bufferView: this.json.bufferViews.length - 1,
      componentType: componentType(data),
      count: data.length / size,
      type,
    };
    if (options.bounds) {
      const min = new Array<number>(size).fill(Infinity);
      const max = new Array<number>(size).fill(-Infinity);
      for (let i = 0; i < data.length; i += 1) {
        const c = i % size;
        // Bounds are compared in float32, as a reader sees them.
        min[c] = Math.min(min[c], data[i]);
        max[c] = Math.max(max[c], data[i]);
      }
      accessor.min = min.map((v) => (data.length ? v : 0));
      accessor.max = max.map((v) => (data.length ? v : 0));
    }
    this.json.accessors.push(accessor);
    return this.json.accessors.length - 1;
  }

  /** The finished file: JSON chunk then BIN chunk. */
  build(): Buffer {
    const json = { ...this.json, buffers: [{ byteLength: this.length }] } as JsonObject;
    assertFiniteJson(json, 'gltf');
    let text = JSON.stringify(json);
    while (Buffer.byteLength(text) % 4 !== 0) text += ' ';
    const jsonBytes = Buffer.from(text);
    const bin = Buffer.concat(
      this.chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)),
    );
    const total = 12 + 8 + jsonBytes.length + 8 + bin.length;
    const header = Buffer.alloc(12);
    header.write('glTF', 0, 'ascii');
    header.writeUInt32LE(2, 4);
    header.writeUInt32LE(total, 8);
    const chunkHeader = (len: number, kind: string) => {
      const b = Buffer.alloc(8);
      b.writeUInt32LE(len, 0);
      b.write(kind, 4, 'ascii');
      return b;
    };
    return Buffer.concat([
      header,
      chunkHeader(jsonBytes.length, 'JSON'),
      jsonBytes,
      chunkHeader(bin.length, 'BIN\0'),
      bin,
    ]);
  }
}
