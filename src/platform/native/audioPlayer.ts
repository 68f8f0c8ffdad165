import { type AudioStatus, createAudioPlayer } from 'expo-audio';

import { createListenerSet } from '../listenerSet';
import { type AudioPlayer, type PlayerProcessingState, type PlayerState } from '../types';

/** How long a source may take to load before the load counts as failed. */
const LOAD_LIMIT_MS = 10_000;

/**
 * The one audio player of the Android build, over expo-audio with its default settings (no
 * audio mode or focus settings of the app's own). A new source replaces the old one on the
 * same player. "completed" is reported only for a source that was told to play since it was
 * set: a "just finished" status of the source before a replacement can still arrive after it.
 */
export function createNativeAudioPlayer(): AudioPlayer {
  const player = createAudioPlayer(null);
  const stateListeners = createListenerSet<PlayerState>();
  const errorListeners = createListenerSet<unknown>();
  let armed = false;
  let generation = 0;
  let pendingLoad: { gen: number; resolve: () => void; reject: (e: Error) => void } | null = null;
  let lastState: PlayerProcessingState | null = null;

  const emit = (processingState: PlayerProcessingState, playing: boolean) => {
    if (processingState === lastState && processingState !== 'completed') return;
    lastState = processingState;
    stateListeners.emit({ playing, processingState });
  };

  player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
    if (status.error) {
      const error = new Error(status.error);
      // An error while a source loads rejects that load and is a player error as well.
      if (pendingLoad) {
        pendingLoad.reject(error);
        pendingLoad = null;
      }
      errorListeners.emit(error);
      return;
    }
    if (status.isLoaded && pendingLoad && pendingLoad.gen === generation) {
      pendingLoad.resolve();
      pendingLoad = null;
    }
    if (status.didJustFinish) {
      if (!armed) return;
      armed = false;
      emit('completed', false);
    } else if (status.isBuffering) {
      emit('buffering', status.playing);
    } else if (status.isLoaded) {
      emit('ready', status.playing);
    } else {
      emit('loading', status.playing);
    }
  });

  return {
    setFilePath: (path) => {
      generation += 1;
      const gen = generation;
      armed = false;
      pendingLoad?.reject(new Error('replaced by a newer source'));
      return new Promise<void>((resolve, reject) => {
        const limit = setTimeout(() => {
          if (pendingLoad?.gen === gen) pendingLoad = null;
          reject(new Error('audio load timed out'));
        }, LOAD_LIMIT_MS);
        pendingLoad = {
          gen,
          resolve: () => {
            clearTimeout(limit);
            resolve();
          },
          reject: (e) => {
            clearTimeout(limit);
            reject(e);
          },
        };
        lastState = null;
        player.replace({ uri: path });
      });
    },
    play: async () => {
      armed = true;
      player.play();
    },
    stop: async () => {
      armed = false;
      player.pause();
      if (player.isLoaded) await player.seekTo(0);
    },
    onState: stateListeners.add,
    onError: errorListeners.add,
    release: () => {
      armed = false;
      stateListeners.clear();
      errorListeners.clear();
      player.remove();
    },
  };
}
