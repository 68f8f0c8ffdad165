/*
 * Exercises background pictures through a running server: reading built-in ones, uploading new
 * ones and fetching them back, and the refusals on both paths. All tests share one server and its
 * data folder, so uploads from earlier tests are still there; checks on the folder therefore
 * compare before and after instead of expecting it empty.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';

import { MAX_BACKGROUND_BYTES } from '../limits';
import { startTestServer, type TestServer } from '../testing';
import { BUILTIN_BG_DIR, BUILTIN_BG_FILES } from './backgrounds';
import { avatarPng } from './characters';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A valid 1 × 1 PNG (signature, IHDR, IDAT, IEND). */
/** A real 1 × 1 PNG. */
const TINY_PNG = avatarPng([1, 2, 3], 1);

/**
 * The part is declared as octet-stream although named bg.png, so acceptance rests on the bytes
 * alone. The default headers are read at each call, after the server has started.
 */
function upload(bytes: Buffer, field = 'bg', headers = server.authHeaders): Promise<Response> {
  const form = new FormData();
  form.append(field, new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), 'bg.png');
  // fetch writes the multipart content type with its boundary itself; headers that set a content
  // type would break the form.
  return fetch(`${server.url}/api/background/upload`, { method: 'POST', headers, body: form });
}

/** The path exactly as written (fetch would normalise ".."). */
function rawStatus(rawPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Passing path again keeps the dot segments that URL parsing would remove.
    const req = request(`${server.url}${rawPath}`, { method: 'GET', path: rawPath }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('GET /live2d/bg/<file>', () => {
  it.each([...BUILTIN_BG_FILES])(
    'serves the built-in %s as PNG, with a time parameter',
    async (name) => {
      const res = await fetch(`${server.url}/live2d/bg/${name}?t=1700000000000`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      // Buffer.equals: Jest's deep equality walks a 250 kB buffer byte by byte.
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.equals(readFileSync(path.join(BUILTIN_BG_DIR, name)))).toBe(true);
    },
  );

  // The second name has the exact shape of an upload, so it gets past the name check and fails
  // only because no such file exists. The last has the shape of an unfinished upload.
  it.each([
    '/live2d/bg/builtin_missing.png',
    '/live2d/bg/upload_1_0000000000000000.png',
    '/live2d/bg/..%2F..%2Fpackage.json',
    '/live2d/bg/../../package.json',
    '/live2d/bg/%2e%2e%2fbackgrounds.ts',
    '/live2d/bg/.builtin_starry.png.part',
  ])('answers 404 for %s', async (rawPath) => {
    expect(await rawStatus(rawPath)).toBe(404);
  });
});

describe('POST /api/background/upload', () => {
  it('stores a PNG under a name of its own and serves it back without a token', async () => {
    const res = await upload(TINY_PNG);
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    expect(url).toMatch(/^\/live2d\/bg\/upload_\d+_[0-9a-f]{16}\.png$/);
    const back = await fetch(`${server.url}${url}?t=1`);
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await back.arrayBuffer())).toEqual(TINY_PNG);
    // Two uploads never share a name.
    const second = (await (await upload(TINY_PNG)).json()) as { url: string };
    // Both names may carry the same time; the 16 random hex digits keep them apart.
    expect(second.url).not.toBe(url);
  });

  // The last case has the eight correct signature bytes followed by 40 zeros, so a check of the
  // signature alone would let it through.
  it.each([
    ['a JPEG', Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex')],
    ['text named bg.png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['an empty file', Buffer.alloc(0)],
    ['a PNG signature without IHDR', Buffer.concat([TINY_PNG.subarray(0, 8), Buffer.alloc(40)])],
  ])('refuses %s with 400 and a Chinese error', async (_name, bytes) => {
    const res = await upload(bytes);
    expect(res.status).toBe(400);
    // The refusal for a missing "bg" part does not mention PNG, so a match shows that the format
    // was the reason.
    expect(((await res.json()) as { error: string }).error).toMatch(/PNG/);
  });

  it('refuses a picture over 10 MB with 400 and stores nothing', async () => {
    const dir = path.join(server.dataDir, 'backgrounds');
    // The folder is created by the first stored upload, so it may not exist when this test runs
    // alone.
    const before = existsSync(dir) ? readdirSync(dir).length : 0;
    // Begins with a valid PNG and exceeds the limit by exactly that PNG's length, so size is the
    // only ground for refusal.
    const big = Buffer.concat([TINY_PNG, Buffer.alloc(MAX_BACKGROUND_BYTES)]);
    const res = await upload(big);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain('10 MB');
    expect(existsSync(dir) ? readdirSync(dir).length : 0).toBe(before);
  });

  // The requests are wrapped in functions because the table is built before the server has
  // started.
  it.each([
    ['another field name', () => upload(TINY_PNG, 'file')],
    [
      'a JSON body',
      () =>
        fetch(`${server.url}/api/background/upload`, {
          method: 'POST',
          headers: server.jsonHeaders,
          body: '{"bg": "x"}',
        }),
    ],
  ])('refuses %s with 400', async (_name, send) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toEqual(expect.any(String));
  });

  it('needs the token', async () => {
    // The empty object is needed: passing undefined would bring back the default token headers.
    expect((await upload(TINY_PNG, 'bg', {} as typeof server.authHeaders)).status).toBe(401);
  });

  it('does not serve a file dropped into the upload folder under a name it did not make', async () => {
    mkdirSync(path.join(server.dataDir, 'backgrounds'), { recursive: true });
    // A valid PNG in the right folder, so only its name, which lacks the upload_ pattern, can
    // cause the 404.
    writeFileSync(path.join(server.dataDir, 'backgrounds', 'mine.png'), TINY_PNG);
    expect((await fetch(`${server.url}/live2d/bg/mine.png`)).status).toBe(404);
  });
});
