import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.vrm': 'model/gltf-binary',
};

/**
 * The file a URL path names inside `root`, or null. The path is decoded once; "..", dot-files,
 * NUL and anything that resolves (through links too) outside `root` give null. A folder gives
 * its index.html.
 */
export async function resolveInside(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const segments = decoded.split(/[/\\]+/).filter((segment) => segment !== '');
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  try {
    const realRoot = await realpath(root);
    let file = await realpath(path.join(realRoot, ...segments));
    if (file !== realRoot && !file.startsWith(realRoot + path.sep)) return null;
    if ((await stat(file)).isDirectory()) file = path.join(file, 'index.html');
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Text types worth compressing; pictures, audio and video are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.wasm',
  '.glb',
  '.vrm',
]);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;
/**
 * A build's content-hashed file ("index-0b35…c24b.js"): its name changes whenever its content
 * does, so a browser may keep it for good.
 */
const HASHED_NAME = /[-.][0-9a-f]{16,}\.[a-z0-9]+$/i;

type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compressed copies, made once per file version (path, size and modification time) and kept
 * while the server runs; a build folder is small, and a rebuilt file is a new version.
 * The smallest brotli copy takes over a second for the app's main bundle, so until it is made
 * (in the background) requests get a quick one, a tenth larger.
 */
const compressed = new Map<string, Promise<Buffer>>();
const smallestReady = new Map<string, Buffer>();

type Level = 'quick' | 'smallest';

function compress(bytes: Buffer, encoding: Encoding, level: Level): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]:
        level === 'quick' ? 5 : zlibConstants.BROTLI_MAX_QUALITY,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

function cachedCopy(file: string, key: string, encoding: Encoding, level: Level) {
  let copy = compressed.get(key);
  if (!copy) {
    copy = readFile(file).then((bytes) => compress(bytes, encoding, level));
    // A failed read is not kept: the next request tries again.
    copy.catch(() => compressed.delete(key));
    compressed.set(key, copy);
  }
  return copy;
}

function compressedCopy(file: string, version: string, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}\0${file}\0${version}`;
  if (encoding === 'gzip') return cachedCopy(file, key, encoding, 'smallest');
  const ready = smallestReady.get(key);
  if (ready) return Promise.resolve(ready);
  const smallest = `${key}\0smallest`;
  if (!compressed.has(smallest)) {
    cachedCopy(file, smallest, encoding, 'smallest').then(
      (copy) => {
        smallestReady.set(key, copy);
        compressed.delete(`${key}\0quick`);
      },
      () => {},
    );
  }
  return cachedCopy(file, `${key}\0quick`, encoding, 'quick');
}

/** The best encoding the request accepts ("br" before "gzip"), or null; q=0 refuses one. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/**
 * Sends a file found by `resolveInside`. Given the request, text files go compressed when the
 * browser accepts it (brotli, else gzip), and content-hashed files may be cached for a year
 * without asking again; pages are always revalidated.
 */
export async function sendFile(
  reply: FastifyReply,
  file: string,
  request?: FastifyRequest,
): Promise<FastifyReply> {
  const { size, mtimeMs } = await stat(file);
  const extension = path.extname(file).toLowerCase();
  reply.header('content-type', CONTENT_TYPES[extension] ?? 'application/octet-stream');
  if (extension === '.html') reply.header('cache-control', 'no-cache');
  else if (HASHED_NAME.test(path.basename(file)))
    reply.header('cache-control', 'public, max-age=31536000, immutable');
  if (request && COMPRESSIBLE.has(extension) && size >= MIN_COMPRESS_BYTES) {
    reply.header('vary', 'accept-encoding');
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding) {
      const body = await compressedCopy(file, `${size}:${mtimeMs}`, encoding);
      return reply
        .header('content-encoding', encoding)
        .header('content-length', body.length)
        .send(body);
    }
  }
  reply.header('content-length', size);
  return reply.send(createReadStream(file));
}
