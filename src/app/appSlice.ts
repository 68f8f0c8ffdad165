import { type StateCreator } from 'zustand/vanilla';

import { ENTER_ACTIVE_POSE, ENTER_REST_POSE, RUN_GPU_TEST } from '../avatar/pageCommands';
import { recordedCharacter } from '../characters/charactersSlice';
import { describeError } from '../net/request';
import { type LifecycleState, type VideoController } from '../platform/types';
import { type HomeDeps } from './homeDeps';
import { type HomeState } from './homeStore';
import {
  decodeSavedAccounts,
  decodeSettings,
  PREF_DEVICE_ID,
  PREF_GPU_DETECTION_DONE,
  PREF_SAVED_ACCOUNTS,
  SETTINGS_FILE,
  settingsJson,
} from './settings';

export type AppSlice = {
  // Account and settings
  _apiUrl: string;
  _userId: string;
  _isGuest: boolean;
  _displayName: string;
  _deviceId: string;
  _rememberMe: boolean;
  _savedAccounts: string[];
  _soundEnabled: boolean;
  _savedBgUrl: string | null;
  // Start-up and update
  _meteorController: VideoController | null;
  _splashDone: boolean;
  /** The home screen is still shown: cleared by teardown; late callbacks check it first. */
  _mounted: boolean;

  _loadPrefs(): Promise<void>;
  _savePrefs(): Promise<void>;
  _initDeviceId(): Promise<void>;
  /** Runs once when the home state is created; resolves when the after-settings sequence ends. */
  _startUp(): Promise<void>;
  /** Runs once when the home screen goes away for good. */
  _teardown(): void;
  _onLifecycle(state: LifecycleState): void;
};

export function createAppSlice(deps: HomeDeps): StateCreator<HomeState, [], [], AppSlice> {
  const { platform, clock, log } = deps;
  let unsubscribeLifecycle: (() => void) | null = null;
  // Saves run one after another, so the newest state is the one that lands last.
  let saveChain: Promise<void> = Promise.resolve();

  return (set, get, api) => {
    const writeSettings = async () => {
      try {
        const dir = await platform.files.dir('documents');
        const target = platform.files.join(dir, SETTINGS_FILE);
        const temp = platform.files.join(dir, `${SETTINGS_FILE}.tmp`);
        // Written aside, then renamed over the file: a crash mid-write leaves the old file whole.
        await platform.files.writeText(temp, settingsJson(get()));
        await platform.files.rename(temp, target);
      } catch (error) {
        log.debug(`[Prefs] save error: ${describeError(error)}`);
      }
    };

    const afterSettings = async () => {
      const s = get();
      if (s._savedBgUrl === null) {
        const url = `${s.webBase()}/live2d/bg/builtin_starry.png`;
        set({ _savedBgUrl: url });
        log.debug(`[Bg] setting default: ${url}`);
        void get()._savePrefs();
      }
      // While the server's choice or the first catalogue entry may replace the stored
      // character, the history follows the selected character at once: a message sent in
      // between would otherwise be saved under the new character, over its own history.
      const stopFollowing = api.subscribe((state, prev) => {
        if (state._selectedCharacter === prev._selectedCharacter || !state._mounted) return;
        void get()._loadMessages();
      });
      try {
        // 2. The server's current character and voice, and the catalogue, side by side.
        await Promise.all([get()._loadAffinity(), get()._loadCharacters()]);
        // A choice an older version recorded by slug is recorded by name from now on, as a
        // switch records it; the history follows (and is found under either).
        const recorded = recordedCharacter(get()._characters, get()._selectedCharacter);
        if (get()._mounted && recorded !== get()._selectedCharacter) {
          set({ _selectedCharacter: recorded });
          void get()._savePrefs();
        }
        // 3. Texture sizes of the models, before the page is made.
        await get()._fetchTextureInfo();
        if (get()._selectedCharacter === '' && get()._characters.length > 0) {
          const first = get()._characters[0];
          set({ _selectedCharacter: first.name !== '' ? first.name : first.slug });
          void get()._savePrefs();
        }
      } finally {
        stopFollowing();
      }
      // 5. The avatar web view with the selected character's model.
      await get()._initVrm();
      if (get()._mounted) set({});
    };

    return {
      _apiUrl: deps.config.defaultChatUrl,
      _userId: 'default',
      _isGuest: true,
      _displayName: '',
      _deviceId: '',
      _rememberMe: false,
      _savedAccounts: [],
      _soundEnabled: true,
      _savedBgUrl: null,
      _meteorController: null,
      _splashDone: false,
      _mounted: false,

      _loadPrefs: async () => {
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
          try {
            accounts = decodeSavedAccounts(await platform.prefs.getItem(PREF_SAVED_ACCOUNTS));
            gpuDone = (await platform.prefs.getItem(PREF_GPU_DETECTION_DONE)) === 'true';
          } catch (prefsError) {
            set(fields);
            throw prefsError;
          }
          set({ ...fields, _savedAccounts: accounts, _gpuDetectionDone: gpuDone });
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

      _startUp: async () => {
        set({ _mounted: true });
        // 1. The looping clip of the splash and login page.
        const meteor = platform.video.createAssetController('assets/meteor.mp4');
        set({ _meteorController: meteor });
        void meteor.initialize().then(
          () => {
            if (!get()._mounted) return;
            set({});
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
        // 4. On-device speech engine.
        void get()._initTts();
        // 5. Lifecycle.
        unsubscribeLifecycle = platform.lifecycle.subscribe((state) => get()._onLifecycle(state));
        // 6. Audio player: it exists once this returns.
        void get()._initAudio();
        // 7. Recorder.
        get()._initRecorder();
        // 8. Device id.
        void get()._initDeviceId();
        // 9. Settings, then the after-settings sequence.
        // 10. Chat history, read once the settings name the selected character (the
        // after-settings sequence reads it again if another character is chosen then).
        const prefs = get()._loadPrefs();
        void prefs.then(() => get()._loadMessages());
        void get()._loadHistoryHint();
        await prefs.then(afterSettings);
      },

      _teardown: () => {
        const s = get();
        s._setChatInput('');
        set({ _mounted: false });
        s._meteorController?.release();
        s._playerStateSub?.();
        s._audioPlayer?.release();
        s._audioRecorder?.release();
        unsubscribeLifecycle?.();
        unsubscribeLifecycle = null;
      },

      _onLifecycle: (state) => {
        const vrm = get()._vrmController;
        if (state === 'paused') {
          vrm?.runJavaScript(ENTER_REST_POSE);
        } else if (state === 'resumed') {
          if (!vrm) return;
          vrm.runJavaScript(ENTER_ACTIVE_POSE);
          if (get()._gpuDetected) {
            clock.setTimeout(() => {
              const current = get()._vrmController;
              if (!get()._mounted || !current) return;
              current.runJavaScript(RUN_GPU_TEST);
            }, 2000);
          }
        }
      },
    };
  };
}
