import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { discardFiles } from '../app/tempFiles';
import { type VrmController } from '../avatar/avatarPage';
import { setBackgroundCommand } from '../avatar/pageCommands';
import { type OverlaySpec } from '../home/overlays';
import { bodyObject, describeError } from '../net/request';
import { type PickedImage } from '../platform/types';
import { bytesToBase64 } from '../speech/base64';
import { colors } from '../ui/theme';
import { IMAGE_UNREADABLE, ImageDecodeError } from './cropEditorSlice';

/** The chooser's built-in pictures, in the order shown. */
export const BUILTIN_BACKGROUNDS = [
  { name: '日落暖房', file: 'builtin_warm_room.png' },
  { name: '星空夜幕', file: 'builtin_starry.png' },
  { name: '远山水墨', file: 'builtin_mountain.png' },
] as const;

/** The app's own copy of each built-in picture, searched in this order. */
export const _builtinBgAssets: ReadonlyArray<readonly [file: string, asset: string]> = [
  ['builtin_starry.png', 'assets/live2d/bg/builtin_starry.png'],
  ['builtin_mountain.png', 'assets/live2d/bg/builtin_mountain.png'],
  ['builtin_warm_room.png', 'assets/live2d/bg/builtin_warm_room.png'],
];

/** The chooser's value for "从相册选择". */
export const CUSTOM_BACKGROUND = '__custom__';

export const BACKGROUND_OVERLAYS = { chooser: 'backgrounds.chooser' } as const;

export type BackgroundOverlays = {
  /** A built-in picture's file name, or `CUSTOM_BACKGROUND` for an own photo. */
  [BACKGROUND_OVERLAYS.chooser]: OverlaySpec<undefined, string>;
};

export const BG_NOTICE = '背景设置成功';
const NOTICE_GREEN = colors.notice;
const UPLOAD_TIMEOUT_MS = 15_000;
/** Where the cropped picture waits for its upload; each upload overwrites it. */
const UPLOAD_FILE = 'bg_upload.png';

/** Backgrounds: the chooser sheet, own photos and the page background. */
export type BackgroundsSlice = {
  /** The menu's "背景": opens the chooser sheet and applies what was chosen. */
  _pickBackground(): Promise<void>;
  /** Stores and applies a chosen background. */
  _setBackgroundUrl(url: string): Promise<void>;
  /** The data URI of a bundled asset, or null when it cannot be read. */
  _assetToDataUri(path: string): Promise<string | null>;
  /** An own photo: pick, crop, upload, apply. */
  _pickCustomBackground(): Promise<void>;
  /** An own photo is being uploaded (from "确定" in the editor until the server answered). */
  _uploadingBackground: boolean;
  /** Hands `_savedBgUrl` to the page again; starts the work and returns. */
  _applySavedBackground(): void;
  /** The first start's choice: the starry built-in, stored when nothing is. */
  _saveDefaultBackground(): void;
};

/** The asset of the first built-in file name that `url` contains. */
export function builtinAssetFor(url: string): string | null {
  return _builtinBgAssets.find(([file]) => url.includes(file))?.[1] ?? null;
}

/**
 * The built-in background a stored URL shows (its file name), or null for an own photo or
 * none: the file is the URL's last path segment under "/live2d/bg/", whatever its query.
 */
export function currentBuiltinBackground(savedBgUrl: string | null): string | null {
  if (savedBgUrl === null) return null;
  const path = savedBgUrl.split(/[?#]/, 1)[0] ?? '';
  const at = path.lastIndexOf('/live2d/bg/');
  if (at < 0) return null;
  const file = path.slice(at + '/live2d/bg/'.length);
  return BUILTIN_BACKGROUNDS.some((b) => b.file === file) ? file : null;
}

/** `url` with a "t=" time parameter after "?" or, when it already has a query, "&". */
export function withTimeParameter(url: string, now: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${Math.trunc(now)}`;
}

export function dataUri(path: string, bytes: Uint8Array): string {
  const type = path.endsWith('.png') ? 'image/png' : 'image/jpeg';
  return `data:${type};base64,${bytesToBase64(bytes)}`;
}

/** Runs a page command and waits for the page to have run it (our hosts return a promise). */
async function runInPage(vrm: VrmController, script: string): Promise<void> {
  await vrm.runJavaScript(script);
}

/**
 * The picture's path from the upload's answer. Only a path on the server's own root is taken:
 * anything else appended to the root ("@other.host/…", "evil.example") could name another
 * host.
 */
function uploadedPath(body: Record<string, unknown>): string {
  const url = body.url;
  if (typeof url !== 'string') throw new Error('FormatException: "url" missing in the answer');
  if (!url.startsWith('/') || url.startsWith('//'))
    throw new Error('FormatException: "url" is not a path on the server');
  return url;
}

export function createBackgroundsSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], BackgroundsSlice> {
  const { platform, clock, log } = deps;
  // Counts hand-overs to the page. One that is overtaken while it loads its picture is not
  // sent: the page would otherwise end on an older choice than the one stored.
  let handOver = 0;

  return (set, get) => ({
    _uploadingBackground: false,

    _pickBackground: async () => {
      const choice = await get()._openOverlay(BACKGROUND_OVERLAYS.chooser);
      if (choice === undefined || !get()._mounted) return;
      if (choice === CUSTOM_BACKGROUND) {
        await get()._pickCustomBackground();
        return;
      }
      const url = withTimeParameter(`${get().webBase()}/live2d/bg/${choice}`, clock.now());
      await get()._setBackgroundUrl(url);
    },

    _setBackgroundUrl: async (url) => {
      const mine = ++handOver;
      try {
        set({ _savedBgUrl: url });
        await get()._savePrefs();
        log.debug(`[Bg] setBackground -> ${url}`);
        get()._showMessageBar(BG_NOTICE, NOTICE_GREEN, 1000);
        let value = url;
        const asset = builtinAssetFor(url);
        if (asset !== null) {
          const uri = await get()._assetToDataUri(asset);
          if (uri !== null) {
            log.debug('[Bg] builtin -> asset');
            value = uri;
          }
        }
        if (!value.startsWith('data:')) value = withTimeParameter(value, clock.now());
        const vrm = get()._vrmController;
        if (vrm && mine === handOver) await runInPage(vrm, setBackgroundCommand(value));
        if (get()._mounted) get()._showMessageBar(BG_NOTICE, NOTICE_GREEN, 4000);
      } catch (error) {
        // The page could not run the command: the choice is stored, the second notice is not shown.
        log.debug(`[Bg] setBackground error: ${describeError(error)}`);
      }
    },

    _assetToDataUri: async (path) => {
      try {
        return dataUri(path, await platform.assets.readBytes(path));
      } catch (error) {
        log.debug(`[AssetToDataUri] Error: ${describeError(error)}`);
        return null;
      }
    },

    _pickCustomBackground: async () => {
      let picked: PickedImage | null;
      try {
        picked = await platform.imagePicker.pickOne();
      } catch (error) {
        // The picked file could not be read as a picture (the browser's picker decodes it):
        // nothing was sent, so this is no network error.
        log.debug(`[BgPick] pick error: ${describeError(error)}`);
        get()._showMessageBar(IMAGE_UNREADABLE, colors.error, 3000);
        return;
      }
      if (!picked) return;
      // The picked copy and the cropped picture are this attempt's only: gone when it ends.
      const spent = [picked.path];
      if (!get()._mounted) {
        await discardFiles(platform.files, log, spent);
        return;
      }
      try {
        const png = await get()._showBackgroundCropDialog(picked);
        if (png === null || !get()._mounted) return;
        log.debug(`[BgPick] uploading ${png.length} bytes...`);
        set({ _uploadingBackground: true });
        const dir = await platform.files.dir('appTemp');
        const path = platform.files.join(dir, UPLOAD_FILE);
        spent.push(path);
        await platform.files.writeBytes(path, png);
        const result = await get()._api.upload(
          `/api/background/upload?user_id=${encodeURIComponent(get()._userId)}`,
          [
            {
              name: 'bg',
              file: { path, fileName: 'bg.png', mimeType: 'application/octet-stream' },
            },
          ],
          { timeoutMs: UPLOAD_TIMEOUT_MS },
        );
        if (result.status !== 200) return;
        const url = uploadedPath(bodyObject(result));
        await get()._setBackgroundUrl(`${get().webBase()}${url}`);
      } catch (error) {
        log.debug(`[Background] Error: ${describeError(error)}`);
        // A photo that does not decode is no network failure: say what went wrong.
        if (error instanceof ImageDecodeError)
          get()._showMessageBar(IMAGE_UNREADABLE, colors.error, 3000);
        else get()._showNetworkError();
      } finally {
        if (get()._uploadingBackground) set({ _uploadingBackground: false });
        await discardFiles(platform.files, log, spent);
      }
    },

    _saveDefaultBackground: () => {
      if (get()._savedBgUrl !== null) return;
      const url = `${get().webBase()}/live2d/bg/builtin_starry.png`;
      set({ _savedBgUrl: url });
      log.debug(`[Bg] setting default: ${url}`);
      void get()._savePrefs();
    },

    _applySavedBackground: () => {
      const saved = get()._savedBgUrl;
      if (saved === null || saved === '') return;
      const mine = ++handOver;
      const reapplyUrl = () => {
        // Only a leading scheme: "https://" further on (in a query, say) is the URL's own.
        const plain = saved.startsWith('https://') ? `http://${saved.slice(8)}` : saved;
        const url = withTimeParameter(plain, clock.now());
        log.debug(`[Bg] re-applying: ${url}`);
        const vrm = get()._vrmController;
        if (vrm) vrm.runJavaScript(setBackgroundCommand(url));
      };
      const asset = builtinAssetFor(saved);
      if (asset === null) {
        reapplyUrl();
        return;
      }
      void platform.assets.readBytes(asset).then(
        (bytes) => {
          // The page may have gone (or been replaced) while the asset loaded.
          const vrm = get()._vrmController;
          if (get()._mounted && vrm && mine === handOver)
            vrm.runJavaScript(setBackgroundCommand(dataUri(asset, bytes)));
        },
        (error: unknown) => {
          // Without its own copy the page still gets the server's.
          log.debug(`[AssetToDataUri] Error: ${describeError(error)}`);
          if (get()._mounted && mine === handOver) reapplyUrl();
        },
      );
    },
  });
}
