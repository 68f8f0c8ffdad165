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
  type IncomingFile,
  type SecurePort,
  type VideoController,
} from './types';
import { createConsoleLog } from './web/consoleLog';
import { idbDelete, idbGet, idbHas, idbKeys, idbMove, idbSet } from './web/idb';
import { createPrefsWriter } from './web/prefsWorker';
import { whenIdle } from './web/whenIdle';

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

/**
 * A file as IndexedDB holds it: bytes, or a Blob for a file received in pieces (its bytes then
 * live in the browser's blob store, not in the page).
 */
type StoredFile = Uint8Array | Blob;

async function storedFile(path: string): Promise<StoredFile> {
  const stored = inMemory.get(path) ?? (await idbGet<StoredFile>('files', path));
  if (!stored) throw new Error(`ENOENT: no such file ${path}`);
  return stored;
}

async function readFileBytes(path: string): Promise<Uint8Array> {
  const stored = await storedFile(path);
  return stored instanceof Blob ? new Uint8Array(await stored.arrayBuffer()) : stored;
}

async function readFileBlob(path: string, type: string): Promise<Blob> {
  const stored = await storedFile(path);
  return stored instanceof Blob && stored.type === type
    ? stored
    : new Blob([stored as BlobPart], { type });
}

/** Pieces of an incoming file are gathered into Blobs of about this size as they come. */
const INCOMING_PART_BYTES = 1024 * 1024;

/**
 * An incoming file whose pieces go to the browser's blob store a megabyte at a time, so the
 * page holds no copy of the whole file and saving it is a put of one Blob made of the parts,
 * with no copy of the bytes on the page's thread.
 */
function blobIncoming(): IncomingFile {
  let parts: Blob[] = [];
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let size = 0;
  let saved = false;
  const flush = () => {
    if (pending.length === 0) return;
    parts.push(new Blob(pending as BlobPart[]));
    pending = [];
    pendingBytes = 0;
  };
  return {
    get size() {
      return size;
    },
    append(chunk) {
      if (saved) throw new Error('the file has been saved already');
      pending.push(chunk);
      pendingBytes += chunk.length;
      size += chunk.length;
      if (pendingBytes >= INCOMING_PART_BYTES) flush();
    },
    save: async (path) => {
      if (saved) throw new Error('the file has been saved already');
      saved = true;
      flush();
      const whole = new Blob(parts, { type: mimeOf(path) });
      parts = [];
      inMemory.delete(path);
      await idbSet('files', path, whole);
    },
  };
}

const blobUrls = new Map<string, string>();

const files: FilesPort = {
  dir: async (kind) => ROOTS[kind],
  join: (dir, name) => `${dir.replace(/\/$/, '')}/${name}`,
  exists: async (path) => inMemory.has(path) || (await idbHas('files', path)),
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
    blobUrls.delete(path);
    const type = mimeOf(path);
    const kept = inMemory.get(path);
    const encode = kept && (kept as Uint8Array & { toBase64?: () => string }).toBase64;
    // Audio held in memory (a spoken reply) becomes a data address: making a Blob and its
    // address each cost a round trip to the browser, which a busy machine makes slow, while the
    // engine's own encoder takes well under a millisecond for a long reply.
    if (kept && typeof encode === 'function' && type.startsWith('audio/'))
      return `data:${type};base64,${encode.call(kept)}`;
    const url = URL.createObjectURL(await readFileBlob(path, type));
    blobUrls.set(path, url);
    return url;
  },
  incoming: () => blobIncoming(),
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
      // shows first, and the first frame does not wait for the browser's media player. Then at
      // an idle moment: right after the first frame the page is still starting up, and the
      // clip's view drawn in a frame's callback would make that frame a long one.
      await new Promise<void>((resolve) => clock.afterNextFrame(resolve));
      await whenIdle();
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
      filePart: (part) => readFileBlob(part.path, part.mimeType),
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
