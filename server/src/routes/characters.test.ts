/*
 * Exercises the character catalogue, pictures, deletion and the current persona over HTTP, against
 * one server seeded with a character each for alice and bob. The server remembers whose catalogue
 * was listed last and lets requests without a user id act for that user. Many tests therefore call
 * list first purely to choose who is acting, and the order of those calls matters. The last group
 * names the user in its requests instead, and checks that choices stay apart whatever was listed
 * last.
 */
import { startTestServer, type TestServer } from '../testing';
import { insertCustomCharacter, PRESET_CHARACTERS } from './characters';

const MODEL_SLUGS = [
  'nova2',
  'allium',
  'sayaku2',
  'alexia',
  'dinosaur',
  'icegirl',
  'ellot',
  'asuka',
  'fuxuan',
  'majo',
];
/**
 * Repeats the keys of PALETTE_RGB, which is not exported. A colour missing there would draw its
 * generated picture in pink without an error, so a new colour belongs in both places.
 */
const PALETTE = [
  'pink',
  'purple',
  'blue',
  'green',
  'orange',
  'red',
  'teal',
  'indigo',
  'cyan',
  'amber',
];

let server: TestServer;

/**
 * Pass {} as the headers to send a request without the token. The body is parsed as JSON for
 * refusals too.
 */
const get = async (path: string, headers: Record<string, string> = server.authHeaders) => {
  const response = await fetch(`${server.url}${path}`, { headers });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/**
 * Besides returning the catalogue, this makes `userId` the active user, and several tests call it
 * for that effect alone.
 */
const list = async (userId: string) =>
  (await get(`/api/characters/list?user_id=${encodeURIComponent(userId)}`)).body
    .characters as Array<Record<string, unknown>>;

/**
 * Names no user, so the server deletes on behalf of whoever was listed last.
 */
const remove = async (slug: string) => {
  const response = await fetch(`${server.url}/api/characters/${encodeURIComponent(slug)}`, {
    method: 'DELETE',
    headers: server.authHeaders,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/**
 * Also acts for the user listed last. The name is typed unknown so that invalid values can be
 * sent.
 */
const chooseAs = async (name: unknown) =>
  (await server.postJson('/api/persona/set', { name })).status;

beforeAll(async () => {
  server = await startTestServer();
  // No slug is given, so the name becomes the slug and the tests can use it in paths. `avatar:
  // true` stores a generated picture.
  insertCustomCharacter(server.db, {
    owner: 'alice',
    name: '小明',
    color: 'green',
    live2dSlug: 'dinosaur',
    voiceType: 'zh_male_qingse_moon_bigtts',
    avatar: true,
    created: server.clock.now(),
  });
  insertCustomCharacter(server.db, {
    owner: 'bob',
    name: '鲍勃的角色',
    created: server.clock.now(),
  });
});
afterAll(() => server.close());

describe('the catalogue', () => {
  it('lists the five presets, then only the asking user’s own characters', async () => {
    const characters = await list('alice');
    // Presets sort ahead of owned characters whatever their creation values; among themselves they
    // follow their index in PRESET_CHARACTERS, which is stored as `created`.
    expect(characters.map((c) => c.slug)).toEqual([
      'female.1',
      'female.2',
      'female.3',
      'male.1',
      'ellot',
      '小明',
    ]);
    expect((await list('bob')).map((c) => c.slug)).toEqual([
      'female.1',
      'female.2',
      'female.3',
      'male.1',
      'ellot',
      '鲍勃的角色',
    ]);
    expect((await list('nobody')).length).toBe(5);
  });

  // The rows come from a constant, not from the server, which is not running yet when tests are
  // collected.
  it.each(PRESET_CHARACTERS.map((p) => [p.slug]))(
    'preset %s has a name, colour, model and gestures',
    async (slug) => {
      const character = (await list('alice')).find((c) => c.slug === slug) as Record<
        string,
        unknown
      >;
      expect(character.name).toMatch(/^[\u4e00-\u9fff]+$/);
      expect(PALETTE).toContain(character.color);
      expect(MODEL_SLUGS).toContain(character.live2d_slug);
      const animation = character.animation as {
        actions: Record<string, string>;
        personality: string;
      };
      // Only these three are checked because "male.1" has no others; the remaining presets carry
      // the full gesture set.
      for (const gesture of ['wave', 'nod', 'bow'])
        expect(animation.actions[gesture]).toMatch(/\.fbx$/);
      expect(typeof animation.personality).toBe('string');
      expect(character.is_preset).toBe(true);
    },
  );

  it('answers one character by slug, and 404 for an unknown one', async () => {
    const { status, body } = await get('/api/characters/male.1');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      slug: 'male.1',
      name: '蓝染',
      voice_type: 'zh_male_shenyeboke_uranus_bigtts',
    });
    expect((await get(`/api/characters/${encodeURIComponent('没有这个')}`)).status).toBe(404);
  });

  it('needs the token', async () => {
    expect((await get('/api/characters/list?user_id=alice', {})).status).toBe(401);
    expect((await get('/api/characters/male.1', {})).status).toBe(401);
  });

  it('serves pictures as PNG without the token, and 404 when a character has none', async () => {
    for (const slug of ['female.1', '小明']) {
      const response = await fetch(
        `${server.url}/api/characters/avatar/${encodeURIComponent(slug)}`,
      );
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await response.arrayBuffer());
      // The route calls anything that does not start like a JPEG a PNG, so the content type alone
      // proves little; the signature shows the bytes really are one.
      expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    }
    // "ellot" exists but has no picture, and "nobody" does not exist; the route looks only in the
    // picture table, so both get the same answer.
    expect((await fetch(`${server.url}/api/characters/avatar/ellot`)).status).toBe(404);
    expect((await fetch(`${server.url}/api/characters/avatar/nobody`)).status).toBe(404);
  });
});

describe('deleting', () => {
  it('refuses presets and other users’ characters, deletes the user’s own with its picture', async () => {
    // Makes alice the acting user for the deletions below.
    await list('alice');
    expect(await remove('ellot')).toEqual({ status: 403, body: { error: '预设角色不可删除' } });
    expect((await remove('鲍勃的角色')).status).toBe(403);
    expect((await remove('没有这个')).status).toBe(404);

    // A throwaway character, so that alice's seeded one survives for the persona tests further
    // down.
    insertCustomCharacter(server.db, {
      owner: 'alice',
      name: '临时',
      avatar: true,
      created: server.clock.now(),
    });
    expect(await remove('临时')).toEqual({ status: 200, body: { ok: true } });
    expect((await list('alice')).map((c) => c.slug)).not.toContain('临时');
    // Pictures live in a table of their own, so removing the character row would not be enough to
    // make this 404.
    expect(
      (await fetch(`${server.url}/api/characters/avatar/${encodeURIComponent('临时')}`)).status,
    ).toBe(404);
    expect((await list('bob')).map((c) => c.slug)).toContain('鲍勃的角色');
  });
});

describe('the current persona', () => {
  it('names no character and the default voice before one is chosen', async () => {
    // carol has chosen nothing, and listing her catalogue makes the requests below, which name no
    // user, speak for her.
    await list('carol');
    expect((await get('/api/voice/default')).body).toEqual({
      voice_type: 'zh_female_vv_uranus_bigtts',
      character: '',
    });
    expect((await get('/api/memory/status')).body).toEqual({
      base: '',
      affinity: 0,
      memory: false,
    });
  });

  it('follows /api/persona/set for the user listed last: name, voice and the chat’s persona', async () => {
    await list('alice');
    // The persona is chosen by slug, yet the answers below show the character's name.
    expect(await chooseAs('male.1')).toBe(200);
    expect((await get('/api/voice/default')).body).toEqual({
      voice_type: 'zh_male_shenyeboke_uranus_bigtts',
      character: '蓝染',
    });
    expect((await get('/api/memory/status')).body).toMatchObject({ base: '蓝染' });
    const chat = await server.postJson('/api/chat', {
      message: '你是谁 __plain__',
      user_id: 'alice',
      display_name: '',
    });
    expect(((await chat.json()) as { response: string }).response).toContain('蓝染');

    // A custom character by its name, with its own voice.
    expect(await chooseAs('小明')).toBe(200);
    expect((await get('/api/voice/default')).body).toEqual({
      voice_type: 'zh_male_qingse_moon_bigtts',
      character: '小明',
    });

    // Another user's choice does not touch alice's.
    await list('bob');
    // This choice lands on bob, who was listed just before. alice must be listed again before her
    // own choice can be read back.
    expect(await chooseAs('female.2')).toBe(200);
    await list('alice');
    expect((await get('/api/voice/default')).body).toMatchObject({ character: '小明' });
  });

  it.each([[''], [5], [null]])('refuses the name %p', async (name) => {
    expect(await chooseAs(name)).toBe(400);
  });

  it('counts remembered facts in the status', async () => {
    await list('dave');
    await server.postJson('/api/chat', { message: '我喜欢猫', user_id: 'dave', display_name: '' });
    const { body } = await get('/api/memory/status');
    expect(body.memory).toBe(true);
    expect(body.affinity).toBeGreaterThan(0);
  });
});

describe('each user’s own persona', () => {
  // These three helpers name the user in the request, so their results must not depend on who was
  // listed last.
  const voiceOf = async (userId: string) =>
    (await get(`/api/voice/default?user_id=${encodeURIComponent(userId)}`)).body;
  const statusOf = async (userId: string) =>
    (await get(`/api/memory/status?user_id=${encodeURIComponent(userId)}`)).body;
  const chooseFor = async (userId: string, name: string) =>
    (await server.postJson('/api/persona/set', { name, user_id: userId })).status;

  it('keeps two users’ choices, voices and status apart whoever listed last', async () => {
    await list('erin');
    await list('frank');
    expect(await chooseFor('erin', 'male.1')).toBe(200);
    // frank listed last, but erin's choice lands on erin.
    expect(await chooseFor('frank', 'female.2')).toBe(200);
    // Only erin chats, which is why frank's status below must still show no affinity and no
    // memory.
    await server.postJson('/api/chat', { message: '我喜欢猫', user_id: 'erin', display_name: '' });

    expect(await voiceOf('erin')).toEqual({
      voice_type: 'zh_male_shenyeboke_uranus_bigtts',
      character: '蓝染',
    });
    expect(await voiceOf('frank')).toEqual({
      voice_type: 'zh_female_roumeinvyou_uranus_bigtts',
      character: '紫菀',
    });
    expect(await statusOf('erin')).toMatchObject({ base: '蓝染', memory: true });
    // Compared in full, unlike erin's, so that nothing from her chat can show up here unnoticed.
    expect(await statusOf('frank')).toEqual({ base: '紫菀', affinity: 0, memory: false });
    // The request without a user id still follows the catalogue listed last.
    expect((await get('/api/voice/default')).body).toMatchObject({ character: '紫菀' });
  });

  it('refuses a too long user id on all three', async () => {
    const long = 'u'.repeat(65);
    // The id is refused even though the persona name is valid, so the 400 can only come from its
    // length.
    expect(await chooseFor(long, 'male.1')).toBe(400);
    expect((await get(`/api/voice/default?user_id=${long}`)).status).toBe(400);
    expect((await get(`/api/memory/status?user_id=${long}`)).status).toBe(400);
  });
});
