import {
  AudioModule,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
} from 'expo-audio';
import { AppState } from 'react-native';

import { int16ToFloat } from '../../speech/wav';
import { type CaptureSource, createWavRecorder } from '../../speech/wavRecorder';
import { type AudioRecorder, type FilesPort } from '../types';

type StreamBuffer = { data: ArrayBuffer; sampleRate: number; channels: number };

type NativeStream = {
  readonly sampleRate: number;
  start(): Promise<void>;
  stop(): void;
  release?(): void;
  addListener(
    event: 'audioStreamBuffer',
    listener: (buffer: StreamBuffer) => void,
  ): { remove(): void };
};

/**
 * The Android microphone: expo-audio's PCM stream from the default microphone source
 * (AudioRecord on MediaRecorder.AudioSource.MIC, with no gain control, echo canceller or
 * noise suppressor attached), 16-bit samples at the configured rate. Android gives no app an
 * event for a phone call, but a call takes the screen: while the app is not in front the
 * recording pauses.
 */
export function androidCaptureSource(): CaptureSource {
  return {
    hasPermission: async () => {
      const current = await getRecordingPermissionsAsync();
      if (current.granted) return true;
      if (!current.canAskAgain) return false;
      return (await requestRecordingPermissionsAsync()).granted;
    },
    open: async (config, handlers) => {
      // expo-audio's PCM stream class is on its native module but not in its typings.
      const StreamClass = (
        AudioModule as unknown as { AudioStream: new (o: object) => NativeStream }
      ).AudioStream;
      const stream = new StreamClass({
        sampleRate: config.sampleRate,
        channels: 1,
        encoding: 'int16',
      });
      const sub = stream.addListener('audioStreamBuffer', (buffer) => {
        let samples = new Int16Array(buffer.data);
        if (buffer.channels > 1) {
          // Interleaved: keep the first channel.
          samples = samples.filter((_, i) => i % buffer.channels === 0);
        }
        handlers.onSamples(int16ToFloat(samples), buffer.sampleRate);
      });
      const appState = AppState.addEventListener('change', (state) =>
        handlers.onInterruption(state !== 'active'),
      );
      try {
        await stream.start();
      } catch (error) {
        sub.remove();
        appState.remove();
        throw error;
      }
      return {
        stop: async () => {
          stream.stop();
          sub.remove();
          appState.remove();
          stream.release?.();
        },
      };
    },
  };
}

export function createAndroidRecorder(files: FilesPort): AudioRecorder {
  return createWavRecorder(files, androidCaptureSource());
}
