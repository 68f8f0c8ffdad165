import { type StateCreator } from 'zustand/vanilla';

import { ENTER_ACTIVE_POSE, ENTER_REST_POSE, RUN_GPU_TEST } from '../avatar/pageCommands';
import { type LifecycleState } from '../platform/types';
import { type HomeDeps } from './homeDeps';
import { type HomeState } from './homeStore';

/** The start-up's steps past the login page: the after-settings sequence and the lifecycle. */
export type AppLaterSlice = {
  /**
   * After the settings are loaded: the default background, the server's character and the
   * catalogue, the texture sizes, the first character if none is chosen, then the avatar page.
   */
  _afterSettings(): Promise<void>;
  _onLifecycle(state: LifecycleState): void;
  /**
   * A logout: every subsystem past the login page drops what belongs to the account that
   * left. The logout closes the sheets and dialogs itself; their controllers then see
   * themselves closed.
   */
  _leaveAccount(): void;
};

export function createAppLaterSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], AppLaterSlice> {
  const { clock } = deps;
  return (set, get, api) => ({
    _afterSettings: async () => {
      get()._saveDefaultBackground();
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
        // The history follows a choice recorded anew by name.
        get()._recordSelectionByName();
        // 3. Texture sizes of the models, before the page is made.
        await get()._fetchTextureInfo();
        get()._selectFirstIfNone();
      } finally {
        stopFollowing();
      }
      // 5. The avatar web view with the selected character's model.
      await get()._initVrm();
    },

    _leaveAccount: () => {
      const s = get();
      s._dropPreview();
      s._clearDraft();
      s._abandonSwitch();
      s._detachExchange();
      s._abandonRecording();
      s._stopSpeech();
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
  });
}
