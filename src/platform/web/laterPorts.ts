// Web: the ports past the login page, over browser APIs. They come with the later bundle
// (src/app/laterSource.web.ts), so the first load carries none of their code.
import { createSpeechEngine } from '../native/audioTts';
import { type CorePlatform, type LaterPorts } from '../types';
import { createWebAudioPlayer } from './audioPlayer';
import { createWebRecorder } from './audioRecorder';
import { createWebClipboard } from './clipboard';
import { createWebDocumentPicker } from './documentPicker';
import { createWebImageCodec } from './imageCodec';
import { createWebImagePicker } from './imagePicker';

export function createWebLaterPorts(core: CorePlatform): LaterPorts {
  const { files } = core;
  return {
    audio: { createPlayer: () => createWebAudioPlayer(files) },
    // expo-speech runs on speechSynthesis in a browser.
    tts: { createEngine: () => createSpeechEngine() },
    recorder: { createRecorder: () => createWebRecorder(files) },
    haptics: {
      lightImpact: () => navigator.vibrate?.(10),
      mediumImpact: () => navigator.vibrate?.(20),
      selectionClick: () => navigator.vibrate?.(5),
    },
    clipboard: createWebClipboard(),
    imagePicker: createWebImagePicker(files),
    documentPicker: createWebDocumentPicker(files),
    imageCodec: createWebImageCodec(files),
    installer: {
      installsPackages: false,
      installApk: async () => {
        throw new Error('安装包只能在 Android 上安装');
      },
    },
  };
}
