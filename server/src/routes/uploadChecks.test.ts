import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import { startCompanionServer } from '../index';
import { MAX_BACKGROUNDS_PER_USER, PENDING_AVATAR_LIFETIME_MS } from '../limits';
import { startTestServer, type TestServer } from '../testing';
import { avatarPng, crc32 } from './characters';

/** What the two picture uploads take, what they keep, and for how long. */

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A well-formed PNG that states this size (its few pixel rows are not checked by anyone). */
function pngStating(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(16))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const GOOD = avatarPng([10, 20, 30], 4);
const SIGNATURE_THEN_HTML = Buffer.concat([
  GOOD.subarray(0, 8),
  Buffer.from('<html><script>alert(1)</script></html>'),
]);
const BAD_HEADER_CRC = Buffer.from(GOOD);
BAD_HEADER_CRC[29] ^= 0xff;
const CUT_SHORT = GOOD.subarray(0, GOOD.length - 12);

async function uploadAvatar(bytes: Buffer, slug = '新角色', query = '?user_id=alice') {
  const form = new FormData();
  form.append('slug', slug);
  form.append('purpose', 'create');
  form.append('avatar', new Blob([bytes as BlobPart]), 'a.png');
  const res = await fetch(`${server.url}/api/characters/upload_avatar${query}`, {
    method: 'POST',
    headers: server.authHeaders,
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function uploadBackground(bytes: Buffer, user = 'alice') {
  const form = new FormData();
  form.append('bg', new Blob([bytes as BlobPart]), 'bg.png');
  const res = await fetch(`${server.url}/api/background/upload?user_id=${user}`, {
    method: 'POST',
    headers: server.authHeaders,
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const UPLOADS = [
  ['character picture', uploadAvatar],
  ['background', uploadBackground],
] as const;

describe.each(UPLOADS)('the %s upload', (_name, upload) => {
  it.each([
    ['a PNG signature followed by HTML', SIGNATURE_THEN_HTML, /PNG/],
    ['a header whose checksum is wrong', BAD_HEADER_CRC, /PNG/],
    ['a PNG cut short before its end', CUT_SHORT, /PNG/],
    ['a size of 0 × 0', pngStating(0, 0), /尺寸无效/],
    ['a size of 0 × 10', pngStating(0, 10), /尺寸无效/],
    ['a stated size of 2³²−1 × 2³²−1', pngStating(0xffffffff, 0xffffffff), /尺寸过大/],
    ['20000 × 20000', pngStating(20000, 20000), /尺寸过大/],
    ['8192 × 4000 (more pixels than allowed)', pngStating(8192, 4000), /尺寸过大/],
  ])('refuses %s', async (_case, bytes, error) => {
    const answer = await upload(bytes);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
  });

  it('takes a well-formed picture of a size a phone can show', async () => {
    expect((await upload(pngStating(4000, 3000))).status).toBe(200);
    expect((await upload(GOOD)).status).toBe(200);
  });
});

it('refuses a JPEG without a frame header, or with a size of 0', async () => {
  const start = [
    0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
  ];
  const frame = (h: number, w: number) => [
    0xff,
    0xc0,
    0,
    11,
    8,
    h >> 8,
    h & 255,
    w >> 8,
    w & 255,
    1,
    1,
    0x11,
    0,
  ];
  const cases = [
    Buffer.from([...start, 0xff, 0xd9]),
    Buffer.from([...start, ...frame(0, 0), 0xff, 0xd9]),
    Buffer.from([...start, ...Buffer.from('<html>')]),
  ];
  for (const bytes of cases) expect((await uploadAvatar(bytes)).status).toBe(400);
  expect((await uploadAvatar(Buffer.from([...start, ...frame(600, 800), 0xff, 0xd9]))).status).toBe(
    200,
  );
});

it('refuses a slug longer than a name can be', async () => {
  const answer = await uploadAvatar(GOOD, '长'.repeat(41));
  expect(answer).toEqual({ status: 400, body: { error: '角色名最多40个字' } });
  const huge = await uploadAvatar(GOOD, 'x'.repeat(4096));
  expect(huge.status).toBe(400);
  expect(server.db.prepare('SELECT COUNT(*) AS n FROM pending_avatars').get()).toEqual({ n: 0 });
});

it('sends every picture as what it is: X-Content-Type-Options: nosniff', async () => {
  const stored = (await uploadBackground(GOOD)).body.url as string;
  for (const pathname of [
    stored,
    '/live2d/bg/builtin_starry.png',
    '/api/characters/avatar/female.1',
  ]) {
    const res = await fetch(`${server.url}${pathname}`);
    expect([pathname, res.status, res.headers.get('x-content-type-options')]).toEqual([
      pathname,
      200,
      'nosniff',
    ]);
  }
});

describe('what is kept', () => {
  const CORPUS = Array.from({ length: 20 }, (_, i) => `第${i + 1}句台词呢`).join('\n');

  it('a creation picture that waited too long is removed, and not given to a later creation', async () => {
    expect((await uploadAvatar(GOOD, '晚来')).body).toEqual({ ok: true, pending: true });
    server.clock.advance(PENDING_AVATAR_LIFETIME_MS);
    // Another user's upload clears out what has expired.
    await uploadAvatar(GOOD, '别人的', '?user_id=bob');
    expect(server.db.prepare('SELECT owner FROM pending_avatars').all()).toEqual([
      { owner: 'bob' },
    ]);
    const created = await server.postJson('/api/characters/create', {
      name: '晚来',
      dialogue: CORPUS,
      user_id: 'alice',
    });
    expect(created.status).toBe(200);
    expect((await fetch(`${server.url}/api/characters/avatar/晚来`)).status).toBe(404);
  });

  it(`a user keeps ${MAX_BACKGROUNDS_PER_USER} backgrounds: a newer one removes the oldest`, async () => {
    const urls: string[] = [];
    for (let i = 0; i < MAX_BACKGROUNDS_PER_USER + 2; i += 1) {
      server.clock.advance(1000);
      urls.push((await uploadBackground(GOOD)).body.url as string);
    }
    const others = (await uploadBackground(GOOD, 'bob')).body.url as string;
    const statuses = await Promise.all(
      [...urls, others].map(async (url) => (await fetch(`${server.url}${url}`)).status),
    );
    expect(statuses).toEqual([404, 404, ...Array(MAX_BACKGROUNDS_PER_USER).fill(200), 200]);
  });
});

it('removes the ".part" files an interrupted upload left', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'sorvanta-part-'));
  try {
    const folder = path.join(dataDir, 'backgrounds');
    mkdirSync(folder);
    writeFileSync(path.join(folder, '.upload_1_0123456789abcdef.png.part'), 'half a picture');
    writeFileSync(path.join(folder, 'upload_1_0123456789abcdef.png'), GOOD);
    const started = await startCompanionServer({
      port: 0,
      dbPath: ':memory:',
      apiToken: 't',
      dataDir,
      llm: null,
    });
    await started.close();
    expect(existsSync(path.join(folder, '.upload_1_0123456789abcdef.png.part'))).toBe(false);
    expect(existsSync(path.join(folder, 'upload_1_0123456789abcdef.png'))).toBe(true);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
