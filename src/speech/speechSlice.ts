import { type StateCreator } from 'zustand/vanilla';

import { localIsoTime } from '../app/crashLog';
import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import {
  CLEAR_SUBTITLES,
  guardedPersonalityActionCommand,
  playClipCommand,
  receiveSubtitlesCommand,
  setExpressionCommand,
  setPlaybackStartCommand,
  setVolumeCommand,
  START_VOLUME_ANIM,
  STOP_VOLUME_ANIM,
} from '../avatar/pageCommands';
import { _stripActionTags } from '../chat/replyCleaning';
import { readString } from '../net/fields';
import { bodyText, describeError } from '../net/request';
import { type AudioPlayer, type TimerHandle, type TtsEngine } from '../platform/types';
import { trimWhiteSpace } from '../ui/trimWhiteSpace';
import { base64ToBytes } from './base64';
import { loudnessVolume, mouthVolume } from './mouthVolume';
import { type Loudness, parseSpeechStream } from './speechStream';

/** Speech playback: the reply spoken through the server stream or the on-device engine. */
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

  /** Makes the on-device speech engine ("zh-CN", rate 0.5) and its event handlers. */
  _initTts(): Promise<void>;
  /** Makes the one audio player; `_audioReady` is set before this returns control. */
  _initAudio(): Promise<void>;
  /** The top bar's sound button: replies are spoken or not, the one being spoken included. */
  _toggleSound(): Promise<void>;
  /**
   * Speaks a reply through the server's speech stream, driving the avatar page, or with the
   * on-device engine when that path fails. Resolves once playback was started (or skipped).
   */
  _speak(
    text: string,
    action: string | null,
    script: Record<string, unknown> | null,
    expression: string | null,
    personalityAction: Record<string, unknown> | null,
  ): Promise<void>;
  /**
   * Ends the spoken reply that holds the shared player as its completion would (mouth closed,
   * timer and listeners gone, `_isSpeaking` cleared). Whatever takes the player over (a voice
   * preview) calls it before it stops the player.
   */
  _endPlayerSpeech(): void;
  /**
   * Silences the reply being spoken or on its way (a switch to another character, the account
   * left): playback and the on-device engine stop, and a speech still fetching its stream is
   * not played when the stream comes.
   */
  _stopSpeech(): void;
  /**
   * Starts speaking a reply piece by piece as it is written (the streamed exchange): pieces are
   * requested as they are added, at most two at a time, and played in order. Null when the
   * reply is not to be spoken (sound off, or a speech already in progress).
   */
  _startPieceSpeech(): PieceSpeech | null;
};

/** The avatar cues of a reply spoken in pieces. */
export type PieceCues = {
  action: string | null;
  script: Record<string, unknown> | null;
  expression: string | null;
  personalityAction: Record<string, unknown> | null;
};

/** One reply spoken piece by piece. */
export type PieceSpeech = {
  /** The reply's cues; the first call counts, later ones are ignored. */
  setCues(cues: PieceCues): void;
  /** A complete piece of the reply (cleaned text), spoken after those added before it. */
  add(piece: string): void;
  /** No more pieces: `done` resolves once the last one has been spoken. */
  finish(): void;
  /** Ends it now (nothing more is spoken). */
  cancel(): void;
  /** Resolves when the last piece has been spoken, or on cancel. */
  readonly done: Promise<void>;
};

/** Speech requests of one piece speech out at the same time. */
export const PIECE_REQUESTS = 2;
/**
 * The longest the on-device engine is given for a piece (at its rate of 0.5) before the next
 * one goes on without its end.
 */
export const ENGINE_PIECE_MS = 3000;
export const ENGINE_MS_PER_CHAR = 500;

export const SPEECH_TIMEOUT_MS = 35_000;
export const SPEECH_FILE = 'tts_v3.mp3';
export const MOUTH_PERIOD_MS = 50;
const MAX_SUBTITLE_DELAY_MS = 999_999;
const DEFAULT_CLIP_DURATION_MS = 1500;
const TTS_LANGUAGE = 'zh-CN';
const TTS_RATE = 0.5;

/** What `SubtitlePayload` holds, keys in this order. */
export type SubtitlePayload = {
  subtitles: Array<{ words: unknown[] }>;
  audioStartTime: number;
  subtitleDelayMs: number;
  expression: string | null;
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

const quoted = (text: string | null) => `"${text ?? 'null'}"`;

export function createSpeechSlice(deps: HomeDeps): StateCreator<HomeState, [], [], SpeechSlice> {
  const { platform, clock, log } = deps;

  return (set, get, api) => {
    const page = (command: string) => get()._vrmController?.runJavaScript(command);

    // The subtitle of the speech playing now, with the playback start it runs from. The page
    // draws it as a band over the stage, where the expanded history lies: while the history is
    // expanded the band is taken off (the history shows the reply whole), and it comes back,
    // where the speech has got to, when the history closes.
    let subtitle: { payload: SubtitlePayload; playbackStart: number | null } | null = null;
    // The page may still show a subtitle it was given (it keeps one a moment after its speech).
    let pageHasSubtitle = false;
    const clearPageSubtitle = () => {
      page(CLEAR_SUBTITLES);
      pageHasSubtitle = false;
    };
    /** A speech's subtitle (or, while the history is expanded, only its expression). */
    const showSubtitles = (payload: SubtitlePayload, words: number) => {
      subtitle = { payload, playbackStart: null };
      if (get()._chatExpanded) {
        if (typeof payload.expression === 'string' && payload.expression !== '')
          page(setExpressionCommand(payload.expression));
        log.debug(`[TTS] ${words} words held: the history is expanded`);
        return;
      }
      page(receiveSubtitlesCommand(JSON.stringify(payload)));
      pageHasSubtitle = true;
      log.debug(`[TTS] sent ${words} words to WebView`);
    };
    /** The playback the subtitle runs from has started now. */
    const startPlayback = (now: number) => {
      if (subtitle !== null && subtitle.playbackStart === null) subtitle.playbackStart = now;
      page(setPlaybackStartCommand(now));
    };
    api.subscribe((state, prev) => {
      if (state._chatExpanded === prev._chatExpanded || !state._mounted) return;
      if (state._chatExpanded) {
        if (pageHasSubtitle) clearPageSubtitle();
      } else if (subtitle !== null) {
        // Its expression was shown already: the words alone, from where the speech is.
        page(receiveSubtitlesCommand(JSON.stringify({ ...subtitle.payload, expression: null })));
        pageHasSubtitle = true;
        if (subtitle.playbackStart !== null) page(setPlaybackStartCommand(subtitle.playbackStart));
      }
    });

    // Each spoken reply of the server path is one playback; the player's listeners and the
    // mouth belong to it alone. 0: none holds the player.
    let playbackSeq = 0;
    let activePlayback = 0;
    // Bumped whenever a speech starts, so a delayed end of an earlier one cannot clear the flag
    // of a speech that started after it.
    let speechSeq = 0;
    // Bumped by `_stopSpeech`: a speech started before it does not go on after its waits.
    let silencedSeq = 0;

    /** Listeners and mouth of the playback off (if it is still the active one). */
    const detachPlayback = (id: number): boolean => {
      if (id === 0 || id !== activePlayback) return false;
      activePlayback = 0;
      get()._playerStateSub?.();
      clock.clearInterval(get()._mouthTimer);
      set({ _playerStateSub: null, _mouthTimer: null });
      return true;
    };

    /** Ends a spoken reply of the server path: listeners and mouth off, then the flag clear. */
    const endPlayback = (id: number, last: string) => {
      if (!detachPlayback(id)) return;
      subtitle = null;
      page(STOP_VOLUME_ANIM);
      const speech = speechSeq;
      clock.setTimeout(() => {
        log.debug(last);
        if (get()._mounted && speech === speechSeq) set({ _isSpeaking: false });
      }, 0);
    };

    /** The player's events for one playback; `started` once it was told to play. */
    const listenFor = (player: AudioPlayer, id: number, started: () => boolean) => {
      const offState = player.onState((state) => {
        if (id !== activePlayback) return;
        log.debug(`[TTS] state=${state.processingState}`);
        if (state.processingState === 'completed') endPlayback(id, '[TTS] COMPLETED');
      });
      // A file the player cannot play would otherwise leave `_isSpeaking` set for good, and
      // every later reply would be skipped as "already in progress". Before play, a failing
      // load rejects and the server path's own failure handling takes over.
      const offError = player.onError((error) => {
        if (id !== activePlayback || !started()) return;
        log.debug(`[TTS] player error: ${describeError(error)}`);
        endPlayback(id, '[TTS] ended after a player error');
      });
      return () => {
        offState();
        offError();
      };
    };

    // A piece of a piece speech on the on-device engine waits for the engine's end here.
    let engineWaiter: (() => void) | null = null;
    // The speech the engine speaks a whole reply for: the end of a stopped one (reported after
    // the stop) does not clear the flag of the newer reply that followed it.
    let engineSpeech = -1;

    /** The spoken ending of the on-device engine: completion, and also an error or a stop. */
    const engineEnded = () => {
      if (engineWaiter) {
        const next = engineWaiter;
        engineWaiter = null;
        next();
        return;
      }
      if (get()._mounted && engineSpeech === speechSeq) set({ _isSpeaking: false });
    };

    /** The mouth every 50 ms: from the audio's loudness when known, else the synthetic swing. */
    const startMouth = (loudness: Loudness | null = null) => {
      clock.clearInterval(get()._mouthTimer);
      const mouthStart = clock.now();
      const timer = clock.setInterval(() => {
        if (!get()._mounted) {
          clock.clearInterval(timer);
          return;
        }
        const elapsed = clock.now() - mouthStart;
        page(setVolumeCommand(loudness ? loudnessVolume(loudness, elapsed) : mouthVolume(elapsed)));
      }, MOUTH_PERIOD_MS);
      set({ _mouthTimer: timer });
    };

    // The piece speech under way, if any.
    let pieceRun: PieceRun | null = null;

    /**
     * The server path. True when it is finished with this reply (played, or nothing to
     * play); false sends the reply to the on-device engine.
     */
    const speakFromServer = async (
      text: string,
      action: string | null,
      script: Record<string, unknown> | null,
      expression: string | null,
      personalityAction: Record<string, unknown> | null,
    ): Promise<boolean> => {
      // The playback this call holds, so a failure half-way does not leave the mouth moving
      // or its listeners attached, and a take-over is noticed after every wait.
      let playback = 0;
      let started = false;
      const silenced = silencedSeq;
      const takenOver = () =>
        silenced !== silencedSeq || (playback !== 0 && playback !== activePlayback);
      try {
        log.debug(`[TTS] V3 SSE: ${get().apiBase()}/api/tts/stream_v3`);
        log.debug(`[TTS] body text=${quoted(text)} action=${quoted(action)}`);
        const result = await get()._api.postJson(
          '/api/tts/stream_v3',
          { text, voice_type: get()._voiceType, action },
          { timeoutMs: SPEECH_TIMEOUT_MS },
        );
        if (!get()._mounted || takenOver()) return true;
        if (result.status !== 200) {
          log.debug(`[TTS] stream_v3 HTTP ${result.status}, fallback`);
          set({ _isSpeaking: false });
          return false;
        }
        const body = bodyText(result);
        log.debug(`[TTS] SSE body length: ${body.length}`);
        log.debug(`[TTS] SSE body start: ${body.slice(0, 100)}`);
        const parsed = parseSpeechStream(body, { action, script, personalityAction });
        parsed.logs.forEach((line) => log.debug(line));
        parsed.commands.forEach(page);
        if (!parsed.audio) {
          log.debug('[TTS] No audio from stream_v3');
          set({ _isSpeaking: false });
          return true;
        }
        const bytes = base64ToBytes(parsed.audio);
        const audioStartTime = parsed.audioStartTime ?? clock.now();

        const player = get()._audioPlayer;
        if (!player) throw new Error('no audio player');
        // This reply takes the player over: whatever playback held it ends first.
        get()._endPlayerSpeech();
        get()._playerStateSub?.();
        set({ _playerStateSub: null });
        await player.stop();
        if (takenOver()) return true;
        playback = ++playbackSeq;
        activePlayback = playback;
        speechSeq += 1;
        set({ _playerStateSub: listenFor(player, playback, () => started) });

        const dir = await platform.files.dir('systemTemp');
        const path = platform.files.join(dir, SPEECH_FILE);
        await platform.files.writePlayable(path, bytes);
        if (takenOver()) return true;
        await player.setFilePath(path);
        if (takenOver()) return true;
        if (!get()._mounted) return true;

        if (parsed.words.length > 0) {
          const payload: SubtitlePayload = {
            subtitles: [{ words: parsed.words }],
            audioStartTime,
            subtitleDelayMs: clamp(clock.now() - audioStartTime, 0, MAX_SUBTITLE_DELAY_MS),
            expression,
          };
          showSubtitles(payload, parsed.words.length);
        } else if (typeof expression === 'string' && expression !== '') {
          page(setExpressionCommand(expression));
        }
        page(START_VOLUME_ANIM);
        startMouth();
        started = true;
        startPlayback(clock.now());
        await player.play();
        log.debug('[TTS] V3 play started');
        return true;
      } catch (error) {
        // Something else took the player over meanwhile (its load replaced ours): this reply
        // was ended with it, and is not spoken over it by the engine.
        if (takenOver()) return true;
        log.debug(`[TTS] V3 SSE failed: ${describeError(error)}, fallback`);
        if (detachPlayback(playback) && started) page(STOP_VOLUME_ANIM);
        set({ _isSpeaking: false });
        return false;
      }
    };

    type PieceRun = { handle: PieceSpeech; holdsPlayer(): boolean; cancel(): void };

    type Piece = {
      text: string;
      state: 'waiting' | 'asking' | 'ready' | 'failed' | 'silent';
      audio?: {
        bytes: Uint8Array;
        words: unknown[];
        audioStartTime: number;
        loudness: Loudness | null;
      };
    };

    /**
     * One reply spoken in pieces. Pieces are asked for in order, at most PIECE_REQUESTS at a
     * time, and played in order on the shared player as each one's turn comes and its speech is
     * there; one whose request fails is spoken by the on-device engine, one without audio is
     * skipped, as for a whole reply. The cues go with the first piece played (or to the page
     * at once, when they come after it).
     */
    const createPieceRun = (): PieceRun => {
      const abort = new AbortController();
      const pieces: Piece[] = [];
      let cues: PieceCues | null = null;
      let cuesApplied = false;
      let finished = false;
      let over = false;
      let asking = 0;
      let nextToAsk = 0;
      let nextToPlay = 0;
      // A piece is being played (on the player or the engine).
      let busy = false;
      let playback = 0;
      let onEngine = false;
      // Ends the wait for the engine's end of a piece (its guard timer included).
      let endEngineWait: (() => void) | null = null;
      let animating = false;
      let fileTurn = 0;
      let resolveDone = () => {};
      const done = new Promise<void>((resolve) => {
        resolveDone = resolve;
      });
      const current = () => !over && pieceRun === run && get()._mounted;

      const close = () => {
        over = true;
        if (pieceRun === run) pieceRun = null;
        subtitle = null;
        abort.abort();
        endEngineWait?.();
        detachPlayback(playback);
        if (animating) page(STOP_VOLUME_ANIM);
        if (get()._mounted) set({ _isSpeaking: false });
        resolveDone();
      };

      const pump = () => {
        if (!current()) return;
        while (asking < PIECE_REQUESTS && nextToAsk < pieces.length) void ask(nextToAsk++);
        void playNext();
      };

      const ask = async (index: number) => {
        const piece = pieces[index];
        piece.state = 'asking';
        asking += 1;
        // The gesture goes with the first piece: its speech answer times it.
        const first = index === 0 && cues !== null;
        const action = first ? cues!.action : null;
        try {
          log.debug(`[TTS] piece ${index + 1}: text=${quoted(piece.text)}`);
          const result = await get()._api.postJson(
            '/api/tts/stream_v3',
            { text: piece.text, voice_type: get()._voiceType, action },
            { timeoutMs: SPEECH_TIMEOUT_MS, signal: abort.signal },
          );
          if (!current()) return;
          if (result.status !== 200) {
            log.debug(`[TTS] stream_v3 HTTP ${result.status}, fallback`);
            piece.state = 'failed';
            return;
          }
          const parsed = parseSpeechStream(bodyText(result), {
            action,
            script: first ? cues!.script : null,
            personalityAction: first ? cues!.personalityAction : null,
          });
          parsed.logs.forEach((line) => log.debug(line));
          parsed.commands.forEach(page);
          if (!parsed.audio) {
            log.debug('[TTS] No audio from stream_v3');
            piece.state = 'silent';
            return;
          }
          piece.audio = {
            bytes: base64ToBytes(parsed.audio),
            words: parsed.words,
            audioStartTime: parsed.audioStartTime ?? clock.now(),
            loudness: parsed.loudness,
          };
          piece.state = 'ready';
        } catch (error) {
          if (!current()) return;
          log.debug(`[TTS] V3 SSE failed: ${describeError(error)}, fallback`);
          piece.state = 'failed';
        } finally {
          asking -= 1;
          pump();
        }
      };

      /** The expression still to show, taken once. */
      const takeExpression = (): string | null => {
        if (cuesApplied || !cues) return null;
        cuesApplied = true;
        return cues.expression;
      };

      const pieceEnded = () => {
        busy = false;
        onEngine = false;
        if (current()) pump();
      };

      const playNext = async () => {
        if (busy || !current()) return;
        if (nextToPlay >= pieces.length) {
          if (finished) {
            log.debug('[TTS] COMPLETED');
            close();
          }
          return;
        }
        const piece = pieces[nextToPlay];
        if (piece.state === 'waiting' || piece.state === 'asking') return;
        nextToPlay += 1;
        busy = true;
        if (piece.state === 'silent') return pieceEnded();
        if (piece.state === 'ready' && (await playOnPlayer(piece))) return;
        if (!current()) return;
        speakOnEngine(piece);
      };

      const speakOnEngine = (piece: Piece) => {
        const tts = get()._tts;
        if (!get()._ttsReady || !tts) return pieceEnded();
        log.debug('[TTS] using the on-device engine as fallback');
        onEngine = true;
        let waiting = true;
        const stopWaiting = () => {
          waiting = false;
          clock.clearTimeout(guard);
          if (engineWaiter === next) engineWaiter = null;
          if (endEngineWait === stopWaiting) endEngineWait = null;
        };
        const next = () => {
          if (!waiting) return;
          stopWaiting();
          if (current()) pieceEnded();
        };
        endEngineWait = stopWaiting;
        engineWaiter = next;
        // An engine that never reports the end must not hold the rest of the reply (and the
        // send button) for good.
        const guard = clock.setTimeout(
          () => {
            if (waiting) log.debug('[TTS] the engine did not report the end of a piece');
            next();
          },
          ENGINE_PIECE_MS + ENGINE_MS_PER_CHAR * piece.text.length,
        );
        tts.speak(piece.text).catch((error: unknown) => {
          log.debug(`[TTS] ${describeError(error)}`);
          next();
        });
      };

      /** True once the piece plays (its end moves on); false sends it to the engine. */
      const playOnPlayer = async (piece: Piece): Promise<boolean> => {
        const player = get()._audioPlayer;
        const audio = piece.audio!;
        if (!player) return false;
        let id = 0;
        try {
          if (playback === 0) {
            // The first piece takes the player over from whatever held it.
            endPlayback(activePlayback, '[TTS] ended: the player was taken over');
            await player.stop();
            if (!current()) return true;
          }
          get()._playerStateSub?.();
          set({ _playerStateSub: null });
          id = ++playbackSeq;
          playback = id;
          activePlayback = id;
          let started = false;
          const offState = player.onState((state) => {
            if (id !== activePlayback) return;
            log.debug(`[TTS] state=${state.processingState}`);
            // Only after its own play: the end of the piece before may still be reported.
            if (state.processingState === 'completed' && started) finishPiece(id);
          });
          const offError = player.onError((error) => {
            if (id !== activePlayback || !started) return;
            log.debug(`[TTS] player error: ${describeError(error)}`);
            finishPiece(id);
          });
          set({
            _playerStateSub: () => {
              offState();
              offError();
            },
          });
          const dir = await platform.files.dir('systemTemp');
          fileTurn = 1 - fileTurn;
          const path = platform.files.join(dir, `tts_piece_${fileTurn}.mp3`);
          await platform.files.writePlayable(path, audio.bytes);
          if (!current() || id !== activePlayback) return true;
          await player.setFilePath(path);
          if (!current() || id !== activePlayback) return true;
          const expression = takeExpression();
          if (audio.words.length > 0) {
            const payload: SubtitlePayload = {
              subtitles: [{ words: audio.words }],
              audioStartTime: audio.audioStartTime,
              subtitleDelayMs: clamp(clock.now() - audio.audioStartTime, 0, MAX_SUBTITLE_DELAY_MS),
              expression,
            };
            showSubtitles(payload, audio.words.length);
          } else if (typeof expression === 'string' && expression !== '') {
            page(setExpressionCommand(expression));
          }
          if (!animating) {
            page(START_VOLUME_ANIM);
            animating = true;
          }
          startMouth(audio.loudness);
          started = true;
          startPlayback(clock.now());
          await player.play();
          log.debug('[TTS] V3 play started');
          return true;
        } catch (error) {
          if (!current() || (id !== 0 && id !== activePlayback)) return true;
          log.debug(`[TTS] V3 SSE failed: ${describeError(error)}, fallback`);
          if (id !== 0) {
            detachPlayback(id);
            playback = 0;
          }
          return false;
        }
      };

      /** One piece's audio ended: mouth shut until the next one plays. */
      const finishPiece = (id: number) => {
        if (id !== activePlayback || !current()) return;
        get()._playerStateSub?.();
        clock.clearInterval(get()._mouthTimer);
        set({ _playerStateSub: null, _mouthTimer: null });
        page(setVolumeCommand(0));
        // After the player's listeners have all heard this end, not while they are told.
        void Promise.resolve().then(pieceEnded);
      };

      const handle: PieceSpeech = {
        setCues: (next) => {
          if (cues || over) return;
          cues = next;
          // The first piece is already asked for, or played: the cues go to the page now.
          if (nextToAsk === 0) return;
          const { action, script, personalityAction } = next;
          if (action && (personalityAction || script)) {
            const now = clock.now();
            if (personalityAction) {
              page(
                guardedPersonalityActionCommand(
                  readString(personalityAction, 'action', action),
                  readString(personalityAction, 'personality', 'lively'),
                  readString(personalityAction, 'fbx', ''),
                  now,
                ),
              );
            } else if (script) {
              const duration = Number.isInteger(script.duration)
                ? (script.duration as number)
                : DEFAULT_CLIP_DURATION_MS;
              page(playClipCommand(JSON.stringify(script), duration, now, action));
            }
          }
          if (nextToPlay > 0) {
            const expression = takeExpression();
            if (expression) page(setExpressionCommand(expression));
          }
        },
        add: (text) => {
          if (over || finished) return;
          pieces.push({ text, state: 'waiting' });
          pump();
        },
        finish: () => {
          if (over) return;
          finished = true;
          pump();
        },
        cancel: () => {
          if (over) return;
          log.debug('[TTS] piece speech stopped');
          const player = get()._audioPlayer;
          const tts = get()._tts;
          const held = playback !== 0 && playback === activePlayback;
          const wasOnEngine = onEngine;
          close();
          if (held) player?.stop().catch(() => {});
          if (wasOnEngine) tts?.stop().catch(() => {});
        },
        done,
      };
      const run: PieceRun = {
        handle,
        holdsPlayer: () => playback !== 0 && playback === activePlayback,
        cancel: handle.cancel,
      };
      return run;
    };

    return {
      _tts: null,
      _ttsReady: false,
      _audioPlayer: null,
      _audioReady: false,
      _playerStateSub: null,
      _isSpeaking: false,
      _mouthTimer: null,
      _speakSeq: 0,

      _initTts: async () => {
        try {
          const tts = platform.tts.createEngine();
          set({ _tts: tts });
          await tts.setLanguage(TTS_LANGUAGE);
          await tts.setSpeechRate(TTS_RATE);
          tts.onStart(() => {
            if (get()._mounted) set({ _isSpeaking: true });
          });
          tts.onCompletion(engineEnded);
          tts.onError((error) => {
            log.debug(`[TTS] engine error: ${describeError(error)}`);
            engineEnded();
          });
          set({ _ttsReady: true });
        } catch (error) {
          log.debug(`TTS error: ${describeError(error)}`);
        }
      },

      _initAudio: async () => {
        try {
          set({ _audioPlayer: platform.audio.createPlayer(), _audioReady: true });
        } catch (error) {
          log.debug(`Audio player init error: ${describeError(error)}`);
        }
      },

      _toggleSound: async () => {
        const enabled = !get()._soundEnabled;
        set({ _soundEnabled: enabled });
        // Muting silences the reply being spoken too; its text goes on being shown.
        if (!enabled) get()._stopSpeech();
        await get()._savePrefs();
      },

      _speak: async (text, action, script, expression, personalityAction) => {
        const seq = get()._speakSeq + 1;
        set({ _speakSeq: seq });
        const shown = text.length > 30 ? text.slice(0, 30) : text;
        log.debug(
          `[TTS] ★★ _speak #${seq} CALLED ★★ text="${shown}" at ${localIsoTime(clock.now())}`,
        );
        if (text === '' || !get()._soundEnabled) return;
        // A newer reply wins: the one still being spoken stops, subtitle and all.
        if (get()._isSpeaking) {
          log.debug('[TTS] a newer reply: the one being spoken stops');
          get()._stopSpeech();
        }
        set({ _isSpeaking: true });
        const clean = trimWhiteSpace(_stripActionTags(text).replace(/\s+/g, ' '));
        if (clean === '') {
          set({ _isSpeaking: false });
          return;
        }
        log.debug(`[TTS] original="${text}" → clean="${clean}"`);
        const silenced = silencedSeq;

        if (get()._audioReady) {
          if (await speakFromServer(text, action, script, expression, personalityAction)) return;
        }
        if (silenced !== silencedSeq) return;

        const tts = get()._tts;
        if (!get()._ttsReady || !tts) {
          set({ _isSpeaking: false });
          return;
        }
        log.debug('[TTS] using the on-device engine as fallback');
        speechSeq += 1;
        engineSpeech = speechSeq;
        try {
          await tts.speak(clean);
        } catch (error) {
          log.debug(`[TTS] ${describeError(error)}`);
          set({ _isSpeaking: false });
        }
      },

      _endPlayerSpeech: () => {
        // A piece speech that holds the player ends whole: its later pieces are not spoken.
        if (pieceRun?.holdsPlayer()) pieceRun.cancel();
        else endPlayback(activePlayback, '[TTS] ended: the player was taken over');
      },

      _startPieceSpeech: () => {
        if (!get()._soundEnabled) return null;
        if (get()._isSpeaking) {
          log.debug('[TTS] a newer reply: the one being spoken stops');
          get()._stopSpeech();
        }
        set({ _isSpeaking: true });
        speechSeq += 1;
        const run = createPieceRun();
        pieceRun = run;
        return run.handle;
      },

      _stopSpeech: () => {
        // A reply spoken in pieces ends whole: requests aborted, player stopped, mouth closed.
        const audible = get()._isSpeaking || activePlayback !== 0 || pieceRun !== null;
        pieceRun?.cancel();
        silencedSeq += 1;
        const playing = activePlayback !== 0;
        // Its subtitle goes with it (a newer reply's own comes after).
        subtitle = null;
        if (audible) clearPageSubtitle();
        endPlayback(activePlayback, '[TTS] stopped');
        if (playing) {
          get()
            ._audioPlayer?.stop()
            .catch((error: unknown) => log.debug(`[TTS] stop error: ${describeError(error)}`));
        }
        if (get()._isSpeaking) {
          get()
            ._tts?.stop()
            .catch((error: unknown) => log.debug(`[TTS] stop error: ${describeError(error)}`));
          // A stream still on its way ends here; its late answer is dropped above.
          speechSeq += 1;
          set({ _isSpeaking: false });
        }
      },
    };
  };
}
