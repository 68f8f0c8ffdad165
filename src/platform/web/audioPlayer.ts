import { createListenerSet } from '../listenerSet';
import {
  type AudioPlayer,
  type FilesPort,
  type PlayerProcessingState,
  type PlayerState,
} from '../types';

/** How long a source may take to load before the load counts as failed. */
const LOAD_LIMIT_MS = 10_000;

/**
 * The one audio player of the web build: an HTMLAudioElement playing files of the files port
 * through their playable URI. A new source replaces the old one on the same element.
 *
 * setFilePath does not wait for the browser to load the source: play() starts it as soon as
 * the browser can (a spoken reply is heard a load's time sooner) and rejects when the load
 * fails or takes too long.
 *
 * "completed" is reported only for a source that was told to play since it was set, and only
 * while the element really is at its end: an "ended" event of the source before a replacement
 * can still be queued when the new one is set, and must not end the new reply.
 */
export function createWebAudioPlayer(files: FilesPort): AudioPlayer {
  const el = new Audio();
  el.preload = 'auto';
  const stateListeners = createListenerSet<PlayerState>();
  const errorListeners = createListenerSet<unknown>();
  let generation = 0;
  let armed = false;
  /** The current source's load; play() waits for it beside the element's own play. */
  let loaded: Promise<void> | null = null;

  const emit = (processingState: PlayerProcessingState) => {
    stateListeners.emit({ playing: !el.paused && !el.ended, processingState });
  };

  el.addEventListener('ended', () => {
    if (!armed || !el.ended) return;
    armed = false;
    emit('completed');
  });
  el.addEventListener('waiting', () => emit('buffering'));
  el.addEventListener('playing', () => emit('ready'));
  el.addEventListener('error', () => {
    // An error while a source loads rejects that load and is a player error as well: a
    // listener of the playback it replaced must not wait for a "completed" that never comes.
    if (!el.getAttribute('src')) return;
    const error = new Error(
      `MediaError ${el.error?.code ?? '?'}: ${el.error?.message ?? 'playback failed'}`,
    );
    errorListeners.emit(error);
  });

  const load = (uri: string, gen: number) =>
    new Promise<void>((resolve, reject) => {
      const done = (fn: () => void) => {
        clearTimeout(limit);
        el.removeEventListener('canplay', ok);
        el.removeEventListener('error', bad);
        fn();
      };
      const ok = () => done(resolve);
      const bad = () =>
        done(() =>
          reject(
            new Error(
              `MediaError ${el.error?.code ?? '?'}: ${el.error?.message || 'cannot load the file'}`,
            ),
          ),
        );
      const limit = setTimeout(
        () => done(() => reject(new Error('audio load timed out'))),
        LOAD_LIMIT_MS,
      );
      el.addEventListener('canplay', ok);
      el.addEventListener('error', bad);
      if (gen !== generation) return done(() => reject(new Error('replaced by a newer source')));
      el.src = uri;
      el.load();
    });

  return {
    setFilePath: async (path) => {
      generation += 1;
      const gen = generation;
      armed = false;
      loaded = null;
      const uri = await files.playableUri(path);
      emit('loading');
      const current = load(uri, gen);
      current.then(
        () => {
          if (gen === generation) emit('ready');
        },
        // play() reports it; a source nobody plays fails quietly.
        () => {},
      );
      loaded = current;
    },
    play: async () => {
      armed = true;
      const current = loaded;
      const playing = el.play();
      if (current) await Promise.all([current, playing]);
      else await playing;
    },
    stop: async () => {
      armed = false;
      el.pause();
      if (el.getAttribute('src')) el.currentTime = 0;
      emit('idle');
    },
    onState: stateListeners.add,
    onError: errorListeners.add,
    release: () => {
      armed = false;
      el.pause();
      el.removeAttribute('src');
      el.load();
      stateListeners.clear();
      errorListeners.clear();
    },
  };
}
