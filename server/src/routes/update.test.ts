import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { startTestServer, type TestServer } from '../testing';
import { DEFAULT_VERSION_RECORD, syntheticByte } from './update';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await fetch(`${server.url}/__test/version`, { method: 'DELETE' });
  await fetch(`${server.url}/__test/apk`, { method: 'DELETE' });
});

const setApk = (body: unknown) =>
  fetch(`${server.url}/__test/apk`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('GET /api/version', () => {
  it('answers without a token: the default, then the version file, then a test record', async () => {
    const first = await fetch(`${server.url}/api/version`);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual(DEFAULT_VERSION_RECORD);

    const record = { version: '1.2.0', version_code: 7, release_notes: '修复', download_url: null };
    writeFileSync(path.join(server.dataDir, 'version.json'), JSON.stringify(record));
    expect(await (await fetch(`${server.url}/api/version`)).json()).toEqual(record);

    await fetch(`${server.url}/__test/version`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ version: 'x', version_code: 'not a number' }),
    });
    expect(await (await fetch(`${server.url}/api/version`)).json()).toEqual({
      version: 'x',
      version_code: 'not a number',
    });
  });
});

describe('GET /static/sorvanta.apk', () => {
  it('is a 404 until a package exists, then the file with its length', async () => {
    expect((await fetch(`${server.url}/static/sorvanta.apk`)).status).toBe(404);
    writeFileSync(path.join(server.dataDir, 'sorvanta.apk'), Buffer.from('PK package'));
    const res = await fetch(`${server.url}/static/sorvanta.apk`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('10');
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe('PK package');
  });

  it.each([
    [{ size: 200_000, chunkBytes: 65_536 }, '200000'],
    [{ size: 5000, noLength: true }, null],
  ])('serves a synthetic package %j', async (apk, length) => {
    expect((await setApk(apk)).status).toBe(200);
    const res = await fetch(`${server.url}/static/sorvanta.apk`);
    expect(res.headers.get('content-length')).toBe(length);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.length).toBe(apk.size);
    expect([bytes[0], bytes[apk.size - 1]]).toEqual([
      syntheticByte(0),
      syntheticByte(apk.size - 1),
    ]);
  });

  it('stalls after the bytes given, with the connection left open', async () => {
    await setApk({ size: 100_000, chunkBytes: 10_000, stallAfterBytes: 30_000 });
    const controller = new AbortController();
    const res = await fetch(`${server.url}/static/sorvanta.apk`, { signal: controller.signal });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    while (received < 30_000) received += ((await reader.read()).value as Uint8Array).length;
    const next = reader.read();
    const outcome = await Promise.race([
      next.then(() => 'more'),
      new Promise((resolve) => setTimeout(() => resolve('stalled'), 300)),
    ]);
    expect(outcome).toBe('stalled');
    controller.abort();
    await next.catch(() => {});
  });

  it.each([[{}], [{ size: -1 }], [{ size: 10, intervalMs: 'soon' }]])(
    'refuses the package description %j',
    async (body) => {
      expect((await setApk(body)).status).toBe(400);
    },
  );
});
