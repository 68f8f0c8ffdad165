import { type StateCreator } from 'zustand/vanilla';

import { describeError } from '../net/request';
import { type VideoController } from '../platform/types';
import { type CoreDeps } from './homeDeps';
import { type CoreState, type LaterAccess } from './homeStore';
import {
  decodeSavedAccounts,
  decodeSettings,
  PREF_DEVICE_ID,
  PREF_GPU_DETECTION_DONE,
  PREF_SAVED_ACCOUNTS,
  SETTINGS_FILE,
  settingsJson,
} from './settings';
import { sweepTempFiles } from './tempFiles';

/**
 * Start-up, teardown and the settings file. The settings fields are declared by the slices that
 * give them their meaning (src/app/settings.ts lists them); `_loadPrefs` writes them all at
 * once from the file, and `_savePrefs` writes the file from them.
 */
export type AppSlice = {
  _deviceId: string;
  /** The persisted flag that the GPU check was done, as loaded at start. */
  _gpuDetectionDone: boolean;
  /**
   * The settings file's content as this run last read or wrote it (its JSON in the file's key
   * order, as `_savePrefs` would write it), or null while that is unknown: no file yet, or one
   * that could not be read whole.
   */
  _settingsStored: string | null;
  // Start-up and update
  _meteorController: VideoController | null;
  /** The looping clip has initialised: the splash and the login page show it from then on. */
  _meteorReady: boolean;
  _splashDone: boolean;
  /** The home screen is still shown: cleared by teardown; late callbacks check it first. */
  _mounted: boolean;
  /**
   * The slices past the login page are attached (at once on Android; on the web once their
   * bundle has come). Their views are drawn only then.
   */
  _laterReady: boolean;

  _loadPrefs(): Promise<void>;
  _savePrefs(): Promise<void>;
  _initDeviceId(): Promise<void>;
  /** Fetches and attaches the slices past the login page now, if they are not there yet. */
  _loadLater(): void;
  /** Runs once when the home state is created; resolves when the after-settings sequence ends. */
  _startUp(): Promise<void>;
  /** Runs once when the home screen goes away for good. */
  _teardown(): void;
};

export function createAppSlice(
  deps: CoreDeps,
  later: LaterAccess,
): StateCreator<CoreState, [], [], AppSlice> {
  const { platform, clock, log } = deps;
  let unsubscribeLifecycle: (() => void) | null = null;
  // Saves run one after another, so the newest state is the one that lands last.
  let saveChain: Promise<void> = Promise.resolve();

  return (set, get) => {
    const writeSettings = async () => {
      try {
        const dir = await platform.files.dir('documents');
        const target = platform.files.join(dir, SETTINGS_FILE);
        const temp = platform.files.join(dir, `${SETTINGS_FILE}.tmp`);
        // Written aside, then renamed over the file: a crash mid-write leaves the old file whole.
        const text = settingsJson(get());
        await platform.files.writeText(temp, text);
        await platform.files.rename(temp, target);
        set({ _settingsStored: text });
      } catch (error) {
        log.debug(`[Prefs] save error: ${describeError(error)}`);
      }
    };

    return {
      _deviceId: '',
      _gpuDetectionDone: false,
      _settingsStored: null,
      _meteorController: null,
      _meteorReady: false,
      _splashDone: false,
      _mounted: false,
      _laterReady: false,

      _loadPrefs: async () => {
        // The session goes with the logged-in account the settings bring back.
        await get()._loadSessionToken();
        try {
          const dir = await platform.files.dir('documents');
          const path = platform.files.join(dir, SETTINGS_FILE);
          if (!(await platform.files.exists(path))) return;
          const text = await platform.files.readText(path);
          const { fields, error } = decodeSettings(text, get());
          if (error !== null) {
            set(fields);
            log.debug(`[Prefs] load error: ${error}`);
            return;
          }
          // The two preference keys are read before the settings are applied: a login flag
          // applied first would show the chat stage, which starts the GPU check while the
          // stored "done" flag is still being read.
          let accounts: string[];
          let gpuDone: boolean;
          // The file as the app reads it: a key it lacks (read as its default) is no change.
          const read = () => ({
            ...fields,
            _settingsStored: settingsJson({ ...get(), ...fields }),
          });
          try {
            accounts = decodeSavedAccounts(await platform.prefs.getItem(PREF_SAVED_ACCOUNTS));
            gpuDone = (await platform.prefs.getItem(PREF_GPU_DETECTION_DONE)) === 'true';
          } catch (prefsError) {
            set(read());
            throw prefsError;
          }
          set({ ...read(), _savedAccounts: accounts, _gpuDetectionDone: gpuDone });
        } catch (error) {
          log.debug(`[Prefs] load error: ${describeError(error)}`);
        }
      },

      _savePrefs: () => {
        saveChain = saveChain.then(writeSettings);
        return saveChain;
      },

      _initDeviceId: async () => {
        try {
          const stored = (await platform.prefs.getItem(PREF_DEVICE_ID)) ?? '';
          if (stored !== '') {
            set({ _deviceId: stored });
            return;
          }
          const id = String(clock.now());
          set({ _deviceId: id });
          await platform.prefs.setItem(PREF_DEVICE_ID, id);
        } catch (error) {
          log.debug(`[Prefs] device id error: ${describeError(error)}`);
        }
      },

      _loadLater: () => later.load(true),

      _startUp: async () => {
        set({ _mounted: true });
        // 1. The looping clip of the splash and login page.
        const meteor = platform.video.createAssetController('assets/meteor.mp4');
        set({ _meteorController: meteor });
        void meteor.initialize().then(
          () => {
            if (!get()._mounted) return;
            set({ _meteorReady: true });
            meteor.play();
            meteor.setLooping(true);
          },
          (error: unknown) => log.debug(`[Meteor] init error: ${describeError(error)}`),
        );
        // 2. The arithmetic question of the registration form.
        get()._refreshCaptcha();
        // 3. Splash timer.
        clock.setTimeout(() => {
          if (get()._mounted) set({ _splashDone: true });
        }, 1000);
        // 5. Lifecycle.
        // Going to the background and back concerns the avatar page, which exists only once
        // the later slices are there.
        unsubscribeLifecycle = platform.lifecycle.subscribe((state) =>
          later.ready()?.()._onLifecycle(state),
        );
        // 8. Device id.
        void get()._initDeviceId();
        // Temporary files of flows that a killed run never ended.
        void sweepTempFiles(platform.files, log);
        // 9. Settings (the login page's saved accounts, and whether somebody is logged in).
        const prefs = get()._loadPrefs();
        // 4, 6, 7 and 10 use the slices past the login page: at once where they are part of
        // the one bundle; on the web once their code has come (a logged-in start fetches it
        // at once and shows the splash meanwhile; the login page a moment after it is drawn).
        const whole = await later.whenReady();
        if (!get()._mounted) return;
        // After the login page's preload (nobody logged in, nothing opened) each step waits for
        // an idle moment of its own, so the page stays free for a press or a frame meanwhile;
        // otherwise they run at once, one after another.
        const steps = [
          // 4. On-device speech engine.
          () => void whole()._initTts(),
          // 6. Audio player: it exists once this returns.
          () => void whole()._initAudio(),
          // 7. Recorder.
          () => whole()._initRecorder(),
          // 10. Chat history, read once the settings name the selected character (the
          // after-settings sequence reads it again if another character is chosen then).
          () => {
            void prefs.then(() => whole()._loadMessages());
            void whole()._loadHistoryHint();
          },
        ];
        for (const run of steps) {
          if (later.paced()) {
            await later.idle();
            if (!get()._mounted) return;
          }
          run();
        }
        await prefs;
        if (later.paced()) {
          await later.idle();
          if (!get()._mounted) return;
        }
        await whole()._afterSettings();
      },

      _teardown: () => {
        // The chat's input, player and recorder exist only once the later slices are there.
        const whole = later.ready()?.();
        whole?._setChatInput('');
        set({ _mounted: false });
        get()._meteorController?.release();
        whole?._playerStateSub?.();
        whole?._audioPlayer?.release();
        whole?._audioRecorder?.release();
        unsubscribeLifecycle?.();
        unsubscribeLifecycle = null;
      },
    };
  };
}
