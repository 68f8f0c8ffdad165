import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { PREF_GPU_DETECTION_DONE } from '../app/settings';
import { type OverlaySpec } from '../home/overlays';
import { bodyObject, describeError } from '../net/request';
import { enc } from '../net/roots';
import { type TimerHandle } from '../platform/types';
import {
  _outfitTextures,
  DISABLED_OUTFITS,
  OUTFIT_CONFLICTS,
  WARNED_OUTFITS,
} from './avatarModels';
import { createAvatarPageController, type VrmController } from './avatarPage';
import {
  bySlug,
  DEFAULT_MAX_TEXTURE,
  mergeBySlug,
  outfitLimits,
  parseGpuInfo,
  readTextureInfo,
  type TextureRecord,
} from './gpuLimits';
import { gpuCheckDue, isModelCompatible, isModelSelectable, modelMaxDim } from './modelFit';
import { PAGE_LOADED_MARKER } from './pageBridge';
import {
  disableOutfitsCommand,
  outfitConflictsCommand,
  RUN_GPU_TEST,
  switchModelCommand,
  warnOutfitsCommand,
} from './pageCommands';
import { triggerTestAction } from './testCommands';

export type { ModelChoice } from './avatarModels';
export type { VrmController } from './avatarPage';

/** Overlay kind of the bone list dialog. */
export const BONE_DIALOG = 'avatar.bones';
export type BoneDialogProps = { text: string };

export type AvatarOverlays = { [BONE_DIALOG]: OverlaySpec<BoneDialogProps, void> };

export const TEXTURE_INFO_TIMEOUT_MS = 5000;
export const GPU_DETECTION_TIMEOUT_MS = 10_000;
export const GPU_RECHECK_COMMAND_DELAY_MS = 500;
export const GPU_RECHECK_TIMEOUT_MS = 15_000;

/** A model as the compatibility checks take it: a map with "slug" and "name". */
export type ModelMap = { slug?: string; name?: string };

export type AvatarSlice = {
  _vrmController: VrmController | null;
  /** A model slug the page is to load at the next render; "" when none. */
  _pendingModelLoad: string;
  _gpuDetected: boolean;
  _gpuDetecting: boolean;
  // `_gpuDetectionDone` is loaded with the settings: see AppSlice.
  _gpuInfo: string;
  _gpuMaxTexture: number;
  _modelMaxDims: Record<string, number>;
  _modelTextures: Record<string, TextureRecord[]>;

  /** Makes the avatar web view's controller for the current model's page; once per run. */
  _initVrm(): Promise<void>;
  /** The viewer page of a model, with the current time so no cache answers. */
  _live2dViewerUrl(slug: string): string;
  /** Every message the page posts on "VRMChannel". */
  _handleVrmChannel(message: string): void;
  /** Every console line of the page. */
  _handleVrmConsole(line: string): void;
  /** The fixed outfit rules, three commands. */
  _applyOutfitConflicts(): void;
  /** The page's bone list in a dialog; resolves when it is closed. */
  _showBoneDialog(text: string): Promise<void>;
  /** Asks for a model on stage: the next render hands it to the page (`_runPendingModelLoad`). */
  _requestModelLoad(slug: string): void;
  /** Model switch at render: hands `_pendingModelLoad` to the page after the next frame. */
  _runPendingModelLoad(): void;
  /** The command typed after "test ": idle animations, raw clips and the character's gestures. */
  /**
   * Runs an avatar test command. False when it names no command: a gesture the selected
   * character does not have (the chat then sends the text as an ordinary message).
   */
  _triggerTestAction(command: string): Promise<boolean>;

  /** Texture sizes of every model from the server. */
  _fetchTextureInfo(): Promise<void>;
  _getModelMaxDim(slug: string): number;
  _modelCompatible(model: ModelMap): boolean;
  _isModelSlugCompatible(slug: string): boolean;
  /** The finer test: false only when more than a quarter of a model's textures are too large. */
  _isModelSelectable(slug: string): boolean;
  /** Restricts the outfits of the model on stage to what the GPU can show. */
  _disableOversizedOutfits(): void;
  /** GPU update from a "GPU_INFO:" message. */
  _applyGpuInfo(message: string): void;
  /** Detection start, checked at every render of the chat stage. */
  _startGpuDetection(): void;
  /** The settings panel's "GPU 检测": asks the page again, with its own time-out. */
  _startGpuRecheck(): void;
  /** The overlay's "开始体验". */
  _finishGpuDetection(): void;
};

const ERROR_PREFIXES = ['JS ERROR', 'Error', '[ERROR]'];

export function createAvatarSlice(deps: HomeDeps): StateCreator<HomeState, [], [], AvatarSlice> {
  const { platform, clock, log } = deps;
  let recheckTimeout: TimerHandle | null = null;

  return (set, get) => {
    /** Commands are sent without waiting; the controller keeps a failure from going unhandled. */
    const send = (script: string) => {
      get()._vrmController?.runJavaScript(script);
    };

    const modelSlug = () => {
      const s = get();
      return s._getLive2DSlug();
    };

    const storeDetectionDone = (done: boolean) => {
      platform.prefs
        .setItem(PREF_GPU_DETECTION_DONE, done ? 'true' : 'false')
        .catch((error: unknown) => {
          log.debug(`[GPU] saving ${PREF_GPU_DETECTION_DONE} failed: ${describeError(error)}`);
        });
    };

    /** A detection that heard nothing from the page ends with the default limit. */
    const timeOutDetection = () => {
      const s = get();
      if (!s._mounted || s._gpuDetected || !s._gpuDetecting) return;
      set({ _gpuDetected: true, _gpuDetecting: false, _gpuMaxTexture: DEFAULT_MAX_TEXTURE });
      storeDetectionDone(true);
    };

    const compatible = (slug: string) => {
      const s = get();
      return {
        dim: modelMaxDim(s, slug),
        gpuMax: s._gpuMaxTexture,
        ok: isModelCompatible(s, slug),
      };
    };

    return {
      _vrmController: null,
      _pendingModelLoad: '',
      _gpuDetected: false,
      _gpuDetecting: false,
      _gpuInfo: '',
      _gpuMaxTexture: DEFAULT_MAX_TEXTURE,
      _modelMaxDims: {},
      _modelTextures: {},

      _initVrm: async () => {
        if (get()._vrmController) return;
        // Each web view made for it loads the page of the model selected at that moment.
        const controller = createAvatarPageController(() => get()._live2dViewerUrl(modelSlug()), {
          // The view is gone with the home screen; a message still in flight is dropped.
          onChannelMessage: (message) => {
            if (get()._mounted) get()._handleVrmChannel(message);
          },
          onConsoleMessage: (line) => {
            if (get()._mounted) get()._handleVrmConsole(line);
          },
        });
        set({ _vrmController: controller });
      },

      _live2dViewerUrl: (slug) => `${get().webBase()}/live2d?model=${enc(slug)}&t=${clock.now()}`,

      _handleVrmChannel: (message) => {
        log.debug(`[VRMChannel] ${message}`);
        if (message.includes('STEP:3')) {
          log.debug('[VRM] STEP:3 received, idle animation handled by HTML');
        }
        if (message.startsWith('BONES:')) {
          void get()._showBoneDialog(message.slice(6));
        }
        if (ERROR_PREFIXES.some((prefix) => message.startsWith(prefix))) {
          get()._showToast(message);
        }
        if (message.startsWith('GPU_INFO:')) {
          get()._applyGpuInfo(message);
        }
        if (message === 'OUTFIT_READY') {
          get()._applyOutfitConflicts();
          get()._disableOversizedOutfits();
        }
      },

      _handleVrmConsole: (line) => {
        log.debug(`[WebView] ${line}`);
        if (line.includes(PAGE_LOADED_MARKER)) get()._applySavedBackground();
      },

      _applyOutfitConflicts: () => {
        send(outfitConflictsCommand(OUTFIT_CONFLICTS));
        send(warnOutfitsCommand(WARNED_OUTFITS));
        send(disableOutfitsCommand(DISABLED_OUTFITS));
        log.debug('[Outfit] Conflicts + labels applied');
      },

      _showBoneDialog: async (text) => {
        if (!get()._mounted) return;
        const props: BoneDialogProps = { text };
        await get()._openOverlay(BONE_DIALOG, props);
      },

      _requestModelLoad: (slug) => set({ _pendingModelLoad: slug }),

      _triggerTestAction: (command) => triggerTestAction(deps, get, command),

      _runPendingModelLoad: () => {
        const slug = get()._pendingModelLoad;
        if (slug === '') return;
        set({ _pendingModelLoad: '' });
        log.debug(`[Switch] JS call: window.loadModel("${slug}")`);
        clock.afterNextFrame(() => {
          if (!get()._mounted) return;
          log.debug(`[Switch] running loadModel for ${slug}`);
          get()._vrmController?.runJavaScript(switchModelCommand(slug), 'model');
        });
      },

      _fetchTextureInfo: async () => {
        try {
          const result = await get()._api.get('/api/models/texture_info', {
            timeoutMs: TEXTURE_INFO_TIMEOUT_MS,
          });
          if (result.status !== 200) {
            log.debug(`[TextureInfo] server returned ${result.status}`);
            return;
          }
          const info = readTextureInfo(bodyObject(result));
          if (get()._mounted) {
            set((s) => ({
              _modelMaxDims: mergeBySlug(s._modelMaxDims, info.maxDims),
              _modelTextures: mergeBySlug(s._modelTextures, info.textures),
            }));
          }
          const count = Object.keys(info.maxDims).length;
          log.debug(`[TextureInfo] fetched ${count} models: ${JSON.stringify(info.maxDims)}`);
        } catch (error) {
          log.debug(`[TextureInfo] fetch failed: ${describeError(error)} (using defaults)`);
        }
      },

      _getModelMaxDim: (slug) => modelMaxDim(get(), slug),

      _modelCompatible: (model) => {
        const slug = model.slug ?? '';
        const { dim, gpuMax, ok } = compatible(slug);
        log.debug(
          `[Compat] ${model.name ?? ''} slug=${slug} dim=${dim} gpuMax=${gpuMax} → ${ok ? 'OK' : 'NO'}`,
        );
        return ok;
      },

      _isModelSlugCompatible: (slug) => {
        const { dim, gpuMax, ok } = compatible(slug);
        log.debug(`[Compat] char live2d=${slug} dim=${dim} gpuMax=${gpuMax} → ${ok ? 'OK' : 'NO'}`);
        return ok;
      },

      _isModelSelectable: (slug) => isModelSelectable(get(), slug),

      _disableOversizedOutfits: () => {
        const s = get();
        const previewed = s._isPreviewMode ? s._previewModels[s._previewIndex] : undefined;
        const slug = previewed ? previewed.slug : modelSlug();
        const outfits = bySlug(_outfitTextures, slug);
        const records = bySlug(s._modelTextures, slug);
        if (!outfits || !records) return;
        const { disabled, warned } = outfitLimits(outfits, records, s._gpuMaxTexture);
        if (disabled.length > 0) {
          send(disableOutfitsCommand(disabled));
          log.debug(`[Outfit] Disabled: ${disabled.join(', ')}`);
        }
        if (warned.length > 0) {
          send(warnOutfitsCommand(warned));
          log.debug(`[Outfit] Warned: ${warned.join(', ')}`);
        }
      },

      _applyGpuInfo: (message) => {
        const { maxTexture, renderer } = parseGpuInfo(message);
        log.debug(`[GPU] MAX_TEXTURE_SIZE=${maxTexture} renderer=${renderer}`);
        set({ _gpuMaxTexture: maxTexture, _gpuInfo: renderer, _gpuDetected: true });
      },

      _startGpuDetection: () => {
        const s = get();
        if (s._isGuest || !gpuCheckDue(s)) return;
        set({ _gpuDetecting: true });
        // The page posts "GPU_INFO:" by itself once loaded; this only bounds the wait.
        clock.setTimeout(timeOutDetection, GPU_DETECTION_TIMEOUT_MS);
      },

      _startGpuRecheck: () => {
        set({ _gpuDetected: false, _gpuDetecting: true });
        storeDetectionDone(false);
        clock.setTimeout(() => {
          if (get()._mounted) send(RUN_GPU_TEST);
        }, GPU_RECHECK_COMMAND_DELAY_MS);
        // A second re-check restarts the wait rather than being cut short by the first one's.
        clock.clearTimeout(recheckTimeout);
        recheckTimeout = clock.setTimeout(() => {
          recheckTimeout = null;
          timeOutDetection();
        }, GPU_RECHECK_TIMEOUT_MS);
      },

      _finishGpuDetection: () => {
        set({ _gpuDetecting: false });
        void get()._cleanupApkInstallFile();
        storeDetectionDone(true);
      },
    };
  };
}
