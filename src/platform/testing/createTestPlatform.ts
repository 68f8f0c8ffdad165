import { bufferedIncoming } from '../bufferedIncoming';
import { createListenerSet } from '../listenerSet';
import {
  type AudioPlayer,
  type AudioRecorder,
  type DeviceInfo,
  type DirectoryKind,
  type FilesPort,
  type HttpPort,
  type LifecycleState,
  type PackageInfo,
  type PickedDocument,
  type PickedImage,
  type PickedImages,
  type PickLimits,
  type Platform,
  type PlayerState,
  type PrefsPort,
  type SecurePort,
  type TtsEngine,
  type VideoController,
} from '../types';
import { createFakeClock, type FakeClock } from './fakeClock';
import { type FakeImageCodec, fakeImageCodec } from './fakeImageCodec';

/** Operations of the fakes that a test can make fail once or always. */
export type FailureSwitch = {
  /** Makes the next `times` calls of `op` reject with `error`. */
  failNext(op: string, error?: Error, times?: number): void;
};

function failures() {
  const pending = new Map<string, { error: Error; times: number }>();
  return {
    failNext(op: string, error = new Error(`${op} failed`), times = 1) {
      pending.set(op, { error, times });
    },
    check(op: string) {
      const f = pending.get(op);
      if (!f) return;
      f.times -= 1;
      if (f.times <= 0) pending.delete(op);
      throw f.error;
    },
  };
}

export type FakePrefs = PrefsPort &
  FailureSwitch & {
    data: Map<string, string>;
    /**
     * Every editItem call in order: "edit <key>" when the change was applied to the stored
     * text, "whole <key>" when the whole text was written instead.
     */
    edits: string[];
  };
export type FakeSecure = SecurePort & FailureSwitch & { data: Map<string, string> };
export type FakeFiles = FilesPort &
  FailureSwitch & {
    data: Map<string, Uint8Array>;
    text(path: string): string | undefined;
    /** Every write and rename in order, for checking write patterns. */
    ops: string[];
  };

const DIRS: Record<DirectoryKind, string> = {
  documents: '/data/documents',
  appTemp: '/data/cache',
  systemTemp: '/tmp',
  downloads: '/storage/Download',
};

function fakePrefs(): FakePrefs {
  const data = new Map<string, string>();
  const edits: string[] = [];
  const f = failures();
  const prefs: FakePrefs = {
    data,
    edits,
    failNext: f.failNext,
    getItem: async (key) => {
      f.check('getItem');
      return data.get(key) ?? null;
    },
    setItem: async (key, value) => {
      f.check('setItem');
      data.set(key, value);
    },
    removeItem: async (key) => {
      f.check('removeItem');
      data.delete(key);
    },
    // The edited text goes through setItem (as it is at the time of the call), so a failing or
    // watched setItem sees edits too.
    editItem: async (key, end, whole) => {
      f.check('editItem');
      const now = data.get(key);
      if (now !== undefined && now.length === end.length) {
        edits.push(`edit ${key}`);
        await prefs.setItem(key, now.slice(0, now.length - end.cut) + end.tail);
      } else {
        edits.push(`whole ${key}`);
        await prefs.setItem(key, whole());
      }
    },
  };
  return prefs;
}

function fakeSecure(): FakeSecure {
  const data = new Map<string, string>();
  const f = failures();
  return {
    data,
    failNext: f.failNext,
    getItem: async (key) => {
      f.check('getItem');
      return data.get(key) ?? null;
    },
    setItem: async (key, value) => {
      f.check('setItem');
      data.set(key, value);
    },
    deleteItem: async (key) => {
      f.check('deleteItem');
      data.delete(key);
    },
  };
}

function fakeFiles(): FakeFiles {
  const data = new Map<string, Uint8Array>();
  const f = failures();
  const ops: string[] = [];
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  const get = (path: string) => {
    const bytes = data.get(path);
    if (!bytes) throw new Error(`ENOENT: ${path}`);
    return bytes;
  };
  const files: FakeFiles = {
    data,
    ops,
    failNext: f.failNext,
    text: (path) => {
      const bytes = data.get(path);
      return bytes ? dec.decode(bytes) : undefined;
    },
    dir: async (kind) => DIRS[kind],
    join: (dir, name) => `${dir.replace(/\/$/, '')}/${name}`,
    exists: async (path) => {
      f.check('exists');
      return data.has(path);
    },
    readText: async (path) => {
      f.check('readText');
      return dec.decode(get(path));
    },
    writeText: async (path, text) => {
      f.check('writeText');
      ops.push(`write ${path}`);
      data.set(path, enc.encode(text));
    },
    readBytes: async (path) => {
      f.check('readBytes');
      return get(path);
    },
    writeBytes: async (path, bytes) => {
      f.check('writeBytes');
      ops.push(`write ${path}`);
      data.set(path, bytes);
    },
    writePlayable: async (path, bytes) => {
      f.check('writePlayable');
      ops.push(`write playable ${path}`);
      data.set(path, bytes);
    },
    rename: async (from, to) => {
      f.check('rename');
      ops.push(`rename ${from} ${to}`);
      data.set(to, get(from));
      data.delete(from);
    },
    delete: async (path) => {
      f.check('delete');
      data.delete(path);
    },
    list: async (dir) => {
      const prefix = `${dir.replace(/\/$/, '')}/`;
      return [...data.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((p) => p.slice(prefix.length));
    },
    playableUri: async (path) => `file://${path}`,
    // Saved through writeBytes, so failures and the ops list see it as one write.
    incoming: (expectedBytes) =>
      bufferedIncoming(expectedBytes, (path, bytes) => files.writeBytes(path, bytes)),
  };
  return files;
}

export type FakeAudioPlayer = AudioPlayer & {
  source: string | null;
  calls: string[];
  released: boolean;
  emit(state: PlayerState): void;
  emitError(error: unknown): void;
};

function fakeAudioPlayer(): FakeAudioPlayer {
  const stateListeners = createListenerSet<PlayerState>();
  const errorListeners = createListenerSet<unknown>();
  const player: FakeAudioPlayer = {
    source: null,
    calls: [],
    released: false,
    setFilePath: async (path) => {
      player.calls.push(`setFilePath ${path}`);
      player.source = path;
    },
    play: async () => {
      player.calls.push('play');
    },
    stop: async () => {
      player.calls.push('stop');
    },
    onState: stateListeners.add,
    onError: errorListeners.add,
    release: () => {
      player.released = true;
    },
    emit: stateListeners.emit,
    emitError: errorListeners.emit,
  };
  return player;
}

export type FakeTtsEngine = TtsEngine & {
  calls: string[];
  fireStart(): void;
  fireCompletion(): void;
  fireError(error: unknown): void;
};

function fakeTtsEngine(): FakeTtsEngine {
  let start = () => {};
  let done = () => {};
  let fail: (e: unknown) => void = () => {};
  const engine: FakeTtsEngine = {
    calls: [],
    setLanguage: async (l) => {
      engine.calls.push(`setLanguage ${l}`);
    },
    setSpeechRate: async (r) => {
      engine.calls.push(`setSpeechRate ${r}`);
    },
    speak: async (t) => {
      engine.calls.push(`speak ${t}`);
    },
    stop: async () => {
      engine.calls.push('stop');
    },
    onStart: (l) => {
      start = l;
    },
    onCompletion: (l) => {
      done = l;
    },
    onError: (l) => {
      fail = l;
    },
    fireStart: () => start(),
    fireCompletion: () => done(),
    fireError: (e) => fail(e),
  };
  return engine;
}

export type FakeRecorder = AudioRecorder & {
  calls: string[];
  permission: boolean;
  released: boolean;
  recording: boolean;
};

function fakeRecorder(files: FakeFiles): FakeRecorder {
  let path: string | null = null;
  const rec: FakeRecorder = {
    calls: [],
    permission: true,
    released: false,
    recording: false,
    hasPermission: async () => rec.permission,
    start: async (config, p) => {
      rec.calls.push(`start ${config.sampleRate} ${p}`);
      rec.recording = true;
      path = p;
    },
    stop: async () => {
      rec.calls.push('stop');
      rec.recording = false;
      if (path) await files.writeBytes(path, new Uint8Array(44));
      return path;
    },
    isRecording: async () => rec.recording,
    release: () => {
      rec.released = true;
    },
  };
  return rec;
}

export type FakeVideo = VideoController & { calls: string[]; finishInit(): void };

function fakeVideo(asset: string): FakeVideo {
  let resolveInit: () => void = () => {};
  const v = {
    isInitialized: false,
    uri: `asset://${asset}` as string | null,
    calls: [] as string[],
    initialize: () =>
      new Promise<void>((resolve) => {
        v.calls.push('initialize');
        resolveInit = () => {
          v.isInitialized = true;
          resolve();
        };
      }),
    finishInit: () => resolveInit(),
    play: () => {
      v.calls.push('play');
    },
    setLooping: (looping: boolean) => {
      v.calls.push(`setLooping ${looping}`);
    },
    release: () => {
      v.calls.push('release');
    },
  };
  return v;
}

export type TestPlatform = Platform & {
  clock: FakeClock;
  prefs: FakePrefs;
  secure: FakeSecure;
  files: FakeFiles;
  /** Every debug line written so far. */
  logs: string[];
  /** Sends a lifecycle change to every subscriber. */
  emitLifecycle(state: LifecycleState): void;
  lifecycleSubscribers(): number;
  deviceInfo: DeviceInfo | null;
  packageInfo: PackageInfo | null;
  players: FakeAudioPlayer[];
  ttsEngines: FakeTtsEngine[];
  recorders: FakeRecorder[];
  videos: FakeVideo[];
  haptics: Platform['haptics'] & { calls: string[] };
  /** What was put on the clipboard, in order; `failNext` makes the next copy reject. */
  clipboard: Platform['clipboard'] & { copied: string[]; failNext: Error | null };
  openedUrls: string[];
  /** What urls.canOpen answers. */
  canOpenUrls: boolean;
  installed: string[];
  /** When set, installApk rejects with it (after recording the path). */
  installerError: Error | null;
  assetBytes: Map<string, Uint8Array>;
  /** What the picker answers next, in turn: a picture (its bytes go into the files), a cancel or a failure. */
  queuePick(pick: FakePick | null | Error): void;
  /** The next pick of several pictures: these, and files of these names it cannot read. */
  queuePickMany(entries: Array<FakePick | { unreadable: string }>): void;
  /** The limits of every pick asked for, in order. */
  pickRequests: Array<PickLimits | undefined>;
  /** What the document picker answers next, in turn: a file (its bytes go into the files), a cancel or a failure. */
  queueDocument(pick: { name: string; bytes: Uint8Array; mimeType?: string } | null | Error): void;
  /** The extensions of every document pick asked for, in order. */
  documentRequests: string[][];
  imageCodec: FakeImageCodec;
};

export type FakePick = {
  name: string;
  bytes: Uint8Array;
  mimeType?: string;
  width?: number;
  height?: number;
};

export type TestPlatformOptions = {
  /** Defaults to the global fetch, so tests reach the stand-in server over real HTTP. */
  fetch?: HttpPort['fetch'];
  clock?: FakeClock;
};

/** In-memory platform for node tests; everything it did can be inspected. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const logs: string[] = [];
  const lifecycle = new Set<(s: LifecycleState) => void>();
  const files = fakeFiles();
  const hapticCalls: string[] = [];
  const picks: Array<PickedImage | null | Error | PickedImages> = [];
  const nextPick = () => {
    const next = picks.shift() ?? null;
    if (next instanceof Error) throw next;
    if (next && 'images' in next) throw new Error('a pick of several pictures was queued');
    return next;
  };
  let pickCount = 0;
  const documents: Array<PickedDocument | null | Error> = [];
  let documentCount = 0;
  const stored = (pick: FakePick): PickedImage => {
    pickCount += 1;
    const path = `/data/cache/picked_${pickCount}`;
    files.data.set(path, pick.bytes);
    return {
      path,
      name: pick.name,
      mimeType: pick.mimeType ?? 'image/png',
      width: pick.width ?? 64,
      height: pick.height ?? 64,
      uri: `file://${path}`,
    };
  };
  const p: TestPlatform = {
    os: 'test',
    http: {
      fetch: options.fetch ?? ((url, init) => fetch(url, init)),
      filePart: async (part) => {
        const bytes = await files.readBytes(part.path);
        return new Blob([bytes as BlobPart], { type: part.mimeType });
      },
    },
    prefs: fakePrefs(),
    secure: fakeSecure(),
    files,
    assetBytes: new Map(),
    assets: {
      uri: (name) => `asset://${name}`,
      readBytes: async (name) => {
        const bytes = p.assetBytes.get(name);
        if (!bytes) throw new Error(`no asset ${name}`);
        return bytes;
      },
    },
    deviceInfo: { brand: 'Google', model: 'Pixel 8', osRelease: '15' },
    device: {
      info: async () => {
        if (!p.deviceInfo) throw new Error('device info unavailable');
        return p.deviceInfo;
      },
    },
    packageInfo: { versionName: '1.0.0', buildNumber: '1' },
    appInfo: {
      packageInfo: async () => {
        if (!p.packageInfo) throw new Error('package info unavailable');
        return p.packageInfo;
      },
    },
    lifecycle: {
      subscribe: (listener) => {
        lifecycle.add(listener);
        return () => lifecycle.delete(listener);
      },
    },
    emitLifecycle: (state) => lifecycle.forEach((l) => l(state)),
    lifecycleSubscribers: () => lifecycle.size,
    logs,
    log: { debug: (line) => logs.push(line) },
    clock: options.clock ?? createFakeClock(),
    openedUrls: [],
    canOpenUrls: true,
    urls: {
      canOpen: async () => p.canOpenUrls,
      openExternal: async (url) => {
        p.openedUrls.push(url);
      },
    },
    players: [],
    audio: {
      createPlayer: () => {
        const player = fakeAudioPlayer();
        p.players.push(player);
        return player;
      },
    },
    ttsEngines: [],
    tts: {
      createEngine: () => {
        const engine = fakeTtsEngine();
        p.ttsEngines.push(engine);
        return engine;
      },
    },
    recorders: [],
    recorder: {
      createRecorder: () => {
        const rec = fakeRecorder(files);
        p.recorders.push(rec);
        return rec;
      },
    },
    clipboard: {
      copied: [],
      failNext: null,
      async setText(text: string) {
        const failure = this.failNext;
        if (failure) {
          this.failNext = null;
          throw failure;
        }
        this.copied.push(text);
      },
    },
    haptics: {
      calls: hapticCalls,
      lightImpact: () => hapticCalls.push('light'),
      mediumImpact: () => hapticCalls.push('medium'),
      selectionClick: () => hapticCalls.push('selection'),
    },
    pickRequests: [],
    queuePick: (pick) => {
      if (!pick || pick instanceof Error) {
        picks.push(pick);
        return;
      }
      picks.push(stored(pick));
    },
    queuePickMany: (entries) => {
      const picked: PickedImages = { images: [], unreadable: [] };
      for (const entry of entries) {
        if ('unreadable' in entry) picked.unreadable.push(entry.unreadable);
        else picked.images.push(stored(entry));
      }
      picks.push(picked);
    },
    imagePicker: {
      pickOne: async (limits) => {
        p.pickRequests.push(limits);
        return nextPick();
      },
      pickMany: async (limits) => {
        p.pickRequests.push(limits);
        const next = picks[0];
        if (next && 'images' in next) {
          picks.shift();
          return next;
        }
        const one = nextPick();
        return { images: one ? [one] : [], unreadable: [] };
      },
    },
    documentRequests: [],
    queueDocument: (pick) => {
      if (!pick || pick instanceof Error) {
        documents.push(pick);
        return;
      }
      documentCount += 1;
      const path = `/data/cache/document_${documentCount}`;
      files.data.set(path, pick.bytes);
      documents.push({
        path,
        name: pick.name,
        size: pick.bytes.length,
        mimeType: pick.mimeType ?? 'application/octet-stream',
      });
    },
    documentPicker: {
      pickOne: async ({ extensions }) => {
        p.documentRequests.push(extensions);
        const next = documents.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
    },
    imageCodec: fakeImageCodec(files),
    videos: [],
    video: {
      createAssetController: (asset) => {
        const v = fakeVideo(asset);
        p.videos.push(v);
        return v;
      },
    },
    installed: [],
    installerError: null,
    installer: {
      installsPackages: true,
      installApk: async (path) => {
        p.installed.push(path);
        if (p.installerError) throw p.installerError;
      },
    },
  };
  return p;
}
