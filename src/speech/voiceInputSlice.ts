import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { readString } from '../net/fields';
import { bodyObject, bodyText, describeError, RequestTimeoutError } from '../net/request';
import { type AudioRecorder, type RecorderConfig } from '../platform/types';
import { ASR_CHANNELS, ASR_SAMPLE_RATE } from './wav';

/** Voice input: hold to talk, the recognised text sent as a chat message. */
export type VoiceInputSlice = {
  _audioRecorder: AudioRecorder | null;
  _isRecording: boolean;
  /** The talk bar was released: from then until the transcript is back (or it failed). */
  _isRecognizing: boolean;
  _recordingPath: string | null;

  /** Makes the one recorder (start-up). */
  _initRecorder(): void;
  /**
   * The talk bar is pressed: capturing starts at once, so the first syllable said while the
   * press becomes a long press is kept.
   */
  _startRecording(): Promise<void>;
  /**
   * The press on the talk bar ended as a tap: what it captured is dropped unsent, and the bar
   * says how it is used ("按住说话").
   */
  _discardRecording(): Promise<void>;
  /** The talk bar's long press ends: recognise the recording and send the text as a message. */
  _stopRecordingAndSend(): Promise<void>;
  /** The recognised text of a WAV file, or null on any failure. */
  _uploadAudioForAsr(path: string): Promise<string | null>;
  /** The account is left: a recording under way stops, and nothing of it is sent. */
  _abandonRecording(): void;
};

export const ASR_TIMEOUT_MS = 25_000;
/** The hint a tap on the talk bar gets. */
export const TALK_HINT = '按住说话';

export const RECORDER_CONFIG: RecorderConfig = {
  sampleRate: ASR_SAMPLE_RATE,
  channels: ASR_CHANNELS,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export function createVoiceInputSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], VoiceInputSlice> {
  const { platform, clock, log } = deps;

  return (set, get) => {
    const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

    // A recording start is under way (permission, file name, recorder start).
    let recordingStarting = false;

    /** After the release: the last 350 ms of the recording, the stop, recognition, the send. */
    const stopAndRecognise = async () => {
      // What was said belongs to the login it was said in.
      const session = get()._session;
      const sameSession = () => get()._mounted && get()._session === session;
      // The recording goes on a little after the release, so the last word is not cut.
      await wait(350);
      if (!sameSession() || !get()._isRecording) return;
      try {
        const recorder = get()._audioRecorder;
        if (!recorder) throw new Error('no recorder');
        const path = await recorder.stop();
        platform.haptics.lightImpact();
        await wait(100);
        if (!sameSession()) return;
        set({ _isRecording: false });
        log.debug(`[ASR] Recording stopped: ${path}`);
        if (!path || !(await platform.files.exists(path))) {
          get()._showToast('录音文件为空');
          return;
        }
        const text = await get()._uploadAudioForAsr(path);
        if (!sameSession()) return;
        if (typeof text === 'string' && text !== '') {
          void get()._sendText(text);
        } else {
          get()._showToast('未识别到内容');
        }
      } catch (error) {
        log.debug(`[ASR] Stop error: ${describeError(error)}`);
        if (!sameSession()) return;
        set({ _isRecording: false });
        get()._showToast('识别失败');
      }
    };

    return {
      _audioRecorder: null,
      _isRecording: false,
      _isRecognizing: false,
      _recordingPath: null,

      _initRecorder: () => set({ _audioRecorder: platform.recorder.createRecorder() }),

      _startRecording: async () => {
        // A press while a recording runs (its 350 ms tail and the stop after it included)
        // or while one is starting is ignored: the running one would be cut off and its file
        // name overwritten.
        if (get()._isRecording || recordingStarting) {
          log.debug('[ASR] Recording still running, press ignored');
          return;
        }
        recordingStarting = true;
        // The microphone is not to hear the companion: the reply being spoken ends first.
        if (get()._isSpeaking || get()._streamingReply !== null) get()._cancelReply();
        try {
          const recorder = get()._audioRecorder;
          if (!recorder) throw new Error('no recorder');
          if (!(await recorder.hasPermission())) {
            get()._showToast('请授予麦克风权限');
            return;
          }
          const dir = await platform.files.dir('appTemp');
          const path = platform.files.join(dir, `asr_${clock.now()}.wav`);
          set({ _recordingPath: path });
          await recorder.start(RECORDER_CONFIG, path);
          if (!get()._mounted) return;
          set({ _isRecording: true });
          platform.haptics.mediumImpact();
          log.debug(`[ASR] Recording started: ${path}`);
        } catch (error) {
          log.debug(`[ASR] Start error: ${describeError(error)}`);
          get()._showToast('录音启动失败');
        } finally {
          recordingStarting = false;
        }
      },

      _discardRecording: async () => {
        const recorder = get()._audioRecorder;
        if (get()._isRecording && !get()._isRecognizing && recorder) {
          try {
            await recorder.stop();
          } catch (error) {
            log.debug(`[ASR] Stop error: ${describeError(error)}`);
          }
          // Cleared once stopped: a press meanwhile is ignored rather than started on a
          // recorder still stopping.
          if (get()._mounted) set({ _isRecording: false });
        }
        if (get()._mounted) get()._showToast(TALK_HINT);
      },

      _stopRecordingAndSend: async () => {
        // A second release of the same recording changes nothing.
        if (!get()._isRecording || get()._isRecognizing) return;
        set({ _isRecognizing: true });
        try {
          await stopAndRecognise();
        } finally {
          if (get()._mounted) set({ _isRecognizing: false });
        }
      },

      _abandonRecording: () => {
        const recorder = get()._audioRecorder;
        if (get()._isRecording && recorder) {
          recorder.stop().catch((error: unknown) => {
            log.debug(`[ASR] Stop error: ${describeError(error)}`);
          });
        }
        set({ _isRecording: false, _isRecognizing: false });
      },

      _uploadAudioForAsr: async (path) => {
        try {
          const fileName = path.slice(path.lastIndexOf('/') + 1);
          const result = await get()._api.upload(
            '/api/asr',
            [{ name: 'audio', file: { path, fileName, mimeType: 'application/octet-stream' } }],
            { timeoutMs: ASR_TIMEOUT_MS },
          );
          if (result.status !== 200) {
            log.debug(`[ASR] Server error: ${result.status} ${bodyText(result)}`);
            return null;
          }
          return readString(bodyObject(result), 'text', null);
        } catch (error) {
          if (error instanceof RequestTimeoutError) log.debug('[ASR] Upload timeout');
          else log.debug(`[ASR] Upload error: ${describeError(error)}`);
          return null;
        }
      },
    };
  };
}
