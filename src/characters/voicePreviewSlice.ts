import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { describeError } from '../net/request';
import {
  CHARACTER_OVERLAYS,
  CHARACTERS_TIMEOUT_MS,
  type VoicePickerProps,
} from './charactersSlice';
import { PREVIEW_SENTENCE, VOICE_SAMPLES } from './voices';

/** The voice catalogue's picker and its samples. */
export type VoicePreviewSlice = {
  /** Opens the voice picker; `onPick` gets the chosen voice id just before it closes. */
  _showVoiceSelectPage(current: string, onPick: (voiceId: string) => void): Promise<void>;
  /**
   * Plays a voice's sample: the bundled recording, or one the server speaks. Asked again for
   * the voice whose sample is being fetched or played, it stops that sample instead.
   */
  _playVoicePreview(voiceId: string): Promise<void>;
  /** The voice whose sample is being fetched or played; null when none. */
  _previewingVoice: string | null;
};

export function createVoicePreviewSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], VoicePreviewSlice> {
  const { platform, clock, log } = deps;

  return (set, get) => {
    // The voice whose sample plays ends with its playback: when it completes, the player is
    // stopped (whatever takes the player over stops it first), or it fails.
    let previewSub: (() => void) | null = null;
    const endPreview = (voiceId: string) => {
      previewSub?.();
      previewSub = null;
      if (get()._previewingVoice === voiceId) set({ _previewingVoice: null });
    };

    const playFile = async (path: string, voiceId: string) => {
      const player = get()._audioPlayer;
      if (!player) throw new Error('the audio player is not ready');
      // The sample takes the shared player over: a reply it cuts off ends as if completed.
      get()._endPlayerSpeech();
      await player.stop();
      await player.setFilePath(path);
      // Another sample was asked for meanwhile: it follows this one's state.
      if (get()._previewingVoice !== voiceId) return;
      previewSub?.();
      const offState = player.onState((state) => {
        if (state.processingState === 'completed' || state.processingState === 'idle')
          endPreview(voiceId);
      });
      const offError = player.onError(() => endPreview(voiceId));
      previewSub = () => {
        offState();
        offError();
      };
      await player.play();
    };

    return {
      _previewingVoice: null,

      _showVoiceSelectPage: async (current, onPick) => {
        const props: VoicePickerProps = { current, onPick };
        await get()._openOverlay(CHARACTER_OVERLAYS.voicePicker, props);
      },

      _playVoicePreview: async (voiceId) => {
        previewSub?.();
        previewSub = null;
        if (get()._previewingVoice === voiceId) {
          // A sample still on its way sees this and does not start (playFile checks).
          set({ _previewingVoice: null });
          try {
            await get()._audioPlayer?.stop();
          } catch (error) {
            log.debug(`[VoicePreview] Error: ${describeError(error)}`);
          }
          return;
        }
        set({ _previewingVoice: voiceId });
        // A voice id that merely names a property of every object has no bundled sample.
        const sample = Object.hasOwn(VOICE_SAMPLES, voiceId) ? VOICE_SAMPLES[voiceId] : undefined;
        if (sample !== undefined) {
          try {
            const bytes = await platform.assets.readBytes(sample);
            const dir = await platform.files.dir('appTemp');
            const path = platform.files.join(dir, `preview_${Math.floor(clock.now())}.mp3`);
            await platform.files.writeBytes(path, bytes);
            await playFile(path, voiceId);
          } catch (error) {
            log.debug(`[VoicePreview] Error: ${describeError(error)}`);
            endPreview(voiceId);
          }
          return;
        }
        try {
          const result = await get()._api.postJson(
            '/api/tts/stream2',
            { text: PREVIEW_SENTENCE, voice_type: voiceId },
            { timeoutMs: CHARACTERS_TIMEOUT_MS },
          );
          if (result.status !== 200) {
            endPreview(voiceId);
            return;
          }
          const dir = await platform.files.dir('appTemp');
          const path = platform.files.join(dir, `preview_tts_${Math.floor(clock.now())}.mp3`);
          await platform.files.writeBytes(path, result.body);
          await playFile(path, voiceId);
        } catch (error) {
          log.debug(`[VoicePreview] TTS fallback error: ${describeError(error)}`);
          endPreview(voiceId);
        }
      },
    };
  };
}
