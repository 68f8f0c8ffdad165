import { buildCharacter, readLooks } from '../../scripts/models/cast';
import { insertCustomCharacter } from '../../server/src/routes/characters';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { type CharacterHarness, characterHarness, topProps } from '../../test/characterHarness';
import { CREATION_OVERLAYS } from './characterCreationSlice';
import { EDIT_CHARACTER_SHEET } from './characterEditingSlice';
import { MAX_OWN_MODEL_BYTES, MODEL_PICK_FAILED } from './ownModel';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => server.clearFaults());

const VRM = new Uint8Array(buildCharacter('icegirl', [], readLooks()));
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const corpus = Array.from({ length: 20 }, (_, i) => `角色：第${i + 1}句`).join('\n');
const OWN = /^vrm-[0-9a-f]{32}$/;

const tempFiles = (h: CharacterHarness) =>
  [...h.platform.files.data.keys()].filter((k) => k.startsWith('/data/cache/'));
const texts = (h: CharacterHarness) => h.bars().map((b) => b.text);

const stored = async (slug: string) =>
  (await (
    await fetch(`${server.url}/api/characters/${encodeURIComponent(slug)}?user_id=alice`, {
      headers: server.authHeaders,
    })
  ).json()) as Record<string, unknown>;

let count = 0;

async function openEdit(h: CharacterHarness) {
  count += 1;
  const slug = `自带模型${count}`;
  insertCustomCharacter(server.db, { owner: 'alice', name: slug, live2dSlug: 'allium' });
  await h.listAs('alice');
  await h.s()._showEditCharacterSheet(slug, () => {});
  const { controller } = topProps(h, EDIT_CHARACTER_SHEET);
  const form = () => controller.state.getState();
  await h.until(() => !form().loading, 'the loaded form');
  return { slug, controller, form, isOpen: () => h.s()._overlays.length > 0 };
}

describe('the edit sheet’s own model', () => {
  it('sends the picked VRM file after the other changes, and the character shows it', async () => {
    const h = characterHarness(server);
    const { slug, controller, form, isOpen } = await openEdit(h);
    h.platform.queueDocument({ name: 'Mine.VRM', bytes: VRM });
    await controller.pickOwnModel();
    expect(h.platform.documentRequests).toEqual([['.vrm']]);
    expect(form().ownModel?.name).toBe('Mine.VRM');
    controller.edit({ name: `${slug}改` });
    await controller.save();
    expect(h.sent.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      `/api/characters/${slug}/update`,
      `/api/characters/${slug}/model`,
    ]);
    const after = await stored(slug);
    expect(after.name).toBe(`${slug}改`);
    expect(after.live2d_model).toMatch(OWN);
    expect(isOpen()).toBe(false);
    expect(texts(h)).toEqual(['角色已保存']);
    await h.until(() => tempFiles(h).length === 0, 'the picked copy deleted');
  });

  it('a file the server refuses is said; the rest is saved and the sheet stays', async () => {
    const h = characterHarness(server);
    const { slug, controller, form, isOpen } = await openEdit(h);
    h.platform.queueDocument({ name: 'fake.vrm', bytes: PNG });
    await controller.pickOwnModel();
    controller.edit({ name: `${slug}二` });
    await controller.save();
    expect(texts(h)).toEqual(['模型上传失败: 文件不是 glTF 二进制模型（VRM）']);
    expect(isOpen()).toBe(true);
    expect(form().ownModel).toBeNull();
    expect(await stored(slug)).toMatchObject({ name: `${slug}二`, live2d_model: 'allium' });
  });

  it.each<[string, () => { name: string; bytes: Uint8Array } | null | Error, string[]]>([
    [
      'a file that is not .vrm',
      () => ({ name: 'model.glb', bytes: VRM }),
      ['请选择 .vrm 格式的模型文件'],
    ],
    ['an empty file', () => ({ name: 'empty.vrm', bytes: new Uint8Array(0) }), ['模型文件是空的']],
    [
      'a file over 30 MB',
      () => ({ name: 'big.vrm', bytes: new Uint8Array(MAX_OWN_MODEL_BYTES + 1) }),
      ['模型文件不能超过 30 MB'],
    ],
    ['a file that cannot be read', () => new Error('EACCES'), [MODEL_PICK_FAILED]],
    ['a cancelled pick', () => null, []],
  ])('%s is not kept or sent', async (_case, pick, shown) => {
    const h = characterHarness(server);
    const { controller, form } = await openEdit(h);
    h.platform.queueDocument(pick());
    await controller.pickOwnModel();
    expect(form().ownModel).toBeNull();
    expect(texts(h)).toEqual(shown);
    await h.until(() => tempFiles(h).length === 0, 'the refused copy deleted');
  });
});

describe('the creation sheet’s own model', () => {
  const create = async (h: CharacterHarness, file: { name: string; bytes: Uint8Array }) => {
    count += 1;
    const name = `新模型角色${count}`;
    h.s()._showCreateCharacterSheet(() => {});
    const { controller } = topProps(h, CREATION_OVERLAYS.sheet);
    controller.edit({ name, dialogue: corpus });
    h.platform.queueDocument(file);
    await controller.pickOwnModel();
    expect(controller.state.getState().ownModel?.name).toBe(file.name);
    await controller.submit();
    return name;
  };

  it('sends the file to the character once it exists', async () => {
    const h = characterHarness(server);
    const name = await create(h, { name: 'own.vrm', bytes: VRM });
    expect(h.sent.map((r) => r.path)).toEqual([
      '/api/characters/create',
      `/api/characters/${name}/model`,
    ]);
    expect((await stored(name)).live2d_model).toMatch(OWN);
    expect(texts(h)).toEqual(['创建成功！']);
    await h.until(() => tempFiles(h).length === 0, 'the picked copy deleted');
  });

  it('a refused file leaves the character with its preset and says so after the success', async () => {
    const h = characterHarness(server);
    const name = await create(h, { name: 'fake.vrm', bytes: PNG });
    expect((await stored(name)).live2d_model).toBe('');
    expect(texts(h)).toEqual(['创建成功！', '模型未保存: 文件不是 glTF 二进制模型（VRM）']);
  });
});
