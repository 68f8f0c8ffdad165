// Web: every port over browser APIs. Files, preferences and credentials live in IndexedDB
// and survive a reload.
import { Asset } from 'expo-asset';
import Constants from 'expo-constants';

import { assetModules } from './assetModules';
import { bundledAsset, bundledAssetUri } from './bundledAsset';
import { createRealClock } from './realClock';
import {
  type ClockPort,
  type CorePlatform,
  type DirectoryKind,
  type FilesPort,
  type SecurePort,
  type VideoController,
} from './types';
import { createConsoleLog } from './web/consoleLog';
import { idbDelete, idbGet, idbKeys, idbMove, idbSet } from './web/idb';
import { createPrefsWriter } from './web/prefsWorker';

const ROOTS: Record<DirectoryKind, string> = {
  documents: '/documents',
  appTemp: '/cache',
  systemTemp: '/tmp',
  downloads: '/downloads',
};

const MIME: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  json: 'application/json',
  apk: 'application/vnd.android.package-archive',
};

const mimeOf = (path: string) =>
  MIME[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';

/** Files written with `writePlayable`: kept here only, until written over or deleted. */
const inMemory = new Map<string, Uint8Array>();

async function readFileBytes(path: string): Promise<Uint8Array> {
  const bytes = inMemory.get(path) ?? (await idbGet<Uint8Array>('files', path));
  if (!bytes) throw new Error(`ENOENT: no such file ${path}`);
  return bytes;
}

const blobUrls = new Map<string, string>();

const files: FilesPort = {
  dir: async (kind) => ROOTS[kind],
  join: (dir, name) => `${dir.replace(/\/$/, '')}/${name}`,
  exists: async (path) => inMemory.has(path) || (await idbGet('files', path)) !== undefined,
  readText: async (path) => new TextDecoder().decode(await readFileBytes(path)),
  writeText: (path, text) => {
    inMemory.delete(path);
    return idbSet('files', path, new TextEncoder().encode(text));
  },
  readBytes: readFileBytes,
  writeBytes: (path, bytes) => {
    inMemory.delete(path);
    return idbSet('files', path, bytes);
  },
  writePlayable: async (path, bytes) => {
    inMemory.set(path, bytes);
  },
  rename: async (from, to) => {
    const kept = inMemory.get(from);
    if (kept === undefined) {
      inMemory.delete(to);
      return idbMove('files', from, to);
    }
    inMemory.delete(from);
    inMemory.set(to, kept);
  },
  delete: (path) => {
    inMemory.delete(path);
    return idbDelete('files', path);
  },
  list: async (dir) => {
    const prefix = `${dir.replace(/\/$/, '')}/`;
    const keys = new Set([...(await idbKeys('files')), ...inMemory.keys()]);
    return [...keys]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length));
  },
  playableUri: async (path) => {
    const old = blobUrls.get(path);
    if (old) URL.revokeObjectURL(old);
    const bytes = await readFileBytes(path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(path) }));
    blobUrls.set(path, url);
    return url;
  },
};

/** Values encrypted with AES-GCM under a key that cannot be exported, kept in IndexedDB. */
function createSecureStore(): SecurePort {
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = () => {
    keyPromise ??= (async () => {
      const stored = await idbGet<CryptoKey>('keys', 'secure-store');
      if (stored) return stored;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await idbSet('keys', 'secure-store', made);
      return made;
    })();
    return keyPromise;
  };
  return {
    getItem: async (name) => {
      const entry = await idbGet<{ iv: Uint8Array; data: ArrayBuffer }>('secure', name);
      if (!entry) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as BufferSource },
        await key(),
        entry.data,
      );
      return new TextDecoder().decode(plain);
    },
    setItem: async (name, value) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      await idbSet('secure', name, { iv, data });
    },
    deleteItem: (name) => idbDelete('secure', name),
  };
}

function videoController(asset: string, clock: ClockPort): VideoController {
  const mod = assetModules[asset];
  const c = {
    isInitialized: false,
    uri: null as string | null,
    initialize: async () => {
      if (mod === undefined) throw new Error(`clip not bundled: ${asset}`);
      // The page's <video> is made once a frame has been drawn: the picture under the clip
      // shows first, and the first frame does not wait for the browser's media player.
      await new Promise<void>((resolve) => clock.afterNextFrame(resolve));
      c.uri = Asset.fromModule(mod).uri;
      c.isInitialized = true;
    },
    // The <video> element of the view plays, loops and mutes itself.
    play: () => {},
    setLooping: () => {},
    release: () => {},
  };
  return c;
}

function browserName(ua: string): string {
  const m = /(Chrome|Firefox|Safari|Edg)\/([\d.]+)/.exec(ua);
  return m ? `${m[1]} ${m[2]}` : 'Browser';
}

/**
 * The ports of the login page and the start-up. The others (player, speech engine, recorder,
 * picture picker and codec) come with the code past the login page: web/laterPorts.ts.
 */
export function createPlatform(): CorePlatform {
  const clock = createRealClock();
  const prefsWriter = createPrefsWriter();
  return {
    os: 'web',
    http: {
      fetch: (url, init) => window.fetch(url, init),
      filePart: async (part) =>
        new Blob([(await readFileBytes(part.path)) as BlobPart], { type: part.mimeType }),
    },
    prefs: {
      getItem: async (key) => (await idbGet<string>('prefs', key)) ?? null,
      setItem: (key, value) => {
        prefsWriter.forget(key);
        return idbSet('prefs', key, value);
      },
      removeItem: (key) => {
        prefsWriter.forget(key);
        return idbDelete('prefs', key);
      },
      editItem: (key, end, whole) => prefsWriter.editItem(key, end, whole),
    },
    secure: createSecureStore(),
    files,
    assets: {
      uri: bundledAssetUri,
      readBytes: async (name) => {
        const res = await window.fetch(bundledAsset(name).uri);
        if (!res.ok) throw new Error(`asset ${name}: HTTP ${res.status}`);
        return new Uint8Array(await res.arrayBuffer());
      },
    },
    device: {
      info: async () => ({
        brand: 'Web',
        model: browserName(navigator.userAgent),
        osRelease: navigator.platform || 'unknown',
      }),
    },
    appInfo: {
      packageInfo: async () => ({
        versionName: Constants.expoConfig?.version ?? '1.0.0',
        buildNumber: String(Constants.expoConfig?.android?.versionCode ?? 1),
      }),
    },
    lifecycle: {
      subscribe: (listener) => {
        const onChange = () =>
          listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
        document.addEventListener('visibilitychange', onChange);
        return () => document.removeEventListener('visibilitychange', onChange);
      },
    },
    log: createConsoleLog(),
    clock,
    urls: {
      canOpen: async (url) => /^https?:\/\//i.test(url),
      openExternal: async (url) => {
        window.open(url, '_blank', 'noopener');
      },
    },
    video: { createAssetController: (asset) => videoController(asset, clock) },
  };
}
