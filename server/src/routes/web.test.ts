import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
let scratch: string;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const HASHED = 'index-0b3572277dbcb1447a96a0711fc2c24b.js';
const BUNDLE = Buffer.from(
  Array.from({ length: 400 }, (_, i) => `var v${i} = "${'字'.repeat(i % 7)}";`).join('\n'),
);

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'sorvanta-web-'));
  const web = path.join(scratch, 'web');
  const bg = path.join(scratch, 'bg');
  mkdirSync(path.join(web, '_expo', 'static'), { recursive: true });
  mkdirSync(bg);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Sorvanta</title>');
  writeFileSync(path.join(web, '_expo', 'static', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(web, '_expo', 'static', HASHED), BUNDLE);
  writeFileSync(path.join(web, 'plain.js'), BUNDLE);
  writeFileSync(path.join(web, '.env'), 'SECRET=1');
  writeFileSync(path.join(scratch, 'outside.txt'), 'outside');
  symlinkSync(path.join(scratch, 'outside.txt'), path.join(web, 'link.txt'));
  writeFileSync(path.join(bg, 'builtin_starry.png'), PNG);
  server = await startTestServer({ webRoot: web, backgroundsDir: bg });
});
afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** Sends the path exactly as written (fetch would normalise ".."), with the token, and reads the answer. */
function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${rawPath}`,
      { method: 'GET', path: rawPath, headers: server.authHeaders },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the web build at /', () => {
  it.each([
    ['/', 'text/html', '<title>Sorvanta</title>'],
    ['/_expo/static/app.js', 'text/javascript', 'console.log(1)'],
    ['/settings/account', 'text/html', '<title>Sorvanta</title>'],
    ['/?t=1', 'text/html', '<title>Sorvanta</title>'],
  ])('GET %s serves %s', async (pathname, type, content) => {
    const response = await fetch(`${server.url}${pathname}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(content);
  });

  it.each([
    ['a missing script', '/_expo/static/missing.js'],
    ['an unknown API path', '/api/nothing-here'],
    ['a test-hook path that does not exist', '/__test/nothing'],
    ['a dot-file', '/.env'],
    ['a link that leads outside the folder', '/link.txt'],
    ['an encoded climb out of the folder', '/%2e%2e/outside.txt'],
    ['a climb out of the folder', '/../outside.txt'],
    ['an encoded backslash climb', '/..%5coutside.txt'],
  ])('answers a JSON 404 for %s', async (_case, rawPath) => {
    const { status, body } = await rawGet(rawPath);
    expect(status).toBe(404);
    expect(body).not.toContain('outside');
    expect(body).not.toContain('SECRET');
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
  });
});

/** A GET with exactly these headers, the body as it came over the wire. */
function getRaw(
  rawPath: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${rawPath}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compression and caching of the build', () => {
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ])('Accept-Encoding "%s" gets %s, the same bytes once decoded', async (accept, expected) => {
    const headers: Record<string, string> = accept === '' ? {} : { 'accept-encoding': accept };
    const response = await getRaw(`/_expo/static/${HASHED}`, headers);
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding'] ?? 'none').toBe(expected);
    expect(response.headers.vary).toBe('accept-encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(decode[expected](response.body)).toEqual(BUNDLE);
    if (expected !== 'none') expect(response.body.length).toBeLessThan(BUNDLE.length / 2);
  });

  it.each([
    [`/_expo/static/${HASHED}`, 'public, max-age=31536000, immutable'],
    ['/plain.js', undefined],
    ['/', 'no-cache'],
    ['/settings/account', 'no-cache'],
  ])('GET %s carries Cache-Control %p', async (pathname, cacheControl) => {
    const response = await getRaw(pathname, { 'accept-encoding': 'br' });
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('sends a file too small to gain from compression as it is', async () => {
    const response = await getRaw('/_expo/static/app.js', { 'accept-encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toBe('console.log(1)');
  });
});

describe('built-in backgrounds at /live2d/bg/', () => {
  it('serves a picture of the folder as PNG', async () => {
    const response = await fetch(`${server.url}/live2d/bg/builtin_starry.png?t=1700000000000`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ['/live2d/bg/builtin_missing.png'],
    ['/live2d/bg/..%2f..%2fweb%2findex.html'],
    ['/live2d/bg/../web/index.html'],
    ['/live2d/bg/%2e%2e/outside.txt'],
    ['/live2d/bg/'],
  ])('answers 404 for %s, never the web page', async (rawPath) => {
    const { status, body } = await rawGet(rawPath);
    expect(status).toBe(404);
    expect(body).not.toContain('Sorvanta</title>');
    expect(body).not.toContain('outside');
  });
});
