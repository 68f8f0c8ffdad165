/*
 * Exercises uploading, serving, replacing and deleting a user's own VRM model over HTTP, against
 * one test server that the tests share. A typical test makes a fresh character with ownCharacter,
 * posts bytes to it with upload, then checks the answer against what entryOf finds in that user's
 * catalogue and what the public model address serves. Valid uploads mostly reuse one model built
 * at load time, while glb and pngHeader assemble small files by hand for cases that need exact
 * contents. As the database is shared and not reset between tests, they stay independent by using
 * new characters.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { buildCharacter, readLooks } from '../../../scripts/models/cast';
import { startTestServer, type TestServer } from '../testing';
import { TEXTURE_CATALOGUE } from './avatar';
import { MAX_MODEL_BYTES } from './characterModels';
import { insertCustomCharacter } from './characters';

let server: TestServer;
const looks = readLooks();
/**
 * Built once and reused as the valid upload. Its textures come from the catalogue entry for
 * "allium", so the first test can expect the server to read exactly that list back out of the
 * file.
 */
const cast = buildCharacter('allium', TEXTURE_CATALOGUE.allium.textures, looks);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Keeps the names unique. insertCustomCharacter uses the name as the slug when none is given, and
 * the slug is the primary key, so a repeated name would make the insert throw.
 */
let n = 0;
/** A character of `owner`'s own, showing the preset model "allium". */
function ownCharacter(owner = 'alice'): string {
  n += 1;
  return insertCustomCharacter(server.db, { owner, name: `模型角色${n}`, live2dSlug: 'allium' });
}

/**
 * Sends one file as multipart. Only the auth headers are passed, because fetch derives the content
 * type, with its boundary, from the form; setting it by hand would lose the boundary. `field` can
 * be changed to test a wrong field name.
 */
function upload(slug: string, bytes: Buffer, user = 'alice', field = 'model') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)]), 'avatar.vrm');
  return fetch(`${server.url}/api/characters/${encodeURIComponent(slug)}/model?user_id=${user}`, {
    method: 'POST',
    headers: server.authHeaders,
    body: form,
  });
}

/**
 * Gives undefined when the user's catalogue does not hold the character. Listing also makes `user`
 * the active user on the server, so a later request without a user id would act for them.
 */
async function entryOf(slug: string, user = 'alice') {
  const res = await fetch(`${server.url}/api/characters/list?user_id=${user}`, {
    headers: server.authHeaders,
  });
  const { characters } = (await res.json()) as { characters: Array<Record<string, unknown>> };
  return characters.find((c) => c.slug === slug);
}

/** A GLB holding `json` and a binary chunk. */
function glb(json: object, bin = Buffer.alloc(0)): Buffer {
  let text = JSON.stringify(json);
  while (text.length % 4) text += ' ';
  // Chunk data must end on a 4-byte boundary. A 33-byte picture gets (4 - 1) % 4 = 3 zero bytes
  // and becomes 36; the outer remainder turns 4 into 0, so data that is already aligned, or empty,
  // gets none.
  const binPadded = Buffer.concat([bin, Buffer.alloc((4 - (bin.length % 4)) % 4)]);
  const parts = [Buffer.from(text)];
  const header = Buffer.alloc(12);
  header.write('glTF', 0);
  header.writeUInt32LE(2, 4);
  const chunk = (data: Buffer, type: number) => {
    // The length field counts the data alone, without these 8 header bytes.
    const h = Buffer.alloc(8);
    h.writeUInt32LE(data.length, 0);
    h.writeUInt32LE(type, 4);
    return Buffer.concat([h, data]);
  };
  // The JSON chunk has to come first. The binary chunk is left out when there is no data.
  const body = Buffer.concat([
    chunk(parts[0], 0x4e4f534a),
    ...(binPadded.length ? [chunk(binPadded, 0x004e4942)] : []),
  ]);
  // The total length includes the 12-byte header itself, so it can be filled in only once the body
  // is known.
  header.writeUInt32LE(12 + body.length, 8);
  return Buffer.concat([header, body]);
}

/** The start of a PNG of the given size: enough for its header to be read. */
function pngHeader(width: number, height: number): Buffer<ArrayBuffer> {
  // 33 bytes hold the 8-byte signature and a whole IHDR chunk (4 + 4 + 13 + 4). The fixed start
  // takes 16 of them, which puts the width at 16 and the height at 20; the rest, checksum
  // included, stays zero.
  const b = Buffer.alloc(33) as Buffer<ArrayBuffer>;
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(b, 0);
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

describe('a user’s own VRM model', () => {
  it('becomes the character’s model: the catalogue names it and the page can load it', async () => {
    const slug = ownCharacter();
    const res = await upload(slug, cast);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { live2d_slug: string; vrm_model: Record<string, unknown> };
    expect(body.live2d_slug).toMatch(/^vrm-[0-9a-f]{32}$/);
    // The preset is "allium" because that is what the character showed before the upload, and
    // presetFor keeps it as the fallback.
    expect(body.vrm_model).toEqual({
      slug: body.live2d_slug,
      preset: 'allium',
      maxDim: 2048,
      textures: TEXTURE_CATALOGUE.allium.textures,
    });
    expect(await entryOf(slug)).toMatchObject({
      live2d_slug: body.live2d_slug,
      vrm_model: body.vrm_model,
    });
    // The page asks without the token.
    const file = await fetch(`${server.url}/live2d/models/user/${body.live2d_slug}.vrm`);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(cast)).toBe(true);
    const info = await fetch(`${server.url}/live2d/models/user/${body.live2d_slug}.json`);
    expect(await info.json()).toEqual({ preset: 'allium' });
  });

  it('reads the sizes of the pictures a model carries', async () => {
    // The sides differ so that the test shows which one counts: maxDim must be the larger, 3000.
    const picture = pngHeader(3000, 1500);
    const model = glb(
      {
        asset: { version: '2.0' },
        extensionsUsed: ['VRM'],
        extensions: { VRM: { meta: { title: '旧版' }, humanoid: { humanBones: [] } } },
        buffers: [{ byteLength: 36 }],
        bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: picture.length }],
        images: [{ name: 'face', bufferView: 0, mimeType: 'image/png' }],
      },
      picture,
    );
    const res = await upload(ownCharacter(), model);
    expect(res.status).toBe(200);
    const { vrm_model } = (await res.json()) as { vrm_model: Record<string, unknown> };
    expect(vrm_model).toMatchObject({
      maxDim: 3000,
      textures: [{ file: 'face', width: 3000, height: 1500 }],
    });
  });

  it('a second upload replaces the first, whose file is gone', async () => {
    const slug = ownCharacter();
    const first = ((await (await upload(slug, cast)).json()) as { live2d_slug: string })
      .live2d_slug;
    const second = ((await (await upload(slug, cast)).json()) as { live2d_slug: string })
      .live2d_slug;
    expect(second).not.toBe(first);
    expect((await fetch(`${server.url}/live2d/models/user/${first}.vrm`)).status).toBe(404);
    expect((await fetch(`${server.url}/live2d/models/user/${second}.vrm`)).status).toBe(200);
    // The fallback is still the preset, not the first upload.
    expect(await (await fetch(`${server.url}/live2d/models/user/${second}.json`)).json()).toEqual({
      preset: 'allium',
    });
  });

  it('stays with its owner: other users neither see it nor replace it', async () => {
    const slug = ownCharacter('alice');
    await upload(slug, cast);
    const before = (await entryOf(slug))!.live2d_slug;
    expect(await entryOf(slug, 'bob')).toBeUndefined();
    const other = await fetch(
      `${server.url}/api/characters/${encodeURIComponent(slug)}?user_id=bob`,
      {
        headers: server.authHeaders,
      },
    );
    // Reading another user's character answers 404, as if it did not exist, while uploading to it
    // below answers 403.
    expect(other.status).toBe(404);
    const res = await upload(slug, cast, 'bob');
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: '只能为自己创建的角色上传模型' });
    expect((await entryOf(slug))!.live2d_slug).toBe(before);
  });

  it('an edit that keeps the model keeps the upload; choosing a preset goes back to it', async () => {
    const slug = ownCharacter();
    const { live2d_slug } = (await (await upload(slug, cast)).json()) as { live2d_slug: string };
    // The slug serves as the name too, since ownCharacter gives both the same value; the edit
    // therefore changes nothing but the model.
    const update = (model: string) =>
      fetch(`${server.url}/api/characters/${encodeURIComponent(slug)}/update?user_id=alice`, {
        method: 'POST',
        headers: { ...server.authHeaders, 'content-type': 'application/json' },
        body: JSON.stringify({ name: slug, voice: '', live2d_model: model }),
      });
    expect((await update(live2d_slug)).status).toBe(200);
    expect(await entryOf(slug)).toMatchObject({ live2d_slug, vrm_model: { slug: live2d_slug } });
    // Another user's upload name is not a model this character may take.
    const other = ownCharacter('bob');
    const { live2d_slug: bobs } = (await (await upload(other, cast, 'bob')).json()) as {
      live2d_slug: string;
    };
    expect((await update(bobs)).status).toBe(400);
    expect((await update('majo')).status).toBe(200);
    const entry = await entryOf(slug);
    expect(entry!.live2d_slug).toBe('majo');
    expect(entry!.vrm_model).toBeUndefined();
  });

  // A well-formed glTF 2.0 container, so only the missing VRM extension can cause the refusal.
  const notVrm = glb({ asset: { version: '2.0' }, scenes: [{ nodes: [] }] });
  // The uploads are wrapped in functions because this table is evaluated while tests are
  // collected, before beforeAll has set `server`. Files are made to fail for one reason: the glTF
  // 1.0 container declares length 20 and really has 4 + 8 + 8 = 20 bytes, so only its version is
  // wrong.
  it.each<[string, () => Promise<Response>, number, string]>([
    [
      'a PNG picture',
      () => upload(ownCharacter(), pngHeader(64, 64)),
      400,
      '文件不是 glTF 二进制模型（VRM）',
    ],
    [
      'a glTF without a VRM extension',
      () => upload(ownCharacter(), notVrm),
      400,
      '这是 glTF 模型，但不是 VRM 人形模型',
    ],
    [
      'a glTF 1.0 container',
      () =>
        upload(
          ownCharacter(),
          Buffer.concat([
            Buffer.from('glTF'),
            Buffer.from([1, 0, 0, 0, 20, 0, 0, 0]),
            Buffer.alloc(8),
          ]),
        ),
      400,
      '只支持 glTF 2.0 的 VRM 模型',
    ],
    ['a cut-off file', () => upload(ownCharacter(), cast.subarray(0, 4000)), 400, '模型文件不完整'],
    [
      'a file over 30 MB',
      () => upload(ownCharacter(), Buffer.concat([cast, Buffer.alloc(MAX_MODEL_BYTES)]) as Buffer),
      413,
      '模型文件不能超过 30 MB',
    ],
    [
      'another field name',
      () => upload(ownCharacter(), cast, 'alice', 'file'),
      400,
      '缺少 "model" 模型文件',
    ],
    ['a preset character', () => upload('female.1', cast), 403, '预设角色不能更换模型'],
    ['a character that does not exist', () => upload('无此角色', cast), 404, '找不到该角色'],
  ])('%s is refused with a Chinese error', async (_what, send, status, error) => {
    const res = await send();
    expect([res.status, await res.json()]).toEqual([status, { error }]);
  });

  it('needs the token to upload, and nothing else in the folder can be read', async () => {
    const form = new FormData();
    form.append('model', new Blob([new Uint8Array(cast)]), 'a.vrm');
    const res = await fetch(`${server.url}/api/characters/x/model`, { method: 'POST', body: form });
    expect(res.status).toBe(401);
    // The second name fits the route's pattern but belongs to no stored model; the others fail the
    // pattern, including the encoded slash, which the router decodes before the match.
    for (const name of ['vrm-0123.vrm', `vrm-${'0'.repeat(32)}.vrm`, '..%2Fsorvanta.db', 'x.json'])
      expect((await fetch(`${server.url}/live2d/models/user/${name}`)).status).toBe(404);
  });

  it('a deleted character takes its own model file with it, and only its own', async () => {
    const uploaded = async (owner: string) => {
      const slug = ownCharacter(owner);
      const res = await upload(slug, cast, owner);
      return { slug, model: ((await res.json()) as { live2d_slug: string }).live2d_slug };
    };
    const gone = await uploaded('alice');
    const mine = await uploaded('alice');
    const theirs = await uploaded('bob');
    // Looks at the disk directly. A 404 from the server could come from the missing table row
    // alone and would not prove that the file was removed.
    const fileOf = (model: string) => path.join(server.dataDir, 'models', `${model}.vrm`);
    for (const { model } of [gone, mine, theirs]) expect(existsSync(fileOf(model))).toBe(true);

    const del = await fetch(
      `${server.url}/api/characters/${encodeURIComponent(gone.slug)}?user_id=alice`,
      { method: 'DELETE', headers: server.authHeaders },
    );
    expect(del.status).toBe(200);
    const served = async (model: string) =>
      (await fetch(`${server.url}/live2d/models/user/${model}.vrm`)).status;
    expect(await served(gone.model)).toBe(404);
    // No waiting is needed: the delete route awaits the unlink before it answers.
    expect(existsSync(fileOf(gone.model))).toBe(false);
    for (const { model } of [mine, theirs]) {
      expect(existsSync(fileOf(model))).toBe(true);
      expect(await served(model)).toBe(200);
    }
  });
});
