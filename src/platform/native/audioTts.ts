import * as Speech from 'expo-speech';

import { type TtsEngine } from '../types';

/**
 * The on-device speech engine over expo-speech (Android's TextToSpeech; in a browser,
 * speechSynthesis). No voice is named: a browser without installed voices would otherwise
 * never start. A stopped utterance is reported as completed, since for the app it is over.
 */
export function createSpeechEngine(): TtsEngine {
  let language: string | undefined;
  let rate: number | undefined;
  const starts = new Set<() => void>();
  const completions = new Set<() => void>();
  const errors = new Set<(e: unknown) => void>();
  return {
    setLanguage: async (tag) => {
      language = tag;
    },
    setSpeechRate: async (value) => {
      rate = value;
    },
    speak: async (text) => {
      Speech.speak(text, {
        language,
        rate,
        onStart: () => starts.forEach((l) => l()),
        onDone: () => completions.forEach((l) => l()),
        onStopped: () => completions.forEach((l) => l()),
        onError: (error) => errors.forEach((l) => l(error)),
      });
    },
    stop: () => Speech.stop(),
    onStart: (listener) => {
      starts.add(listener);
    },
    onCompletion: (listener) => {
      completions.add(listener);
    },
    onError: (listener) => {
      errors.add(listener);
    },
  };
}
