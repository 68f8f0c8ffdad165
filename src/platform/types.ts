/**
 * Ports: every platform facility the app uses. Each has a native implementation
 * (src/platform/native, Expo modules), a web implementation (src/platform/web, browser
 * APIs) and an inspectable in-memory fake (src/platform/testing).
 */

// ---------------------------------------------------------------------------
// Network

/** A file to send as one part of a multipart upload. */
export type FilePart = { path: string; fileName: string; mimeType: string };

export type HttpPort = {
  /** WHATWG fetch. Native: expo/fetch (streams, process-wide OkHttp factory); web: window.fetch. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Turns a file of the files port into a value that FormData.append accepts on this platform. */
  filePart(part: FilePart): Promise<Blob | { uri: string; name: string; type: string }>;
};

// ---------------------------------------------------------------------------
// Storage

/**
 * How a new text differs from the one stored now: the stored one has `length` characters, and
 * the new one is it without its last `cut` characters, followed by `tail`.
 */
export type TextEnd = { length: number; cut: number; tail: string };

/** Key-value preferences store. Values are text; callers encode lists and flags as JSON. */
export type PrefsPort = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Stores `whole()` under `key`, as setItem would, for a text that differs from the stored one
   * only at its end (`end`): a store may write the change without the caller building or handing
   * over the whole text. When the stored value is not `end.length` characters long (or there is
   * none), `whole()` is stored instead. A long history grows this way, one exchange at a time.
   */
  editItem(key: string, end: TextEnd, whole: () => string): Promise<void>;
};

/** Secure credential store: values never rest in plain text. */
export type SecurePort = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

export type DirectoryKind = 'documents' | 'appTemp' | 'systemTemp' | 'downloads';

/** File system. Paths are absolute texts made with join() from a directory of dir(). */
export type FilesPort = {
  dir(kind: DirectoryKind): Promise<string>;
  join(dir: string, name: string): string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * A file that is played at once and read by nothing but this port (a spoken reply): the web
   * build keeps it in memory, so the player gets it without a database round trip; Android
   * writes it like `writeBytes`. `exists`, `readBytes` and `playableUri` see it either way.
   */
  writePlayable(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** File names (not paths) directly inside a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** A URI that a player, image or web view of this platform can load. */
  playableUri(path: string): Promise<string>;
  /**
   * A file that arrives in pieces (a download), held until `save` writes it whole. With
   * `expectedBytes` (the stated length, when known) the pieces can go into one buffer made up
   * front.
   */
  incoming(expectedBytes: number | null): IncomingFile;
};

/**
 * The pieces of a file being received. Nothing is written before `save`, so a download that
 * fails half-way leaves no file behind; dropping the object drops the pieces.
 */
export type IncomingFile = {
  /** Bytes appended so far. */
  readonly size: number;
  /** Takes a piece, which may be kept as it is: the caller does not change it afterwards. */
  append(chunk: Uint8Array): void;
  /** Writes every piece, in order, as the file at `path` (replaced when present); once only. */
  save(path: string): Promise<void>;
};

/** The names under assets/ that ship with the app, e.g. "assets/splash.png". */
export type AssetName = string;

export type AssetsPort = {
  /** A URI an image or video view can show; null for an asset that is not bundled. */
  uri(name: AssetName): string | null;
  readBytes(name: AssetName): Promise<Uint8Array>;
};

// ---------------------------------------------------------------------------
// Device and app

export type DeviceInfo = { brand: string; model: string; osRelease: string };

export type DevicePort = {
  /** Rejects when the information cannot be read. */
  info(): Promise<DeviceInfo>;
};

export type PackageInfo = { versionName: string; buildNumber: string };

export type AppInfoPort = {
  packageInfo(): Promise<PackageInfo>;
};

export type LifecycleState = 'paused' | 'resumed' | 'inactive' | 'detached' | 'hidden';

export type LifecyclePort = {
  /** Returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
};

/** Debug console. Every line an operation writes goes here; tests capture them. */
export type LogPort = {
  debug(line: string): void;
};

export type TimerHandle = { readonly id: number };

export type ClockPort = {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Runs the callback after the next frame is drawn. */
  afterNextFrame(callback: () => void): void;
};

export type UrlsPort = {
  /** Whether some app outside this one (a browser) can open the URL. */
  canOpen(url: string): Promise<boolean>;
  openExternal(url: string): Promise<void>;
};

// ---------------------------------------------------------------------------
// Media

export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export type PlayerState = { playing: boolean; processingState: PlayerProcessingState };

export type AudioPlayer = {
  /**
   * Replaces the source with a local file. Resolves when it is loaded, or (the web player)
   * as soon as the source is set; a source that cannot be loaded then makes play() reject.
   */
  setFilePath(path: string): Promise<void>;
  /** Rejects when the source cannot be loaded or played. */
  play(): Promise<void>;
  stop(): Promise<void>;
  onState(listener: (state: PlayerState) => void): () => void;
  onError(listener: (error: unknown) => void): () => void;
  release(): void;
};

export type AudioPort = {
  createPlayer(): AudioPlayer;
};

export type TtsEngine = {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  onStart(listener: () => void): void;
  onCompletion(listener: () => void): void;
  onError(listener: (error: unknown) => void): void;
};

export type TtsPort = {
  createEngine(): TtsEngine;
};

export type RecorderConfig = {
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
};

export type AudioRecorder = {
  hasPermission(): Promise<boolean>;
  /** Starts a WAV (PCM 16-bit) recording into the file at `path`. */
  start(config: RecorderConfig, path: string): Promise<void>;
  /** Stops and returns the path of the finished file, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
  release(): void;
};

export type RecorderPort = {
  createRecorder(): AudioRecorder;
};

/** The system clipboard: text only. */
export type ClipboardPort = {
  /** Puts the text on the clipboard; rejects when the system refuses. */
  setText(text: string): Promise<void>;
};

export type HapticsPort = {
  lightImpact(): void;
  mediumImpact(): void;
  selectionClick(): void;
};

/** A picked photo, copied into the files port so it can be uploaded and shown again later. */
export type PickedImage = {
  /** Its bytes, in the files port. */
  path: string;
  /** The picked file's name. */
  name: string;
  mimeType: string;
  width: number;
  height: number;
  /** A URI an image view can show for as long as the app runs. */
  uri: string;
};

/**
 * The largest picture wanted; a larger one is scaled down to fit, keeping its proportions, and
 * re-encoded at `quality` (0 to 1, JPEG; 0.92 when not given).
 */
export type PickLimits = { maxWidth?: number; maxHeight?: number; quality?: number };

/** What a pick of several pictures gave: those it could read, and the names of the others. */
export type PickedImages = { images: PickedImage[]; unreadable: string[] };

export type ImagePickerPort = {
  /**
   * Opens the photo gallery (on the web, the browser's file chooser); null when cancelled.
   * Rejects when the picture cannot be read.
   */
  pickOne(limits?: PickLimits): Promise<PickedImage | null>;
  /** One picture that cannot be read leaves the others: it is named in `unreadable`. */
  pickMany(limits?: PickLimits): Promise<PickedImages>;
};

/** A picked file that is not a picture, copied into the files port so it can be uploaded. */
export type PickedDocument = {
  /** Its bytes, in the files port. */
  path: string;
  /** The picked file's name. */
  name: string;
  /** Bytes. */
  size: number;
  mimeType: string;
};

export type DocumentPickerPort = {
  /**
   * Opens the system's file chooser (on the web, the browser's) for one file; `extensions`
   * (".vrm") narrow the choice where the platform can. Null when cancelled; rejects when the
   * file cannot be read.
   */
  pickOne(options: { extensions: string[] }): Promise<PickedDocument | null>;
};

export type CropRect = { x: number; y: number; width: number; height: number };

/** Pictures in the files port; both reject a file that is not a picture the platform decodes. */
export type ImageCodecPort = {
  /**
   * Decodes the whole picture, draws the source rectangle (picture pixels) into an image of
   * the output size without smoothing where the platform allows it, and encodes it as PNG.
   */
  cropToPng(path: string, rect: CropRect, outWidth: number, outHeight: number): Promise<Uint8Array>;
  /** The pixel size of the decoded first frame, as an image view shows it (EXIF applied). */
  size(path: string): Promise<{ width: number; height: number }>;
};

export type VideoController = {
  readonly isInitialized: boolean;
  /** The source the view shows. */
  readonly uri: string | null;
  initialize(): Promise<void>;
  play(): void;
  setLooping(looping: boolean): void;
  release(): void;
};

export type VideoPort = {
  createAssetController(asset: AssetName): VideoController;
};

export type InstallerPort = {
  /** This platform can install a downloaded package (a browser cannot). */
  installsPackages: boolean;
  /** The native call "installApk" on channel "com.sorvanta.sorvanta/installer" with {"path"}. */
  installApk(path: string): Promise<void>;
};

// ---------------------------------------------------------------------------

/**
 * The ports the login page and the start-up use. The web build's first bundle holds only these;
 * the others (`LaterPorts`) come with the code past the login page (src/app/laterSource.web.ts).
 */
export type CorePlatform = {
  /** "android" or "web" for the real targets, "test" for the fakes. */
  os: 'android' | 'web' | 'test';
  http: HttpPort;
  prefs: PrefsPort;
  secure: SecurePort;
  files: FilesPort;
  assets: AssetsPort;
  device: DevicePort;
  appInfo: AppInfoPort;
  lifecycle: LifecyclePort;
  log: LogPort;
  clock: ClockPort;
  urls: UrlsPort;
  video: VideoPort;
};

/** The ports only the slices past the login page use (speech, voice input, pictures, update). */
export type LaterPorts = {
  audio: AudioPort;
  tts: TtsPort;
  recorder: RecorderPort;
  haptics: HapticsPort;
  clipboard: ClipboardPort;
  imagePicker: ImagePickerPort;
  documentPicker: DocumentPickerPort;
  imageCodec: ImageCodecPort;
  installer: InstallerPort;
};

export const LATER_PORT_NAMES = [
  'audio',
  'tts',
  'recorder',
  'haptics',
  'clipboard',
  'imagePicker',
  'documentPicker',
  'imageCodec',
  'installer',
] as const satisfies ReadonlyArray<keyof LaterPorts>;

export type Platform = CorePlatform & LaterPorts;

/** Whether a platform already has its later ports (Android and the test fakes make them all at once). */
export function hasLaterPorts(platform: CorePlatform): platform is Platform {
  return LATER_PORT_NAMES.every((name) => name in platform);
}
