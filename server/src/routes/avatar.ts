import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildCharacter, readLooks } from '../../../scripts/models/cast';
import { pageBridgeScript } from '../../../src/avatar/pageBridge';
import type { ServerContext } from '../context';
import { sendError } from '../http/replies';
import { resolveInside, sendFile } from '../http/staticFiles';

/** The viewer page, its scripts and the idle animations it loads. */
export const AVATAR_PUBLIC_DIR = path.resolve(__dirname, '../../public');
/** The model icons, made once from the viewer's own portraits and kept in the repository. */
export const MODEL_ICON_DIR = path.resolve(__dirname, '../../assets/model-icons');

type Texture = { file: string; width: number; height: number };
type ModelTextures = { maxDim: number; textures: Texture[] };

const square = (file: string, edge: number): Texture => ({ file, width: edge, height: edge });

/**
 * Texture sizes of the ten preset models. Some exceed 4096: "alexia" has one 8192 texture of
 * four (a few oversized), "icegirl" three of four and "fuxuan" two of four (mostly oversized).
 */
export const TEXTURE_CATALOGUE: Record<string, ModelTextures> = {
  nova2: {
    maxDim: 4096,
    textures: [
      square('Nova.2048/texture_00.png', 2048),
      { file: 'Nova.2048/texture_01.png', width: 4096, height: 2048 },
      square('Nova.2048/texture_02.png', 2048),
      square('Nova.2048/texture_03.png', 4096),
    ],
  },
  allium: {
    maxDim: 2048,
    textures: [square('Allium/texture_00.png', 2048), square('Allium/texture_01.png', 1024)],
  },
  sayaku2: {
    maxDim: 4096,
    textures: [
      square('Sayaku.4096/texture_00.png', 4096),
      square('Sayaku.4096/texture_01.png', 2048),
      square('Sayaku.4096/texture_02.png', 2048),
    ],
  },
  alexia: {
    maxDim: 8192,
    textures: [
      square('Alexia.8192/texture_00.png', 8192),
      square('Alexia.8192/texture_01.png', 4096),
      square('Alexia.8192/texture_02.png', 4096),
      square('Alexia.8192/texture_03.png', 2048),
    ],
  },
  dinosaur: { maxDim: 1024, textures: [square('Dino/texture_00.png', 1024)] },
  icegirl: {
    maxDim: 8192,
    textures: [
      square('IceGirl/texture_00.png', 8192),
      square('IceGirl/texture_01.png', 8192),
      { file: 'IceGirl/texture_02.png', width: 4096, height: 8192 },
      square('IceGirl/texture_03.png', 2048),
    ],
  },
  ellot: {
    maxDim: 2048,
    textures: [square('Ellot/texture_00.png', 2048), square('Ellot/texture_01.png', 2048)],
  },
  asuka: {
    maxDim: 4096,
    textures: [square('Asuka/texture_00.png', 4096), square('Asuka/texture_01.png', 1024)],
  },
  fuxuan: {
    maxDim: 8192,
    textures: [
      square('Fuxuan/texture_00.png', 8192),
      square('Fuxuan/texture_01.png', 8192),
      square('Fuxuan/texture_02.png', 4096),
      square('Fuxuan/texture_03.png', 2048),
    ],
  },
  majo: {
    maxDim: 4096,
    textures: [square('Majo/texture_00.png', 4096), square('Majo/texture_01.png', 4096)],
  },
};

const SLUG = /^[A-Za-z0-9_-]{1,64}$/;

/** The built-in models' files, written by scripts/make-models.ts. */
export const BUILTIN_MODELS_DIR = path.join(AVATAR_PUBLIC_DIR, 'models');
/** The figure shown for a slug the catalogue does not know. */
export const PLAIN_MODEL = 'plain';

/** The folders of the 3-D library and its VRM loader, as the viewer's import map names them. */
const THREE_BUILD = path.dirname(require.resolve('three'));
const VENDOR_DIRS: Record<string, string> = {
  three: THREE_BUILD,
  'three-addons': path.join(THREE_BUILD, '..', 'examples', 'jsm'),
  'three-vrm': path.dirname(require.resolve('@pixiv/three-vrm')),
};

/**
 * Built-in model files made in memory when the folder has none (a checkout where the generator
 * has not run yet); each is made once per server.
 */
const generated = new Map<string, Buffer>();
function generatedModel(slug: string): Buffer {
  let file = generated.get(slug);
  if (!file) {
    file = buildCharacter(slug, TEXTURE_CATALOGUE[slug]?.textures ?? [], readLooks());
    generated.set(slug, file);
  }
  return file;
}

function serveFolder(app: FastifyInstance, prefix: string, folder: string, missing: string): void {
  app.get(`${prefix}*`, async (request, reply) => {
    const file = await resolveInside(folder, request.url.split('?')[0].slice(prefix.length));
    if (!file) return sendError(reply, 404, missing);
    return sendFile(reply, file, request);
  });
}

/**
 * The avatar viewer at /live2d (the page reads its model from the query), its scripts under
 * /live2d/, the host bridge it loads first, the texture catalogue (token), the model icons
 * and the animation folders.
 */
export function avatarRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  const liveDir = path.join(AVATAR_PUBLIC_DIR, 'live2d');
  const bridge = pageBridgeScript('parentWindow');

  app.get('/live2d', async (request, reply) => {
    const file = await resolveInside(liveDir, 'index.html');
    if (!file) return sendError(reply, 404, '找不到形象页面');
    return sendFile(reply, file, request);
  });
  app.get('/live2d/bridge.js', async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(bridge),
  );
  for (const [name, dir] of Object.entries(VENDOR_DIRS)) {
    serveFolder(app, `/live2d/vendor/${name}/`, dir, '找不到该文件');
  }
  app.get<{ Params: { file: string } }>('/live2d/models/:file', async (request, reply) => {
    const m = /^([A-Za-z0-9_-]{1,64})\.vrm$/.exec(request.params.file);
    const slug = m?.[1];
    if (!slug || !(slug in TEXTURE_CATALOGUE || slug === PLAIN_MODEL))
      return sendError(reply, 404, '找不到该模型');
    const file = await resolveInside(BUILTIN_MODELS_DIR, `${slug}.vrm`);
    if (file) return sendFile(reply, file, request);
    return reply.header('content-type', 'model/gltf-binary').send(generatedModel(slug));
  });
  serveFolder(app, '/live2d/', liveDir, '找不到该文件');
  serveFolder(app, '/animations/', path.join(AVATAR_PUBLIC_DIR, 'animations'), '找不到该动作文件');
  serveFolder(
    app,
    '/mixamo_animations/',
    path.join(AVATAR_PUBLIC_DIR, 'mixamo_animations'),
    '找不到该动作文件',
  );

  app.get('/api/models/texture_info', async () => TEXTURE_CATALOGUE);

  app.get<{ Params: { slug: string } }>('/api/live2d/model-icon/:slug', async (request, reply) => {
    const { slug } = request.params;
    const file = SLUG.test(slug) ? await resolveInside(MODEL_ICON_DIR, `${slug}.png`) : null;
    if (!file) return sendError(reply, 404, '找不到该模型图标');
    return sendFile(reply, file);
  });
}
