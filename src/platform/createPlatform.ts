// Android: every port over Expo modules. The web build uses createPlatform.web.ts instead.
import { fetch as expoFetch } from 'expo/fetch';
import * as Application from 'expo-application';
import { Asset } from 'expo-asset';
import * as Clipboard from 'expo-clipboard';
import * as Device from 'expo-device';
import { Directory, File, Paths } from 'expo-file-system';
import * as Haptics from 'expo-haptics';
import * as SecureStore from 'expo-secure-store';
import Storage from 'expo-sqlite/kv-store';
import { createVideoPlayer, type VideoPlayer } from 'expo-video';
import { AppState, Linking } from 'react-native';

import { assetModules } from './assetModules';
import { bufferedIncoming } from './bufferedIncoming';
import { bundledAsset, bundledAssetUri } from './bundledAsset';
import { createNativeAudioPlayer } from './native/audioPlayer';
import { createAndroidRecorder } from './native/audioRecorder';
import { createSpeechEngine } from './native/audioTts';
import { createNativeDocumentPicker } from './native/documentPicker';
import { createNativeImageCodec } from './native/imageCodec';
import { createNativeImagePicker } from './native/imagePicker';
import { installer } from './native/installer';
import { createRealClock } from './realClock';
import { encodeSecureKey } from './secureKeys';
import {
  type DirectoryKind,
  type FilesPort,
  type LifecycleState,
  type Platform,
  type VideoController,
} from './types';

const dirUri = (kind: DirectoryKind): string => {
  switch (kind) {
    case 'documents':
      return Paths.document.uri;
    case 'appTemp':
      return Paths.cache.uri;
    case 'systemTemp':
      return Paths.cache.uri;
    case 'downloads':
      return new Directory(Paths.document, 'Download').uri;
  }
};

/** expo-file-system takes URIs; the files port also hands it plain absolute paths. */
const fileAt = (path: string) => new File(path.startsWith('/') ? `file://${path}` : path);

const files: FilesPort = {
  dir: async (kind) => {
    const dir = new Directory(dirUri(kind));
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir.uri.replace(/\/$/, '');
  },
  join: (dir, name) => `${dir.replace(/\/$/, '')}/${name}`,
  exists: async (path) => fileAt(path).exists,
  readText: (path) => fileAt(path).text(),
  writeText: async (path, text) => {
    const file = fileAt(path);
    if (!file.exists) file.create({ intermediates: true, overwrite: true });
    file.write(text);
  },
  readBytes: (path) => fileAt(path).bytes(),
  writeBytes: async (path, bytes) => {
    const file = fileAt(path);
    if (!file.exists) file.create({ intermediates: true, overwrite: true });
    file.write(bytes);
  },
  writePlayable: (path, bytes) => files.writeBytes(path, bytes),
  rename: async (from, to) => {
    await fileAt(from).move(fileAt(to), { overwrite: true });
  },
  delete: async (path) => {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
  list: async (dir) => {
    const d = new Directory(dir);
    return d.exists ? d.list().map((entry) => entry.name) : [];
  },
  playableUri: async (path) => path,
  incoming: (expectedBytes) =>
    bufferedIncoming(expectedBytes, (path, bytes) => files.writeBytes(path, bytes)),
};

function lifecycleState(state: string): LifecycleState {
  switch (state) {
    case 'background':
      return 'paused';
    case 'active':
      return 'resumed';
    default:
      return 'inactive';
  }
}

function videoController(source: number | null): VideoController & { player: VideoPlayer | null } {
  let player: VideoPlayer | null = null;
  const c = {
    isInitialized: false,
    uri: null as string | null,
    get player() {
      return player;
    },
    initialize: async () => {
      if (source === null) throw new Error('clip not bundled');
      const asset = Asset.fromModule(source);
      await asset.downloadAsync();
      c.uri = asset.localUri ?? asset.uri;
      player = createVideoPlayer({ uri: c.uri });
      player.muted = true;
      c.isInitialized = true;
    },
    play: () => player?.play(),
    setLooping: (looping: boolean) => {
      if (player) player.loop = looping;
    },
    release: () => player?.release(),
  };
  return c;
}

export function createPlatform(): Platform {
  const clock = createRealClock();
  return {
    os: 'android',
    http: {
      // expo/fetch takes and answers the WHATWG shapes, typed by the library as its own.
      fetch: (url, init) => expoFetch(url, init as never) as unknown as Promise<Response>,
      filePart: async (part) => ({ uri: part.path, name: part.fileName, type: part.mimeType }),
    },
    // SQLite-backed: no per-value size limit like AsyncStorage's 2 MB.
    prefs: {
      getItem: (key) => Storage.getItem(key),
      setItem: (key, value) => Storage.setItem(key, value),
      removeItem: async (key) => {
        await Storage.removeItem(key);
      },
      // A row is written whole in SQLite either way.
      editItem: (key, _end, whole) => Storage.setItem(key, whole()),
    },
    secure: {
      getItem: (key) => SecureStore.getItemAsync(encodeSecureKey(key)),
      setItem: (key, value) => SecureStore.setItemAsync(encodeSecureKey(key), value),
      deleteItem: (key) => SecureStore.deleteItemAsync(encodeSecureKey(key)),
    },
    files,
    assets: {
      uri: bundledAssetUri,
      readBytes: async (name) => {
        const asset = bundledAsset(name);
        await asset.downloadAsync();
        return new File(asset.localUri ?? asset.uri).bytes();
      },
    },
    device: {
      info: async () => {
        if (!Device.brand || !Device.modelName || !Device.osVersion) {
          throw new Error('device information unavailable');
        }
        return { brand: Device.brand, model: Device.modelName, osRelease: Device.osVersion };
      },
    },
    appInfo: {
      packageInfo: async () => ({
        versionName: Application.nativeApplicationVersion ?? '1.0.0',
        buildNumber: Application.nativeBuildVersion ?? '1',
      }),
    },
    lifecycle: {
      subscribe: (listener) => {
        const sub = AppState.addEventListener('change', (s) => listener(lifecycleState(s)));
        return () => sub.remove();
      },
    },
    log: { debug: (line) => console.log(line) },
    clock,
    urls: {
      canOpen: (url) => Linking.canOpenURL(url),
      openExternal: (url) => Linking.openURL(url),
    },
    audio: { createPlayer: () => createNativeAudioPlayer() },
    tts: { createEngine: () => createSpeechEngine() },
    recorder: { createRecorder: () => createAndroidRecorder(files) },
    haptics: {
      lightImpact: () => void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light),
      mediumImpact: () => void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium),
      selectionClick: () => void Haptics.selectionAsync(),
    },
    clipboard: {
      setText: async (text) => {
        await Clipboard.setStringAsync(text);
      },
    },
    imagePicker: createNativeImagePicker(),
    documentPicker: createNativeDocumentPicker(),
    imageCodec: createNativeImageCodec(),
    video: { createAssetController: (asset) => videoController(assetModules[asset] ?? null) },
    installer,
  };
}
