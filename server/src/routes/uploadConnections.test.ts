import http from 'node:http';

import { MAX_AUDIO_BYTES, MAX_BACKGROUND_BYTES, MAX_CHARACTER_AVATAR_BYTES } from '../limits';
import { startTestServer, type TestServer } from '../testing';
import { insertCustomCharacter } from './characters';

let server: TestServer;
// One kept-alive connection: every request of a test goes over the same socket.
let agent: http.Agent;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
});
afterEach(() => agent.destroy());

type Part = { name: string; value: Buffer | string; filename?: string };

/** A multipart/form-data body of `parts`, in that order. */
function multipartBody(parts: Part[]): { body: Buffer; type: string } {
  const boundary = `----sorvanta${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.filename
      ? `form-data; name="${part.name}"; filename="${part.filename}"`
      : `form-data; name="${part.name}"`;
    const type = part.filename ? 'Content-Type: application/octet-stream\r\n' : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

type Answer = { status: number; body: string; socket: unknown };

function send(method: string, target: string, body?: { body: Buffer; type: string }) {
  return new Promise<Answer>((resolve, reject) => {
    const url = new URL(target, server.url);
    const request = http.request(
      url,
      {
        method,
        agent,
        headers: {
          ...server.authHeaders,
          ...(body ? { 'Content-Type': body.type, 'Content-Length': body.body.length } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            socket: request.socket,
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body?.body);
  });
}

// Big enough that the server cannot take it in without reading it through.
const bulk = Buffer.alloc(2 * 1024 * 1024, 0x5a);
let n = 0;
function ownCharacter(): string {
  n += 1;
  return insertCustomCharacter(server.db, {
    owner: 'alice',
    name: `连接角色${n}`,
    live2dSlug: 'allium',
  });
}

describe('an upload refused before its file is used leaves the connection fit for the next request', () => {
  it.each<[string, () => string, Part[], number, string]>([
    [
      'a background under another field name',
      () => '/api/background/upload',
      [{ name: 'file', value: bulk, filename: 'bg.png' }],
      400,
      '缺少 "bg" 图片',
    ],
    [
      'a background that is not a PNG, followed by a field',
      () => '/api/background/upload',
      [
        { name: 'bg', value: bulk, filename: 'bg.png' },
        { name: 'note', value: 'x' },
      ],
      400,
      '背景图片必须是 PNG 格式',
    ],
    [
      'a background over its limit, followed by a field',
      () => '/api/background/upload',
      [
        { name: 'bg', value: Buffer.alloc(MAX_BACKGROUND_BYTES + 1024), filename: 'bg.png' },
        { name: 'note', value: 'x' },
      ],
      400,
      '背景图片不能超过 10 MB',
    ],
    [
      'a recording over its limit',
      () => '/api/asr',
      [{ name: 'audio', value: Buffer.alloc(MAX_AUDIO_BYTES + 1024), filename: 'a.wav' }],
      413,
      '音频文件过大',
    ],
    [
      'a recording under another field name',
      () => '/api/asr',
      [{ name: 'file', value: bulk, filename: 'a.wav' }],
      400,
      '缺少 "audio" 文件',
    ],
    [
      'a character picture under another field name',
      () => '/api/characters/upload_avatar?user_id=alice',
      [
        { name: 'slug', value: 'someone' },
        { name: 'picture', value: bulk, filename: 'a.png' },
      ],
      400,
      '缺少 "avatar" 图片',
    ],
    [
      'a character picture over its limit, followed by a field',
      () => '/api/characters/upload_avatar?user_id=alice',
      [
        {
          name: 'avatar',
          value: Buffer.alloc(MAX_CHARACTER_AVATAR_BYTES + 1024),
          filename: 'a.png',
        },
        { name: 'slug', value: 'someone' },
      ],
      413,
      '头像图片不能超过5MB',
    ],
    [
      'a model under another field name',
      () => `/api/characters/${encodeURIComponent(ownCharacter())}/model?user_id=alice`,
      [{ name: 'file', value: bulk, filename: 'a.vrm' }],
      400,
      '缺少 "model" 模型文件',
    ],
  ])('%s', async (_what, target, parts, status, error) => {
    const refused = await send('POST', target(), multipartBody(parts));
    expect([refused.status, JSON.parse(refused.body)]).toEqual([status, { error }]);
    const next = await send('GET', '/api/live2d/presets');
    expect(next.status).toBe(200);
    expect(Array.isArray(JSON.parse(next.body))).toBe(true);
    // The same socket carried both: the connection was kept, not replaced.
    expect(next.socket).toBe(refused.socket);
  });
});
