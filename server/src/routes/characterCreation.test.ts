/*
 * Drives the character creation, picture and editing routes over HTTP against one test server,
 * started once, and compares statuses, error texts and picture bytes. Characters made by one test
 * stay in the database for the later ones, so a name used again meets a refusal or a numbered
 * slug. Creations carry a user_id in their body, while uploads, appends and updates name nobody
 * and act for the user whose catalogue was listed last. Listing alice before each test is what
 * makes those requests hers. Pictures sent ahead of a creation are followed from the waiting table
 * to the character that takes them.
 */
import { MAX_CORPUS_LENGTH } from '../limits';
import { startTestServer, type TestServer } from '../testing';
import { CREATION_UPLOAD_PURPOSE } from './characterCreation';
import { avatarPng, insertCustomCharacter, saveCharacterAvatar } from './characters';

let server: TestServer;

type Answer = { status: number; body: Record<string, unknown> };

const read = async (response: Response): Promise<Answer> => ({
  status: response.status,
  body: (await response.json()) as Record<string, unknown>,
});
const get = async (path: string) =>
  read(await fetch(`${server.url}${path}`, { headers: server.authHeaders }));
const post = async (path: string, body: unknown) => read(await server.postJson(path, body));
/**
 * Besides returning the catalogue, this call makes userId the active user on the server, so later
 * requests that name nobody act for that user.
 */
const list = async (userId: string) =>
  (await get(`/api/characters/list?user_id=${encodeURIComponent(userId)}`)).body
    .characters as Array<Record<string, unknown>>;
const one = (slug: string) => get(`/api/characters/${encodeURIComponent(slug)}`);

/**
 * Numbers lines from 1, so corpus(3) is 第1句台词呢, 第2句台词呢 and 第3句台词呢 joined by line breaks. With the
 * default line, n is also the utterance count the server reports, and 20 is the smallest corpus it
 * accepts.
 */
const corpus = (n: number, line = (i: number) => `第${i}句台词呢`) =>
  Array.from({ length: n }, (_, i) => line(i + 1)).join('\n');

/**
 * The defaults form a creation the server accepts, and fields is spread last, so a test overrides
 * just the value it is about. An overridden user_id changes the owner without changing who is the
 * active user.
 */
const create = (fields: Record<string, unknown>) =>
  post('/api/characters/create', {
    name: '小新',
    dialogue: corpus(20),
    voice_type: 'zh_female_vv_uranus_bigtts',
    live2d_model: 'allium',
    user_id: 'alice',
    ...fields,
  });

/** The markers of a 2 × 3 JPEG up to its frame header (all the server reads), then its end. */
const JPEG = new Uint8Array([
  ...[0xff, 0xd8],
  ...[0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
  ...[0xff, 0xc0, 0, 17, 8, 0, 3, 0, 2, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
  ...[0xff, 0xd9],
]);
const PNG = new Uint8Array(avatarPng([1, 2, 3], 8));

/**
 * A null slug or null bytes leaves that part out of the form altogether, which is how the
 * missing-part refusals are reached. No user is sent, so the picture belongs to whoever was listed
 * last.
 */
const upload = async (
  slug: string | null,
  bytes: Uint8Array | null,
  fileName = 'me.png',
  purpose?: string,
) => {
  const form = new FormData();
  if (slug !== null) form.append('slug', slug);
  // Without this part, a slug that matches a character targets that character. With the creation
  // purpose the server skips that lookup and lets the picture wait.
  if (purpose !== undefined) form.append('purpose', purpose);
  if (bytes) form.append('avatar', new Blob([bytes as BlobPart]), fileName);
  return read(
    await fetch(`${server.url}/api/characters/upload_avatar`, {
      method: 'POST',
      headers: server.authHeaders,
      body: form,
    }),
  );
};

/**
 * The body is read as bytes whatever the status, so a whole answer can be kept and compared later,
 * a 404 included.
 */
const picture = async (slug: string) => {
  const response = await fetch(`${server.url}/api/characters/avatar/${encodeURIComponent(slug)}`);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
};

const chat = async (message: string) =>
  (await post('/api/chat', { message: `${message}__plain__`, user_id: 'alice', display_name: '' }))
    .body.response as string;

beforeAll(async () => {
  server = await startTestServer();
  // Written straight to the database, so bob owns a character without any request made in his
  // name. No slug is given, and the tests address it by its name.
  insertCustomCharacter(server.db, { owner: 'bob', name: '鲍勃的', created: server.clock.now() });
});
afterAll(() => server.close());
// A test may leave another user active, as the one that lists bob does. Without this reset, the
// next upload or edit would run as that user and be refused or land in the wrong place.
beforeEach(async () => {
  await list('alice');
});

describe('the model presets', () => {
  it('are the ten models with slug and name', async () => {
    const response = await fetch(`${server.url}/api/live2d/presets`, {
      headers: server.authHeaders,
    });
    const presets = (await response.json()) as Array<Record<string, unknown>>;
    expect(presets).toHaveLength(10);
    expect(presets[0]).toEqual({ slug: 'nova2', name: '星诺' });
    expect(presets.map((p) => p.slug)).toContain('majo');
  });
});

describe('creating', () => {
  // Each row spoils one field of a valid creation. The two oversized corpora take different paths:
  // 1,000,000 characters of 长 are about 3 MB in UTF-8, which fits the 8 MB body limit and is
  // refused by the length check, while 9,000,000 are about 27 MB and exceed the body limit itself.
  // Both must end in the same answer. The ideographic space U+3000 counts as whitespace for trim,
  // so that name is empty too.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an empty name', { name: '' }, 400, '请输入角色名称'],
    ['a name of spaces', { name: '  \u3000 ' }, 400, '请输入角色名称'],
    ['nineteen utterances', { dialogue: corpus(19) }, 400, '语料太短，至少20条对话'],
    [
      'blank lines that pad a short corpus',
      { dialogue: corpus(19) + '\n \n\n' },
      400,
      '语料太短，至少20条对话',
    ],
    ['a preset character’s name', { name: '星诺' }, 409, '已经有名为「星诺」的角色了'],
    ['an unknown model', { live2d_model: '../etc' }, 400, '未知的模型'],
    ['a name that is not a string', { name: 7 }, 400, '请求格式错误'],
    ['a name too long', { name: '长'.repeat(41) }, 400, '角色名最多40个字'],
    // The refusal names the limit, however far the corpus goes past it.
    [
      'a corpus over its limit',
      { dialogue: `${corpus(20)}\n${'长'.repeat(MAX_CORPUS_LENGTH)}` },
      413,
      '语料太长了（最多 1000000 字）',
    ],
    [
      'a corpus past the body limit',
      { dialogue: `${corpus(20)}\n${'长'.repeat(9_000_000)}` },
      413,
      '语料太长了（最多 1000000 字）',
    ],
    [
      'a name with a line break',
      { name: '上\n下' },
      400,
      '角色名不能包含控制字符、方向控制符或零宽字符',
    ],
    [
      'a name with a right-to-left override',
      { name: '\u202e名角' },
      400,
      '角色名不能包含控制字符、方向控制符或零宽字符',
    ],
  ])('refuses %s', async (_case, fields, status, error) => {
    expect(await create(fields)).toEqual({ status, body: { error } });
  });

  it('makes the user a character that others do not see, and refuses the same name again', async () => {
    const made = await create({ name: ' 小新 ', live2d_model: '' });
    expect(made).toEqual({
      status: 200,
      body: { ok: true, slug: '小新', name: '小新', utterances: 20 },
    });
    // No model is stored as null and listed that way, while the single-character answer below
    // gives an empty string for it.
    expect((await list('alice')).find((c) => c.slug === '小新')).toMatchObject({
      name: '小新',
      live2d_slug: null,
      voice_type: 'zh_female_vv_uranus_bigtts',
      is_preset: false,
    });
    // The default name is the trimmed form of the one created above, so this shows that names are
    // compared after trimming.
    expect((await create({})).body).toEqual({ error: '已经有名为「小新」的角色了' });

    const loaded = await one('小新');
    expect(loaded.body).toMatchObject({
      name: '小新',
      dialogue: corpus(20),
      voice: 'zh_female_vv_uranus_bigtts',
      live2d_model: '',
    });
    // Makes bob the active user, so the next request looks for the slug in his catalogue and not
    // in alice's.
    await list('bob');
    expect((await one('小新')).status).toBe(404);
    expect((await list('bob')).map((c) => c.slug)).not.toContain('小新');
  });

  // The slug equals the raw name, so the address works only because it is percent-encoded: a bare
  // ? or # would end the path and a bare / would split it.
  it('keeps names with quotes, backslashes and markup, under an address that works', async () => {
    const name = 'a"b\'c\\d</script>e?#%/';
    const made = await create({ name });
    expect(made.status).toBe(200);
    expect(made.body.slug).toBe(name);
    expect((await one(name)).body.name).toBe(name);
  });

  it('keeps a numbered slug of a long name within the name limit', async () => {
    const name = '名'.repeat(40);
    // Carol takes the plain slug first. Names are unique per user but slugs are unique across
    // users, so alice may use the same name and gets a numbered slug. The suffix -2 takes 2 of the
    // 40 characters, which leaves 38 of the name.
    await create({ name, user_id: 'carol' });
    const made = await create({ name });
    expect(made.body.slug).toBe(`${'名'.repeat(38)}-2`);
  });

  // The first two are path words under /api/characters/, the third is a relative path segment, and
  // the last is the slug of bob's character. Numbering starts at 2, and the name itself stays as
  // typed.
  it.each(['list', 'create', '..', '鲍勃的'])(
    'gives "%s" a slug of its own, since that one reads as something else or is taken',
    async (name) => {
      const made = await create({ name });
      expect(made.status).toBe(200);
      expect(made.body.slug).toBe(`${name}-2`);
      expect((await one(`${name}-2`)).body.name).toBe(name);
    },
  );

  it('takes a corpus of a few hundred kilobytes', async () => {
    // Comes to about 259,000 characters, or some 740 KB in UTF-8, well over a short corpus yet
    // under the 1,000,000 limit.
    const big = corpus(4000, (i) => `${'长'.repeat(60)}${i}`);
    expect(big.length).toBeGreaterThan(200_000);
    expect((await create({ name: '话痨', dialogue: big })).body.utterances).toBe(4000);
  });

  it('answers in the character’s voice: its own lines and its favourite particle', async () => {
    const lines = ['哼，我才不是笨蛋呢！', '“你又迟到了嘛。”', '角色：今天也要加油嘛', '好困嘛~'];
    // The index runs from 1 to 20, so each of the four lines occurs five times. That gives 15
    // lines with 嘛 against 5 with 呢, which makes 嘛 the favourite.
    const dialogue = corpus(20, (i) => lines[i % lines.length]);
    await create({ name: '傲娇', dialogue });
    await post('/api/persona/set', { name: '傲娇' });
    // The same lines as they should be spoken: the enclosing quotes and the speaker label before
    // the colon are gone.
    const own = ['哼，我才不是笨蛋呢！', '你又迟到了嘛。', '今天也要加油嘛', '好困嘛~'];
    for (const message of ['你好', '今天好累', '你在做什么？']) {
      const reply = await chat(message);
      expect(own.some((line) => reply.startsWith(line))).toBe(true);
    }
    expect(await chat('谢谢你')).toContain('嘛');
  });
});

describe('pictures', () => {
  it('keeps a picture sent before the character exists and gives it to the new character', async () => {
    // No purpose is sent. The picture waits simply because no character has this slug yet.
    expect((await upload('画家', JPEG, 'me.jpg')).body).toEqual({ ok: true, pending: true });
    expect((await picture('画家')).status).toBe(404);
    await create({ name: '画家' });
    expect(await picture('画家')).toEqual({ status: 200, type: 'image/jpeg', bytes: JPEG });
  });

  it('replaces the picture of the user’s own character by its slug, never by its name', async () => {
    await create({ name: '有图' });
    expect((await upload('有图', PNG)).body).toEqual({ ok: true, slug: '有图' });
    expect(await picture('有图')).toMatchObject({ status: 200, type: 'image/png', bytes: PNG });

    // Renaming changes the name but not the slug, so 有图 still addresses the character afterwards.
    // Empty voice and model keep the current ones.
    await post(`/api/characters/${encodeURIComponent('有图')}/update`, {
      name: '改了名',
      voice: '',
      live2d_model: '',
    });
    // The name is no slug: the upload waits for a creation and the character keeps its picture.
    expect((await upload('改了名', JPEG)).body).toEqual({ ok: true, pending: true });
    expect((await picture('有图')).bytes).toEqual(PNG);
    expect((await picture('改了名')).status).toBe(404);
  });

  // The picture over 5 MB is one byte too long and is also no PNG or JPEG, so its 413 shows that
  // size is judged before content. The preset and bob's character get a valid picture, since
  // ownership is checked last.
  it.each<[string, string | null, Uint8Array | null, number, string]>([
    [
      'a picture that is not PNG or JPEG, whatever its name',
      '有图',
      new TextEncoder().encode('GIF89a...'),
      400,
      '头像必须是 PNG 或 JPEG 图片',
    ],
    ['no slug', null, PNG, 400, '缺少 "slug"'],
    ['no picture', '有图', null, 400, '缺少 "avatar" 图片'],
    ['a preset character', 'female.1', PNG, 403, '预设角色的头像不可修改'],
    ['another user’s character', '鲍勃的', PNG, 403, '只能修改自己创建的角色'],
    [
      'over 5 MB',
      '有图',
      new Uint8Array(5 * 1024 * 1024 + 1).fill(0xff),
      413,
      '头像图片不能超过5MB',
    ],
  ])('refuses %s', async (_case, slug, bytes, status, error) => {
    expect(await upload(slug, bytes)).toEqual({ status, body: { error } });
  });

  it('a slug with path characters never names a file', async () => {
    // No character has this slug, so the text is merely stored as the name of a waiting picture in
    // a database row.
    expect((await upload('../../etc/passwd', PNG)).body).toEqual({ ok: true, pending: true });
    expect((await picture('../../etc/passwd')).status).toBe(404);
  });
});

describe('a creation’s picture', () => {
  const createUpload = (name: string, bytes: Uint8Array) =>
    upload(name, bytes, 'new.png', CREATION_UPLOAD_PURPOSE);
  // Differs in its bytes from PNG, so a comparison tells the waiting picture from the one a
  // character already had.
  const PNG_2 = new Uint8Array(avatarPng([9, 8, 7], 8));
  // Counts the rows of all users. Since an upload first drops its user's earlier row, alice alone
  // accounts for at most one.
  const pendingRows = () =>
    (server.db.prepare('SELECT owner, name FROM pending_avatars').all() as unknown[]).length;
  beforeAll(() => {
    insertCustomCharacter(server.db, {
      owner: 'bob',
      name: '鲍勃画的',
      created: server.clock.now(),
    });
    saveCharacterAvatar(server.db, '鲍勃画的', Buffer.from(PNG));
  });

  // The function in each row runs after the existing character has its picture and before the
  // creation's upload. Renaming 小绿 frees the name but not the slug, so a new 小绿 is allowed and
  // becomes 小绿-2. 小红 keeps its name, so there the creation is refused and 小红-2 must not exist.
  it.each<[string, string, (name: string) => Promise<void>, string]>([
    ['one of the user’s own characters', '小红', async () => {}, '小红-2'],
    [
      'the slug a renamed character kept',
      '小绿',
      async (name) => {
        await post(`/api/characters/${encodeURIComponent(name)}/update`, {
          name: `${name}改`,
          voice: '',
          live2d_model: '',
        });
      },
      '小绿-2',
    ],
    ['a preset’s slug', 'ellot', async () => {}, 'ellot-2'],
    ['another user’s character', '鲍勃画的', async () => {}, '鲍勃画的-2'],
  ])(
    'named after %s never touches that character and goes to the one created',
    async (_case, name, before, slug) => {
      const own = name === '小红' || name === '小绿';
      if (own) {
        await create({ name });
        await upload(name, PNG);
        await before(name);
      }
      // Taken after the setup and rename, so it is the state that both the upload and the creation
      // must leave alone.
      const previous = await picture(name);

      expect(await createUpload(name, PNG_2)).toEqual({
        status: 200,
        body: { ok: true, pending: true },
      });
      expect(await picture(name)).toEqual(previous);

      if (name === '小红') {
        // The same name again is refused: nothing changes and the waiting picture is gone.
        expect((await create({ name })).status).toBe(409);
        expect(await picture(name)).toEqual(previous);
        expect(pendingRows()).toBe(0);
        expect((await picture(slug)).status).toBe(404);
        return;
      }
      const made = await create({ name });
      expect(made.body).toMatchObject({ ok: true, slug });
      expect(await picture(slug)).toMatchObject({ status: 200, bytes: PNG_2 });
      expect(await picture(name)).toEqual(previous);
      expect(pendingRows()).toBe(0);
    },
  );

  // The first row ends by really creating 等图, so later rows meet a name in use. They still get 400
  // because the create route checks corpus and model before it looks for a taken name.
  it.each<[string, Record<string, unknown>]>([
    ['a corpus too short', { dialogue: corpus(3) }],
    ['an unknown model', { live2d_model: 'nope' }],
    ['a name with a control character', { name: '等图' }],
  ])('is dropped when the creation is refused for %s', async (_case, fields) => {
    await createUpload('等图', PNG_2);
    expect((await create({ name: '等图', ...fields })).status).toBe(400);
    expect(pendingRows()).toBe(0);
    await create({ name: '等图' });
    expect((await picture('等图')).status).toBe(404);
  });

  it('is the newest one sent, and another name’s creation takes none of them', async () => {
    await createUpload('先', PNG);
    await createUpload('后', PNG_2);
    // The second upload replaced the first although the names differ: a user has one waiting
    // picture, not one per name.
    expect(pendingRows()).toBe(1);
    // The waiting picture is under 后, so this creation gets none, and it still uses up the one
    // that waits.
    await create({ name: '先' });
    expect((await picture('先')).status).toBe(404);
    expect(pendingRows()).toBe(0);

    await createUpload('最后', JPEG);
    await create({ name: '最后' });
    expect(await picture('最后')).toMatchObject({ status: 200, type: 'image/jpeg', bytes: JPEG });
  });

  it('waits per user: another user’s creation of the same name leaves it', async () => {
    await createUpload('同名', PNG_2);
    // Carol's creation clears waiting pictures of her own only. It also takes the slug 同名, so
    // alice's picture, stored under the name typed, must follow her character to 同名-2.
    await create({ name: '同名', user_id: 'carol' });
    expect((await picture('同名')).status).toBe(404);
    expect(pendingRows()).toBe(1);
    const made = await create({ name: '同名' });
    expect(made.body.slug).toBe('同名-2');
    expect(await picture('同名-2')).toMatchObject({ status: 200, bytes: PNG_2 });
  });
});

describe('editing', () => {
  beforeAll(async () => {
    await list('alice');
    await create({ name: '可改', dialogue: corpus(20) });
    await create({ name: '别名' });
  });

  it('appends trimmed lines to the corpus and refuses nothing to append', async () => {
    // The blank line between the two is dropped and both are trimmed, so 20 utterances become 22.
    expect(
      await post(`/api/characters/${encodeURIComponent('可改')}/append_dialogue`, {
        dialogue: '  新的一句\n\n再一句 ',
      }),
    ).toEqual({
      status: 200,
      body: { ok: true, added: 2, utterances: 22 },
    });
    expect((await one('可改')).body.dialogue).toBe(`${corpus(20)}\n新的一句\n再一句`);
    expect(
      await post(`/api/characters/${encodeURIComponent('可改')}/append_dialogue`, {
        dialogue: ' \n ',
      }),
    ).toEqual({ status: 400, body: { error: '追加的语源不能为空' } });
  });

  it('refuses lines that would take the corpus past its limit, naming the limit', async () => {
    const path = `/api/characters/${encodeURIComponent('可改')}/append_dialogue`;
    const before = (await one('可改')).body.dialogue;
    // The first length fits the body limit and fails once it is joined to the existing corpus. The
    // second is over the body limit, so the route's own check is not reached.
    for (const lines of ['长'.repeat(MAX_CORPUS_LENGTH), '长'.repeat(9_000_000)])
      expect(await post(path, { dialogue: lines })).toEqual({
        status: 413,
        body: { error: '语料太长了（最多 1000000 字）' },
      });
    expect((await one('可改')).body.dialogue).toBe(before);
  });

  it('changes name, voice and model under the same slug', async () => {
    await create({ name: '旧名' });
    const answer = await post(`/api/characters/${encodeURIComponent('旧名')}/update`, {
      name: ' 新名 ',
      voice: 'saturn_zh_male_tiancaitongzhuo_tob',
      live2d_model: 'majo',
    });
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    // Read under the old slug, since an update leaves the slug, and with it the character's
    // address, as it was.
    expect((await one('旧名')).body).toMatchObject({
      slug: '旧名',
      name: '新名',
      voice: 'saturn_zh_male_tiancaitongzhuo_tob',
      live2d_model: 'majo',
    });
  });

  // Ownership is settled before the body is looked at, so presets, unknown slugs and bob's
  // character are refused whatever is sent. The check after each answer confirms that 可改 kept its
  // name.
  it.each<[string, string, string, Record<string, unknown>, number, string]>([
    [
      'an empty name',
      '可改',
      'update',
      { name: '', voice: 'v', live2d_model: '' },
      400,
      '请输入角色名称',
    ],
    [
      'another character’s name',
      '可改',
      'update',
      { name: '别名', voice: '', live2d_model: '' },
      409,
      '已经有名为「别名」的角色了',
    ],
    [
      'a preset',
      'male.1',
      'update',
      { name: '改', voice: '', live2d_model: '' },
      403,
      '预设角色不可修改',
    ],
    [
      'another user’s character',
      '鲍勃的',
      'update',
      { name: '改', voice: '', live2d_model: '' },
      403,
      '只能修改自己创建的角色',
    ],
    ['an unknown character', '没有', 'append_dialogue', { dialogue: '一句' }, 404, '找不到该角色'],
    [
      'another user’s corpus',
      '鲍勃的',
      'append_dialogue',
      { dialogue: '一句' },
      403,
      '只能修改自己创建的角色',
    ],
  ])('refuses %s', async (_case, slug, action, body, status, error) => {
    expect(await post(`/api/characters/${encodeURIComponent(slug)}/${action}`, body)).toEqual({
      status,
      body: { error },
    });
    expect((await one('可改')).body.name).toBe('可改');
  });
});
