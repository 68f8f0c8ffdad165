import { insertCustomCharacter } from '../../server/src/routes/characters';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { type CharacterHarness, characterHarness, topProps } from '../../test/characterHarness';
import { fakePng } from '../platform/testing/fakeImageCodec';
import { EDIT_CHARACTER_SHEET } from './characterEditingSlice';
import { canSave, readPresets } from './editCharacterController';

const tempFiles = (h: CharacterHarness) =>
  [...h.platform.files.data.keys()].filter((k) => k.startsWith('/data/cache/'));

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => server.clearFaults());

const PNG = fakePng(8, 8);
const NETWORK_ERROR = '网络连接失败，请检查网络后重试';

let count = 0;
/** A character of alice's on the server. */
function seed(over: { dialogue?: string; voiceType?: string; live2dSlug?: string | null } = {}) {
  count += 1;
  const name = `编辑${count}`;
  insertCustomCharacter(server.db, {
    owner: 'alice',
    name,
    dialogue: over.dialogue ?? '第一句\n第二句',
    voiceType: over.voiceType ?? 'zh_female_vv_uranus_bigtts',
    live2dSlug: over.live2dSlug === undefined ? 'allium' : over.live2dSlug,
    created: server.clock.now(),
  });
  return name;
}

const stored = async (slug: string) =>
  (await (
    await fetch(`${server.url}/api/characters/${encodeURIComponent(slug)}`, {
      headers: server.authHeaders,
    })
  ).json()) as Record<string, unknown>;

async function open(h: CharacterHarness, slug: string) {
  const saved = { count: 0 };
  await h.listAs('alice');
  await h.s()._showEditCharacterSheet(slug, () => {
    saved.count += 1;
  });
  const { controller } = topProps(h, EDIT_CHARACTER_SHEET);
  const form = () => controller.state.getState();
  await h.until(() => !form().loading, 'the loaded form');
  return { controller, form, saved, isOpen: () => h.s()._overlays.length > 0 };
}

const toasts = (h: CharacterHarness) => h.bars().map((b) => b.text);

describe('loading', () => {
  it('fills the form from the character and the presets', async () => {
    const h = characterHarness(server);
    const slug = seed();
    const { form } = await open(h, slug);
    expect(form()).toMatchObject({
      name: slug,
      existingDialogue: '第一句\n第二句',
      voice: 'zh_female_vv_uranus_bigtts',
      model: 'allium',
      loadFailed: false,
    });
    expect(form().presets).toHaveLength(10);
    expect(h.paths('/api')).toEqual([`GET /api/characters/${slug}`, 'GET /api/live2d/presets']);
  });

  it.each<[string, (h: CharacterHarness, slug: string) => Promise<void>]>([
    ['an unknown character', async () => {}],
    [
      'no connection',
      async (h, slug) => void h.offline.add(`GET /api/characters/${encodeURIComponent(slug)}`),
    ],
    [
      'a body of the wrong shape',
      (_h, slug) =>
        server.fault({
          path: `/api/characters/${encodeURIComponent(slug)}`,
          status: 200,
          body: { name: 5 },
        }),
    ],
  ])(
    'says so after %s, skips the presets and cannot be saved until a retry loads it',
    async (_case, before) => {
      const h = characterHarness(server);
      const slug = seed();
      const target = _case === 'an unknown character' ? '没有这个角色' : slug;
      await before(h, target);
      const { controller, form } = await open(h, target);
      expect(form()).toMatchObject({
        loadFailed: true,
        name: '',
        voice: 'zh_female_peiqi_uranus_bigtts',
      });
      expect(canSave(form())).toBe(false);
      expect(
        h.platform.logs.filter((l) => l.startsWith('[EditCharacter] load error: ')),
      ).toHaveLength(1);
      await controller.save();
      expect(h.paths('/api')).toEqual([`GET /api/characters/${target}`]);

      if (target === slug) {
        h.offline.clear();
        await controller.load();
        expect(form()).toMatchObject({ loadFailed: false, name: slug });
        expect(canSave(form())).toBe(true);
      }
    },
  );

  it('keeps the default presets and logs a presets answer of the wrong shape', async () => {
    const h = characterHarness(server);
    const slug = seed();
    await server.fault({ path: '/api/live2d/presets', status: 200, body: { slug: 'nova2' } });
    const { form } = await open(h, slug);
    expect(form()).toMatchObject({ presets: [], loadFailed: false, name: slug });
    expect(h.platform.logs).toContain(
      '[EditCharacter] load error: TypeError: the presets are not a list',
    );
    expect(() => readPresets([{ slug: 'a', name: 1 }])).toThrow(/"name" is not a string/);
  });
});

describe('saving', () => {
  it('sends only the update when nothing is to be appended, and keeps a voice outside the five', async () => {
    const h = characterHarness(server);
    const slug = seed({ voiceType: 'zh_male_haoyun_moon_bigtts' });
    const { controller, saved, isOpen } = await open(h, slug);
    controller.edit({ name: ` 改名${count} `, model: 'majo', append: '  ' });
    await controller.save();
    expect(h.sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.json])).toEqual([
      [
        `/api/characters/${slug}/update`,
        { name: `改名${count}`, voice: 'zh_male_haoyun_moon_bigtts', live2d_model: 'majo' },
      ],
    ]);
    expect(await stored(slug)).toMatchObject({ name: `改名${count}`, live2d_model: 'majo' });
    expect(isOpen()).toBe(false);
    expect(toasts(h)).toEqual(['角色已保存']);
    expect(saved.count).toBe(1);
  });

  it('appends the trimmed lines, then updates', async () => {
    const h = characterHarness(server);
    const slug = seed();
    const { controller } = await open(h, slug);
    controller.edit({
      append: '\n 新的一句\n再一句 \n',
      voice: 'saturn_zh_male_tiancaitongzhuo_tob',
    });
    await controller.save();
    expect(h.sent.filter((r) => r.method === 'POST').map((r) => r.json)).toEqual([
      { dialogue: '新的一句\n再一句' },
      { name: slug, voice: 'saturn_zh_male_tiancaitongzhuo_tob', live2d_model: 'allium' },
    ]);
    expect(await stored(slug)).toMatchObject({
      dialogue: '第一句\n第二句\n新的一句\n再一句',
      voice: 'saturn_zh_male_tiancaitongzhuo_tob',
    });
  });

  it.each<[string, number, unknown, string]>([
    ['with the server’s "error"', 400, { error: '太长了' }, '追加语源失败: 太长了'],
    [
      'with what the status means when there is none',
      503,
      {},
      '追加语源失败: 服务器出错了，请稍后再试',
    ],
  ])(
    'a refused append says so %s, sends no update and keeps the sheet',
    async (_case, status, body, text) => {
      const h = characterHarness(server);
      const slug = seed();
      await server.fault({
        path: `/api/characters/${encodeURIComponent(slug)}/append_dialogue`,
        status,
        body,
      });
      const { controller, form, isOpen, saved } = await open(h, slug);
      controller.edit({ append: '多一句' });
      await controller.save();
      expect(toasts(h)).toEqual([text]);
      expect(h.paths()).not.toContain(`POST /api/characters/${slug}/update`);
      expect(form()).toMatchObject({ saving: false, append: '多一句' });
      expect(isOpen()).toBe(true);
      expect(saved.count).toBe(0);
    },
  );

  it('lines the server refuses for the corpus’s size name its limit', async () => {
    const h = characterHarness(server);
    const slug = seed();
    const { controller, isOpen } = await open(h, slug);
    controller.edit({ append: '长'.repeat(1_000_000) });
    await controller.save();
    expect(toasts(h)).toEqual(['追加语源失败: 语料太长了（最多 1000000 字）']);
    expect(isOpen()).toBe(true);
    expect(await stored(slug)).toMatchObject({ dialogue: '第一句\n第二句' });
  });

  it.each<[string, (slug: string) => string, string]>([
    ['an empty name', () => '', '保存失败: 请输入角色名称'],
    [
      'a name another of the user’s characters has',
      (slug) => `${slug}的同名`,
      '保存失败: 已经有名为「',
    ],
  ])(
    'a refused update (%s) says so and keeps the sheet, not "角色已保存"',
    async (_case, nameOf, text) => {
      const h = characterHarness(server);
      const slug = seed();
      insertCustomCharacter(server.db, {
        owner: 'alice',
        name: `${slug}的同名`,
        created: server.clock.now(),
      });
      const { controller, saved, isOpen, form } = await open(h, slug);
      controller.edit({ name: nameOf(slug) });
      await controller.save();
      expect(toasts(h)).toEqual([expect.stringContaining(text)]);
      expect(isOpen()).toBe(true);
      expect(saved.count).toBe(0);
      expect(form().saving).toBe(false);
      expect((await stored(slug)).name).toBe(slug);
    },
  );

  it('does not append the same lines twice when the update failed after the append', async () => {
    const h = characterHarness(server);
    const slug = seed();
    const { controller, form, isOpen } = await open(h, slug);
    controller.edit({ append: '只加一次' });
    h.offline.add(`POST /api/characters/${encodeURIComponent(slug)}/update`);
    await controller.save();
    expect(toasts(h)).toEqual([NETWORK_ERROR]);
    expect(h.platform.logs.some((l) => l.startsWith('[EditCharacter] save error: '))).toBe(true);
    expect(form()).toMatchObject({
      append: '',
      saving: false,
      existingDialogue: '第一句\n第二句\n只加一次',
    });
    expect(isOpen()).toBe(true);

    h.offline.clear();
    await controller.save();
    expect(h.paths().filter((p) => p.endsWith('/append_dialogue'))).toHaveLength(1);
    expect((await stored(slug)).dialogue).toBe('第一句\n第二句\n只加一次');
  });

  it('shows nothing and calls nothing when the sheet was closed while saving', async () => {
    const h = characterHarness(server);
    const slug = seed();
    const { controller, saved } = await open(h, slug);
    h.hang.add(`POST /api/characters/${encodeURIComponent(slug)}/update`);
    const saving = controller.save();
    controller.close();
    await h.platform.clock.advance(10_000);
    await saving;
    expect(toasts(h)).toEqual([]);
    expect(saved.count).toBe(0);
  });
});

describe('the picture', () => {
  it.each<[string, (h: CharacterHarness) => Promise<void>, string[], number]>([
    ['an upload the server takes re-renders the picture', async () => {}, [], 1],
    [
      'a refused upload toasts its status',
      () => server.fault({ path: '/api/characters/upload_avatar', status: 413, body: {} }),
      ['上传失败: 内容太大，服务器拒收'],
      0,
    ],
    [
      'an upload that cannot be sent is the network error',
      async (h) => void h.offline.add('POST /api/characters/upload_avatar'),
      [NETWORK_ERROR],
      0,
    ],
  ])('%s', async (_case, before, shown, version) => {
    const h = characterHarness(server);
    const slug = seed();
    const { controller, form } = await open(h, slug);
    await before(h);
    h.platform.queuePick({ name: 'new.jpg', bytes: PNG, mimeType: 'image/png' });
    await controller.replaceAvatar();
    expect(h.sent.find((r) => r.form)?.form).toEqual({ slug, avatar: 'file:new.jpg' });
    expect(toasts(h)).toEqual(shown);
    expect(form().avatarVersion).toBe(version);
    // The picked copy goes once it is sent or given up.
    await h.until(() => tempFiles(h).length === 0, 'the picked copy deleted');
  });

  it('shows the upload while it runs, and says so when the picture cannot be read', async () => {
    const h = characterHarness(server);
    const { controller, form } = await open(h, seed());
    h.hang.add('POST /api/characters/upload_avatar');
    h.platform.queuePick({ name: 'slow.png', bytes: PNG });
    const uploading = controller.replaceAvatar();
    await h.until(() => h.sent.some((r) => r.form), 'the upload');
    expect(form().uploading).toBe(true);
    await h.platform.clock.advance(15_000);
    await uploading;
    expect(form().uploading).toBe(false);
    expect(toasts(h)).toEqual([NETWORK_ERROR]);
    await h.until(() => tempFiles(h).length === 0, 'the picked copy deleted');

    h.platform.queuePick(new Error('not an image'));
    await controller.replaceAvatar();
    expect(toasts(h)).toEqual([NETWORK_ERROR, '无法读取所选图片']);
    expect(h.sent.filter((r) => r.form)).toHaveLength(1);
  });

  it('a cancelled pick sends nothing', async () => {
    const h = characterHarness(server);
    const { controller } = await open(h, seed());
    await controller.replaceAvatar();
    expect(h.sent.some((r) => r.form)).toBe(false);
    expect(h.platform.pickRequests).toEqual([{ maxWidth: 512, maxHeight: 512 }]);
  });
});

describe('a long press on a model', () => {
  it('ends the editing without saving and previews that model', async () => {
    const h = characterHarness(server);
    const slug = seed();
    const { controller } = await open(h, slug);
    controller.edit({ name: '不保存' });
    await h.s()._showModelPreview('ellot');
    expect(h.s()).toMatchObject({ _overlays: [], _isPreviewMode: true, _previewIndex: 6 });
    expect((await stored(slug)).name).toBe(slug);
  });
});
