import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { type AudioPlayer, type AudioRecorder, type TimerHandle, type TtsEngine } from '../platform/types';

export type SpeechSlice = {
  _tts: TtsEngine | null;
  _ttsReady: boolean;
  _audioPlayer: AudioPlayer | null;
  _audioReady: boolean;
  /** Unsubscribes the player state listener. */
  _playerStateSub: (() => void) | null;
  _isSpeaking: boolean;
  _mouthTimer: TimerHandle | null;
  _speakSeq: number;
  _audioRecorder: AudioRecorder | null;
  _isRecording: boolean;
  _recordingPath: string | null;
};

export function createSpeechSlice(_deps: HomeDeps): StateCreator<HomeState, [], [], SpeechSlice> {
  return () => ({
    _tts: null,
    _ttsReady: false,
    _audioPlayer: null,
    _audioReady: false,
    _playerStateSub: null,
    _isSpeaking: false,
    _mouthTimer: null,
    _speakSeq: 0,
    _audioRecorder: null,
    _isRecording: false,
    _recordingPath: null,
  });
}
