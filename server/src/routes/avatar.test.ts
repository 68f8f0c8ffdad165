/*
 * Checks over real HTTP what the avatar routes serve: the viewer page and its scripts, the vendor
 * library, VRM models, icons, texture sizes and animations. One server is started for the whole
 * suite, and the tests only read from it, so their order does not matter. Expected values come
 * from the app's model tables and the server's catalogue, so a model present in one and absent
 * from the other fails here. Paths with dot segments go through a raw request instead of fetch.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';

import { _modelChoices, _outfitTextures } from '../../../src/avatar/avatarModels';
import { PAGE_LOADED_MARKER } from '../../../src/avatar/pageBridge';
import { inspectVrm } from '../models/vrmFile';
import { startTestServer, type TestServer } from '../testing';
import { AVATAR_PUBLIC_DIR, TEXTURE_CATALOGUE } from './avatar';

/**
 * Set in beforeAll, so it is still undefined while the it.each tables are built; only test bodies
 * may read it.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const PNG_SIGNATURE = '89504e470d0a1a0a';

/** The path exactly as written (fetch would normalise ".."). */
function rawStatus(rawPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The path option replaces the path parsed from the URL, which would already have its dot
    // segments collapsed.
    const req = request(`${server.url}${rawPath}`, { method: 'GET', path: rawPath }, (response) => {
      // The body must be drained, or 'end' never fires and the promise stays pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('texture catalogue', () => {
  it('needs the token', async () => {
    const res = await fetch(`${server.url}/api/models/texture_info`);
    expect(res.status).toBe(401);
  });

  it('lists the ten models with integer sizes and every outfit texture file', async () => {
    const res = await fetch(`${server.url}/api/models/texture_info`, {
      headers: server.authHeaders,
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<
      string,
      { maxDim: number; textures: Array<{ file: string; width: number; height: number }> }
    >;
    // Both sides are sorted because key order carries no meaning; a missing or an extra slug
    // fails.
    expect(Object.keys(body).sort()).toEqual(_modelChoices.map((m) => m.slug).sort());
    for (const { maxDim, textures } of Object.values(body)) {
      expect(Number.isInteger(maxDim)).toBe(true);
      // maxDim is the largest edge of the model's textures.
      expect(maxDim).toBe(Math.max(...textures.map((t) => Math.max(t.width, t.height))));
    }
    // Checked in one direction: the catalogue may hold textures that no outfit names.
    for (const [slug, outfits] of Object.entries(_outfitTextures)) {
      for (const { file } of outfits)
        expect(body[slug].textures.map((t) => t.file)).toContain(file);
    }
    expect(body.alexia.textures.find((t) => t.file === 'Alexia.8192/texture_00.png')).toMatchObject(
      { width: 8192, height: 8192 },
    );
    // With maxDim 8192, alexia, icegirl and fuxuan pass the filter, so the present count is three.
    expect(Object.values(body).filter((m) => m.maxDim > 4096).length).toBeGreaterThanOrEqual(2);
  });
});

describe('model icons', () => {
  it.each(_modelChoices.map((m) => m.slug))('%s is a PNG without a token', async (slug) => {
    const res = await fetch(`${server.url}/api/live2d/model-icon/${slug}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 8)
        .toString('hex'),
    ).toBe(PNG_SIGNATURE);
  });

  // The encoded slashes reach the route as one parameter, which decodes to a value with dots and
  // slashes that the slug pattern rejects. The other two fit the pattern but have no icon file.
  it.each(['unknown-model', '..%2F..%2Fpackage.json', 'generate'])(
    '%s is not found',
    async (slug) => {
      expect((await fetch(`${server.url}/api/live2d/model-icon/${slug}`)).status).toBe(404);
    },
  );
});

describe('viewer page', () => {
  it('serves the page for any model, with the host bridge as its first script', async () => {
    const res = await fetch(`${server.url}/live2d?model=${encodeURIComponent('星 & "x"')}&t=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // Matches only tags whose first attribute is src, in document order, so the import map is not
    // counted and the bridge must come first.
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toEqual(['/live2d/bridge.js', '/live2d/looks.js', '/live2d/viewer.js']);
    // The import map names the 3-D library and its VRM loader under /live2d/vendor/.
    const map = JSON.parse(/<script type="importmap">([\s\S]*?)<\/script>/.exec(html)![1]) as {
      imports: Record<string, string>;
    };
    // An address ending in "/" maps a whole folder of modules and is not a file to fetch.
    for (const url of Object.values(map.imports).filter((u) => !u.endsWith('/'))) {
      const res = await fetch(`${server.url}${url}`);
      // The URL is part of the compared value so that a failure shows which import broke.
      expect([url, res.status, res.headers.get('content-type')]).toEqual([
        url,
        200,
        'text/javascript; charset=utf-8',
      ]);
    }
  });

  it('serves the bridge and the scripts the page names', async () => {
    for (const file of [
      '/live2d/bridge.js',
      '/live2d/looks.js',
      '/live2d/viewer.js',
      '/live2d/viewer.css',
    ]) {
      const res = await fetch(`${server.url}${file}`);
      expect(res.status).toBe(200);
    }
    // This script is built by pageBridgeScript when the routes are registered, not read from the
    // folder, so its text is checked too.
    const bridge = await (await fetch(`${server.url}/live2d/bridge.js`)).text();
    expect(bridge).toContain('VRMChannel');
    expect(bridge).toContain('window.parent.postMessage');
  });

  it('writes the marker the app listens for', () => {
    const viewer = readFileSync(path.join(AVATAR_PUBLIC_DIR, 'live2d', 'viewer.js'), 'utf8');
    // viewer.js holds its own copy of the marker. The match is on source text, so changing the
    // quotes or spacing of that line fails as well.
    expect(viewer).toContain(`var PAGE_LOADED_MARKER = '${PAGE_LOADED_MARKER}';`);
  });

  it('still leaves the backgrounds to their own route', async () => {
    expect((await fetch(`${server.url}/live2d/bg/none.png`)).status).toBe(404);
  });

  // The last path would resolve to the very page that /live2d serves, so its 404 comes from the
  // folder check and not from a missing file.
  it.each([
    '/live2d/../src/index.ts',
    '/live2d/%2e%2e/%2e%2e/package.json',
    '/animations/../live2d/index.html',
  ])('%s stays inside its folder', async (rawPath) => {
    expect(await rawStatus(rawPath)).toBe(404);
  });
});

describe('built-in models', () => {
  it.each([..._modelChoices.map((m) => m.slug), 'plain'])(
    '%s is a VRM file whose declared textures are the catalogue entry',
    async (slug) => {
      // Passes with or without the generated files on disk: the route builds the model in memory
      // when the folder has none.
      const res = await fetch(`${server.url}/live2d/models/${slug}.vrm`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('model/gltf-binary');
      const info = inspectVrm(Buffer.from(await res.arrayBuffer()));
      expect(info.version).toBe('1.0');
      // The sizes are read from the file's own bytes and compared in catalogue order. The plain
      // figure has no catalogue entry to compare with.
      if (slug !== 'plain') expect(info.textures).toEqual(TEXTURE_CATALOGUE[slug].textures);
    },
  );

  // In turn: a well-formed name the catalogue lacks, a wrong extension, an encoded slash, and no
  // extension.
  it.each(['unknown.vrm', 'nova2.glb', '..%2Fnova2.vrm', 'nova2'])(
    '%s is not found',
    async (file) => {
      expect((await fetch(`${server.url}/live2d/models/${file}`)).status).toBe(404);
    },
  );

  it('the 3-D library serves its loaders, and nothing outside its folder', async () => {
    const loader = await fetch(`${server.url}/live2d/vendor/three-addons/loaders/FBXLoader.js`);
    expect(loader.status).toBe(200);
    expect(await rawStatus('/live2d/vendor/three/../../../package.json')).toBe(404);
    // One level above the library's build folder lies its own package.json, a real file that must
    // still be refused.
    expect(await rawStatus('/live2d/vendor/three/%2e%2e/package.json')).toBe(404);
  });
});

describe('animation folders', () => {
  it.each([
    ['/animations/idle_breathe.json', 'idle_breathe'],
    ['/animations/wave.json', 'wave'],
    ['/mixamo_animations/Happy.json', 'Happy'],
  ])('%s', async (file, name) => {
    const res = await fetch(`${server.url}${file}`);
    expect(res.status).toBe(200);
    // The name inside the JSON is compared as well, so a different clip answered with 200 would
    // fail.
    expect(((await res.json()) as { name: string }).name).toBe(name);
  });

  it('a missing file is a 404', async () => {
    expect((await fetch(`${server.url}/animations/nope.fbx`)).status).toBe(404);
  });
});
