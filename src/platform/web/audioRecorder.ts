import { type CaptureSource, createWavRecorder } from '../../speech/wavRecorder';
import { type AudioRecorder, type FilesPort } from '../types';
import { CAPTURE_PROCESSOR, CAPTURE_PROCESSOR_SOURCE } from './audioCaptureProcessor';

let processorUrl: string | null = null;

/**
 * The browser's microphone: getUserMedia with gain control, echo cancellation and noise
 * suppression as configured (all off for recognition), an AudioWorklet that hands the samples
 * over, and the track's mute events and the context's suspension as interruptions.
 */
export function browserCaptureSource(): CaptureSource {
  const constraints = (config: {
    channels: number;
    autoGain: boolean;
    echoCancel: boolean;
    noiseSuppress: boolean;
  }) => ({
    audio: {
      channelCount: config.channels,
      autoGainControl: config.autoGain,
      echoCancellation: config.echoCancel,
      noiseSuppression: config.noiseSuppress,
    },
  });

  return {
    hasPermission: async () => {
      if (!navigator.mediaDevices?.getUserMedia) return false;
      try {
        const state = (await navigator.permissions?.query({ name: 'microphone' as PermissionName }))
          ?.state;
        if (state === 'granted') return true;
        if (state === 'denied') return false;
      } catch {
        // Permissions API without "microphone": ask through getUserMedia below.
      }
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        stream.getTracks().forEach((t) => t.stop());
        return true;
      } catch (error) {
        if (
          error instanceof DOMException &&
          (error.name === 'NotAllowedError' || error.name === 'SecurityError')
        )
          return false;
        // No microphone at all and the like: let the start fail with the reason.
        return true;
      }
    },

    open: async (config, handlers) => {
      const stream = await navigator.mediaDevices.getUserMedia(constraints(config));
      const context = new AudioContext();
      try {
        processorUrl ??= URL.createObjectURL(
          new Blob([CAPTURE_PROCESSOR_SOURCE], { type: 'text/javascript' }),
        );
        await context.audioWorklet.addModule(processorUrl);
        if (context.state === 'suspended') await context.resume();
        const input = context.createMediaStreamSource(stream);
        const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
        });
        // A muted sink keeps the graph pulling the processor without playing the voice back.
        const sink = context.createGain();
        sink.gain.value = 0;
        let flushed: (() => void) | null = null;
        node.port.onmessage = (e: MessageEvent<Float32Array | string>) => {
          if (e.data === 'flushed') flushed?.();
          else if (e.data instanceof Float32Array) handlers.onSamples(e.data, context.sampleRate);
        };
        input.connect(node);
        node.connect(sink);
        sink.connect(context.destination);

        const [track] = stream.getAudioTracks();
        const interrupted = () =>
          handlers.onInterruption(track?.muted === true || context.state !== 'running');
        track?.addEventListener('mute', interrupted);
        track?.addEventListener('unmute', interrupted);
        context.addEventListener('statechange', interrupted);

        return {
          stop: async () => {
            // The processor's last partial piece comes before the context closes.
            await new Promise<void>((resolve) => {
              const limit = setTimeout(resolve, 200);
              flushed = () => {
                clearTimeout(limit);
                resolve();
              };
              node.port.postMessage('flush');
            });
            context.removeEventListener('statechange', interrupted);
            input.disconnect();
            node.disconnect();
            stream.getTracks().forEach((t) => t.stop());
            await context.close();
          },
        };
      } catch (error) {
        stream.getTracks().forEach((t) => t.stop());
        void context.close();
        throw error;
      }
    },
  };
}

export function createWebRecorder(files: FilesPort): AudioRecorder {
  return createWavRecorder(files, browserCaptureSource());
}
