import { type AudioRecorder, type FilesPort, type RecorderConfig } from '../platform/types';
import { createResampler, encodeWav, type Resampler } from './wav';

/** A running microphone capture of one platform. */
export type Capture = {
  stop(): Promise<void>;
};

export type CaptureHandlers = {
  /** Mono samples in -1..1 at `sampleRate`, in order. */
  onSamples(samples: Float32Array, sampleRate: number): void;
  /** An audio interruption (a call) began or ended. */
  onInterruption(interrupted: boolean): void;
};

/** The microphone of one platform: its permission and a raw capture. */
export type CaptureSource = {
  /** Whether the app may use the microphone, asking the user when that is not decided yet. */
  hasPermission(): Promise<boolean>;
  open(config: RecorderConfig, handlers: CaptureHandlers): Promise<Capture>;
};

/**
 * A recorder that writes what the capture delivers as a WAV file (PCM 16-bit, mono, at the
 * configured rate, resampled when the device delivers another). While an interruption lasts,
 * samples are dropped: the recording pauses and goes on afterwards.
 */
export function createWavRecorder(
  files: Pick<FilesPort, 'writeBytes'>,
  source: CaptureSource,
): AudioRecorder {
  let session: {
    path: string;
    config: RecorderConfig;
    chunks: Int16Array[];
    capture: Capture | null;
    interrupted: boolean;
    /** The capture has stopped: nothing more belongs to this recording. */
    closed: boolean;
  } | null = null;

  return {
    hasPermission: () => source.hasPermission(),
    start: async (config, path) => {
      if (session) throw new Error('a recording is already running');
      const chunks: Int16Array[] = [];
      let resampler: Resampler | null = null;
      let rate = 0;
      const current = {
        path,
        config,
        chunks,
        capture: null as Capture | null,
        interrupted: false,
        closed: false,
      };
      session = current;
      try {
        current.capture = await source.open(config, {
          onSamples: (samples, sampleRate) => {
            // Samples the capture flushes while it stops still belong to the recording.
            if (current.interrupted || current.closed) return;
            if (!resampler || rate !== sampleRate) {
              resampler = createResampler(sampleRate, config.sampleRate);
              rate = sampleRate;
            }
            chunks.push(resampler.push(samples));
          },
          onInterruption: (interrupted) => {
            current.interrupted = interrupted;
          },
        });
      } catch (error) {
        current.closed = true;
        session = null;
        throw error;
      }
    },
    stop: async () => {
      const current = session;
      if (!current) return null;
      session = null;
      try {
        await current.capture?.stop();
      } finally {
        current.closed = true;
      }
      await files.writeBytes(current.path, encodeWav(current.chunks, current.config.sampleRate, 1));
      return current.path;
    },
    isRecording: async () => session !== null,
    release: () => {
      const current = session;
      session = null;
      if (current) current.closed = true;
      void current?.capture?.stop().catch(() => {});
    },
  };
}
