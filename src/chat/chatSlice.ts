import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { chatMessagesKey, legacyChatMessagesKey } from '../app/settings';
import { otherCharacterKeys } from '../characters/charactersSlice';
import { readObject, readString } from '../net/fields';
import { bodyObject, describeError, refusalReason } from '../net/request';
import { type PieceCues, type PieceSpeech } from '../speech/speechSlice';
import { trimWhiteSpace } from '../ui/trimWhiteSpace';
import { readReplyCues, readReplyText } from './chatReply';
import { HistoryJson, StoredHistory } from './historyJson';
import {
  decodeLineNotes,
  encodeLineNotes,
  lastUserLine,
  type LineNotes,
  lineNotesKey,
  type RememberedNotes,
  type StoredNotes,
} from './lineNotes';
import {
  decodeLineTimes,
  encodeLineTimes,
  type LineTimes,
  lineTimesKey,
  StoredTimes,
} from './lineTimes';
import { _stripActionTags } from './replyCleaning';
import {
  createEventStreamReader,
  CUT_OFF_MARK,
  nextPieceLength,
  speakable,
  visibleReply,
} from './streamedReply';

/** One chat history entry: exactly "role" ("user" or "assistant") and "content". */
export type ChatMessage = { role: string; content: string };

/** The expanded history's scroll view, as the chat view hands it to the store. */
export type ChatScroller = {
  /** Animated: 200 ms, easing out. Otherwise a jump. */
  scrollToEnd(animated: boolean): void;
};

/** Chat requests and their time-out. */
export const CHAT_TIMEOUT_MS = 15_000;
/**
 * The streamed exchange: the whole reply must come within this, and no gap in it may be longer
 * than the chat time-out (the wait for its first event included).
 */
export const STREAM_TIMEOUT_MS = 120_000;

export type ChatSlice = {
  _messages: ChatMessage[];
  /**
   * The preference key `_messages` is the history of, set together with it: saves write there,
   * whatever is selected meanwhile. null until the history is first read or written; it then
   * follows the selected character and account.
   */
  _messagesKey: string | null;
  /**
   * The user's lines of the shown history that were not delivered (the server refused them, or
   * an earlier run ended while their answer was awaited), each with the reason shown under it;
   * kept beside the history (its own preference key), never in it.
   */
  _failedLines: LineNotes;
  /**
   * The facts the companion noted from a user's line (the server's "remembered"), shown under
   * it as "已记住：…"; kept beside the history with the other notes.
   */
  _rememberedLines: RememberedNotes;
  /**
   * When each line of the shown history was written (the store's clock), for the lines whose
   * time is known; kept beside the history under its own key. Lines get their time as they
   * join the history, before they are drawn.
   */
  _lineTimes: LineTimes;
  /** When the expanded history was last opened: what its date lines count "今天" from. */
  _chatOpenedAt: number;
  /** The chat text field's text. */
  _chatInput: string;
  _isSending: boolean;
  _awaitingReply: boolean;
  /**
   * The reply of the streamed exchange as far as it has been written (cleaned as far as it is
   * decided), shown after the history until the whole reply joins it; null otherwise.
   */
  _streamingReply: string | null;
  _chatExpanded: boolean;
  _voiceMode: boolean;

  /** Sends the text field's text; resolves when the exchange, speech included, is over. */
  _sendMessage(): Promise<void>;
  /**
   * Sends a given text (what voice input recognised) as the text field would. When it cannot
   * go now (an exchange is out, a switch is under way, no character), it is put into the text
   * field, the text bar comes back and a notice says so: what the user said is never dropped.
   */
  _sendText(text: string): Promise<void>;
  /**
   * Sends a refused line again: it leaves its place (and its mark) and goes out as a new
   * message. Nothing while an exchange or a switch is under way.
   */
  _retryMessage(entry: ChatMessage): Promise<void>;
  /** A line's own actions (the expanded history): its text onto the clipboard. */
  _copyLine(entry: ChatMessage): Promise<void>;
  /** Speaks one of the character's lines again, over whatever is spoken now. */
  _replayLine(entry: ChatMessage): Promise<void>;
  /**
   * Removes a line from this phone's history (its mark too); it can be put back with
   * `_undoDeleteLine` for `UNDO_DELETE_MS`.
   */
  _deleteLine(entry: ChatMessage): void;
  _undoDeleteLine(): void;
  /** The line deleted last, while it can still be put back; null otherwise. */
  _deletedLine: {
    entry: ChatMessage;
    index: number;
    reason: string | null;
    remembered: readonly string[] | null;
    key: string;
  } | null;
  /**
   * Ends the reply under way: its stream is aborted and nothing more of it is spoken (requests
   * aborted, player stopped, mouth closed); what was shown of it is kept, marked as cut off.
   */
  _cancelReply(): void;
  /**
   * The account is left: the exchange out is detached (its late outcome goes only to its own
   * stored history, and is never shown), sending is free, the text field emptied.
   */
  _detachExchange(): void;
  /**
   * Keeps the history on screen under its own key while the selection moves on (a character
   * switch loads the new one later); nothing when its key is already held.
   */
  _holdShownHistory(): void;
  /** Writes the shown history under its own key (`_messagesKey`). */
  _saveMessages(): Promise<void>;
  /**
   * Reads the selected character's stored history (of the logged-in account) into `_messages`.
   * When that is another history than the one shown, the shown one is cleared first; lines
   * added while the read runs are kept after the stored ones.
   */
  _loadMessages(): Promise<void>;
  /** After the next frame, scrolls the expanded history (when shown) to its newest entry. */
  _scrollToBottom(): void;
  _setChatInput(text: string): void;
  /** The long press on the history: expanded ↔ collapsed. */
  _toggleChatExpanded(): void;
  /** The user has long-pressed the history once: its hint line is no longer shown. */
  _historyHintDone: boolean;
  /** Reads whether the history's hint line was done with on an earlier run. */
  _loadHistoryHint(): Promise<void>;
  /** The microphone button: the hold-to-talk bar replaces the text bar. */
  _enterVoiceMode(): void;
  /** The keyboard button of the voice bar: a selection haptic, back to the text bar. */
  _leaveVoiceMode(): void;
  /** The expanded history registers its scroll view; returns the function that removes it. */
  _attachChatScroller(scroller: ChatScroller): () => void;
};

/** Preference: the user has long-pressed the history once ("true"), so its hint is not shown. */
export const PREF_HISTORY_HINT_DONE = 'chat_history_hint_done';

/** The notice when a recognised text could not be sent at once and waits in the text field. */
export const VOICE_TEXT_KEPT = '已放入输入框，可稍后发送';

/** The toast when a message is sent while a character switch is under way. */
export const SWITCH_UNDER_WAY = '正在切换角色，请稍候';

/** The longest message the companion server takes (it counts UTF-16 code units). */
export const CHAT_MESSAGE_MAX = 4000;
/** The input bar shows the count from this length on. */
export const CHAT_COUNT_FROM = 3800;
/** The refusal of a message over the limit, in the server's own words. */
export const MESSAGE_TOO_LONG = `消息太长了，请控制在${CHAT_MESSAGE_MAX}字以内`;

/** Why a line is not sent whose answer an earlier run of the app was still waiting for. */
export const CLOSED_WHILE_WAITING = '应用在等待回复时关闭了';

/** How long a deleted line can be put back. */
export const UNDO_DELETE_MS = 5000;

/** Messages that start with this, once trimmed, are avatar test commands. */
const TEST_PREFIX = 'test ';

/** The key of the history that belongs on screen now: the selected character's, this account's. */
export const selectedHistoryKey = (s: Pick<HomeState, '_selectedCharacter' | '_userId'>) =>
  chatMessagesKey(s._selectedCharacter, s._userId);

/** The key the shown history belongs to. */
const shownHistoryKey = (s: HomeState) => s._messagesKey ?? selectedHistoryKey(s);

export function createChatSlice(deps: HomeDeps): StateCreator<HomeState, [], [], ChatSlice> {
  const { platform, clock, log } = deps;
  let scroller: ChatScroller | null = null;
  const historyJson = new HistoryJson();
  // What the shown history's key holds, so a save that adds lines writes just those.
  const storedHistory = new StoredHistory();
  // When each line was written, by entry (entries are never edited in place), and what the
  // shown history's times key holds, so a save that adds lines writes just their times.
  const times = new WeakMap<ChatMessage, number>();
  const lineTimes: LineTimes = { get: (entry) => times.get(entry) };
  const storedTimes = new StoredTimes();
  const stamp = (entry: ChatMessage) => {
    if (!times.has(entry)) times.set(entry, clock.now());
  };
  // Every read and write of a stored history runs in this order, one after another, so a read
  // sees every write asked for before it.
  let storage: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(job: () => Promise<T>): Promise<T> => {
    const run = storage.then(job);
    storage = run.catch(() => {});
    return run;
  };
  // The latest load, and the key it reads: saves of that key wait for it (it saves the merge).
  let loadSeq = 0;
  let loadingKey: string | null = null;
  let saveAfterLoad = false;
  // Account keys whose history came from the old per-character key that could not be removed
  // yet: the first save that lands under the account key removes it.
  const oldKeyToRemove = new Map<string, string>();
  // The save that waits for its turn: a newer save of the same history joins it (it writes the
  // newest lines when it runs), so a burst of saves writes the history once, not once each.
  let waitingSave: { key: string; messages: ChatMessage[]; done: Promise<void> } | null = null;
  // The exchange that holds `_isSending`; a detached one (the account was left) no longer
  // releases it, since another exchange may hold it by then.
  let exchangeSeq = 0;
  // The streamed exchange is not there (it answered 404, or no event stream): this run uses
  // the plain exchange from then on.
  let streamMissing = false;
  // The streamed reply under way, if any.
  let liveReply: { cancel(): void; check(): void } | null = null;
  // The user's lines whose exchange is out, each with the history it belongs to: they are
  // marked pending in that history's notes until the exchange ends, so a run that ends first
  // leaves them marked, and the next one shows them as not sent. `entry` is the line as the
  // shown history holds it (a reload of that history while the answer is awaited gives a new one).
  const inFlight = new Set<{ key: string; entry: ChatMessage }>();
  const pendingLines = (): ReadonlySet<ChatMessage> =>
    new Set([...inFlight].map((flight) => flight.entry));
  /** Whether the shown history has notes kept beside it (which name lines by their place). */
  const notesKept = (s: Pick<HomeState, '_failedLines' | '_rememberedLines'>) =>
    s._failedLines.size > 0 || s._rememberedLines.size > 0 || inFlight.size > 0;

  return (set, get, api) => {
    // Another account (or nobody) now: its own history, never the previous account's. Before
    // any history was read or written (start-up), the first load reads the right one.
    api.subscribe((state, prev) => {
      if (state._userId === prev._userId || !state._mounted || state._messagesKey === null) return;
      void get()._loadMessages();
    });
    // A reply being written stops showing and speaking as soon as it is no longer whose the
    // screen is (a switch, a logout), and ends with the home screen.
    api.subscribe((state, prev) => {
      if (!liveReply) return;
      if (!state._mounted && prev._mounted) liveReply.cancel();
      else if (
        state._messagesKey !== prev._messagesKey ||
        state._session !== prev._session ||
        state._switchUnderWay !== prev._switchUnderWay
      )
        liveReply.check();
    });

    /**
     * Reads a history; when there is none under `key`, the first of `earlier` that holds one
     * (the old per-character key, or the key of the character's other name) moves to `key`.
     */
    const readHistory = async (key: string, earlier: readonly string[]): Promise<string | null> => {
      const text = await platform.prefs.getItem(key);
      if (text !== null) return text;
      for (const oldKey of earlier) {
        if (oldKey === key) continue;
        const old = await platform.prefs.getItem(oldKey);
        if (old === null) continue;
        try {
          await platform.prefs.setItem(key, old);
        } catch (error) {
          log.debug(`[Messages] move error: ${describeError(error)}`);
          oldKeyToRemove.set(key, oldKey);
          return old;
        }
        await removeOldKey(key, oldKey);
        return old;
      }
      return null;
    };

    /** The notes beside a history; a failing read gives none (the history still loads). */
    const readNotes = async (key: string): Promise<string | null> => {
      try {
        return await platform.prefs.getItem(lineNotesKey(key));
      } catch (error) {
        log.debug(`[Messages] notes load error: ${describeError(error)}`);
        return null;
      }
    };

    /** The times beside a history; a failing read gives none (the history still loads). */
    const readTimes = async (key: string): Promise<string | null> => {
      try {
        return await platform.prefs.getItem(lineTimesKey(key));
      } catch (error) {
        log.debug(`[Messages] times load error: ${describeError(error)}`);
        return null;
      }
    };

    /** Writes the times of `messages` under the times key of `key`, beside the history. */
    const writeTimes = async (key: string, messages: readonly ChatMessage[]) => {
      const timesKey = lineTimesKey(key);
      try {
        const end = storedTimes.change(key, messages, lineTimes);
        if (end !== null) {
          if (end.tail !== '' || end.cut !== 0) {
            await platform.prefs.editItem(
              timesKey,
              end,
              () => encodeLineTimes(messages, lineTimes) ?? '[]',
            );
          }
          storedTimes.grew(key, messages, end);
          return;
        }
        const text = encodeLineTimes(messages, lineTimes);
        if (text === null) await platform.prefs.removeItem(timesKey);
        else await platform.prefs.setItem(timesKey, text);
        storedTimes.stored(key, messages, text);
      } catch (error) {
        storedTimes.forget(key);
        log.debug(`[Messages] times save error: ${describeError(error)}`);
      }
    };

    const removeOldKey = async (key: string, oldKey: string) => {
      try {
        await platform.prefs.removeItem(oldKey);
        oldKeyToRemove.delete(key);
      } catch (error) {
        log.debug(`[Messages] move error: ${describeError(error)}`);
        oldKeyToRemove.set(key, oldKey);
      }
    };

    /**
     * Changes a stored history that is not on screen (its character was switched away), and its
     * times: a line the change adds gets its time now.
     */
    const editStored = (key: string, edit: (list: ChatMessage[]) => ChatMessage[]) =>
      inOrder(async () => {
        let edited: ChatMessage[];
        const timesKey = lineTimesKey(key);
        let timesText: string | null = null;
        let list: ChatMessage[] | null;
        try {
          const text = await platform.prefs.getItem(key);
          list = text === null ? [] : decodeHistory(text);
          if (list === null) throw new TypeError('the stored history is not a list');
          timesText = await readTimes(key);
          storedHistory.forget(key);
          edited = edit(list);
          await platform.prefs.setItem(key, JSON.stringify(edited));
        } catch (error) {
          log.debug(`[Messages] save error: ${describeError(error)}`);
          return;
        }
        const known = decodeLineTimes(timesText, list).times;
        const earlier = new Set(list);
        for (const entry of edited) if (!earlier.has(entry)) stamp(entry);
        const text = encodeLineTimes(edited, { get: (m) => known.get(m) ?? times.get(m) });
        storedTimes.forget(key);
        try {
          if (text === null) await platform.prefs.removeItem(timesKey);
          else await platform.prefs.setItem(timesKey, text);
        } catch (error) {
          log.debug(`[Messages] times save error: ${describeError(error)}`);
        }
      });

    // The notes of the shown history are written after the load under way has merged it.
    let notesAfterLoad = false;

    /**
     * Writes the notes of the shown history beside it (removes them when there are none).
     * `started`: the next write in order starts as soon as this one has started (the store
     * keeps the two in that order), rather than after it has landed.
     */
    const saveNotes = (started = false): Promise<void> => {
      const state = get();
      const key = shownHistoryKey(state);
      if (key === loadingKey) {
        notesAfterLoad = true;
        return Promise.resolve();
      }
      const text = encodeLineNotes(
        state._messages,
        state._failedLines,
        state._rememberedLines,
        pendingLines(),
      );
      return inOrder(async () => {
        const write = (async () => {
          try {
            if (text === null) await platform.prefs.removeItem(lineNotesKey(key));
            else await platform.prefs.setItem(lineNotesKey(key), text);
          } catch (error) {
            log.debug(`[Messages] notes save error: ${describeError(error)}`);
          }
        })();
        if (!started) await write;
      });
    };

    /**
     * Notes the last user line `content` of a history not shown: refused with a reason, the
     * facts the companion noted from it, or (`settled`) its exchange is over: it is no longer
     * pending. Notes that no longer match their place are dropped on the way.
     */
    const noteStored = (
      key: string,
      content: string,
      note: { reason: string } | { remembered: readonly string[] } | 'settled',
    ) =>
      inOrder(async () => {
        try {
          const text = await platform.prefs.getItem(key);
          const list = text === null ? [] : decodeHistory(text);
          if (list === null) return;
          const index = lastUserLine(list, content);
          const notesKey = lineNotesKey(key);
          const stored = await platform.prefs.getItem(notesKey);
          if (index < 0 && stored === null) return;
          const known = decodeLineNotes(stored, list);
          const failed = new Map(known.failed);
          const remembered = new Map(known.remembered);
          const pending = new Set(known.pending);
          if (index >= 0) {
            const line = list[index];
            if (note === 'settled') pending.delete(line);
            else if ('reason' in note) {
              pending.delete(line);
              failed.set(line, note.reason);
            } else remembered.set(line, note.remembered);
          }
          const notes = encodeLineNotes(list, failed, remembered, pending);
          if (notes === null) await platform.prefs.removeItem(notesKey);
          else await platform.prefs.setItem(notesKey, notes);
        } catch (error) {
          log.debug(`[Messages] notes save error: ${describeError(error)}`);
        }
      });

    /** The facts an answer says the companion noted from `userEntry`, shown under it and kept. */
    const noteRemembered = async (
      body: Record<string, unknown>,
      userEntry: ChatMessage,
      historyKey: string,
      shown: boolean,
    ) => {
      const remembered = readRemembered(body);
      if (remembered.length === 0) return;
      if (!shown) {
        await noteStored(historyKey, userEntry.content, { remembered });
      } else if (get()._messages.includes(userEntry)) {
        set({ _rememberedLines: new Map(get()._rememberedLines).set(userEntry, remembered) });
        void saveNotes();
      }
    };

    /**
     * The exchange about `flight` is over: its line is no longer pending, and (`reason`) it is
     * marked as refused. `shownNow`: its history is the one on screen, whose notes are written
     * from memory; otherwise its stored notes are rewritten.
     */
    const settleFlight = (
      flight: { key: string; entry: ChatMessage },
      shownNow: boolean,
      reason?: string,
    ): Promise<void> => {
      inFlight.delete(flight);
      if (!shownNow)
        return noteStored(
          flight.key,
          flight.entry.content,
          reason === undefined ? 'settled' : { reason },
        );
      if (reason !== undefined && get()._messages.includes(flight.entry))
        set({ _failedLines: new Map(get()._failedLines).set(flight.entry, reason) });
      return saveNotes();
    };

    let undoTimer: ReturnType<typeof clock.setTimeout> | null = null;
    const forgetDeleted = () => {
      clock.clearTimeout(undoTimer);
      undoTimer = null;
      if (get()._deletedLine !== null) set({ _deletedLine: null });
    };

    const scrollAfterFrame = (animated: boolean) => {
      clock.afterNextFrame(() => {
        if (!get()._mounted || !get()._chatExpanded) return;
        scroller?.scrollToEnd(animated);
      });
    };

    const append = (entry: ChatMessage, extra: Partial<ChatSlice> = {}) => {
      stamp(entry);
      set((s) => ({ _messages: [...s._messages, entry], ...extra }));
    };

    /** The reply's cues from an event or a closing answer; null when they are malformed. */
    const readCues = (body: Record<string, unknown>): PieceCues | null => {
      try {
        return {
          action: readString(body, 'action', ''),
          script: readObject(body, 'script'),
          expression: readString(body, 'expression', null),
          personalityAction: readObject(body, 'personality_action'),
        };
      } catch (error) {
        log.debug(`[Send] stream cues ignored: ${describeError(error)}`);
        return null;
      }
    };

    /**
     * The streamed exchange about `message`: the reply line grows as the reply is written and
     * is spoken sentence by sentence. 'plain' asks for the plain exchange instead: the server
     * does not have this one, or the stream broke before any of the reply was shown. A
     * malformed closing answer throws, as the plain exchange's does.
     */
    const streamExchange = async (
      userEntry: ChatMessage,
      historyKey: string,
      shown: () => boolean,
    ): Promise<'done' | 'plain'> => {
      const message = userEntry.content;
      const s = get();
      const abort = new AbortController();
      let raw = '';
      // Written by the event and cancel callbacks while the request runs.
      const at: {
        visible: string;
        shownAny: boolean;
        anyEvent: boolean;
        closing: Record<string, unknown> | null;
        streamError: string | null;
        cancelled: boolean;
        dropped: boolean;
      } = {
        visible: '',
        shownAny: false,
        anyEvent: false,
        closing: null,
        streamError: null,
        cancelled: false,
        dropped: false,
      };
      let cuesGiven = false;
      // Speech of the reply: made with its first piece or cues; null when it is not spoken.
      let speech: PieceSpeech | null | undefined;
      let spokenTo = 0;
      let firstPiece = true;

      const speechNow = () => {
        if (speech === undefined) speech = at.dropped ? null : get()._startPieceSpeech();
        return speech;
      };
      /** Hands the complete pieces of `text` (all of it when `final`) to speech. */
      const speakUpTo = (text: string, final: boolean) => {
        if (at.dropped) return;
        if (spokenTo > text.length) spokenTo = text.length;
        for (;;) {
          const rest = text.slice(spokenTo);
          let length = nextPieceLength(rest, firstPiece);
          if (length === 0 && final) length = rest.length;
          if (length === 0) return;
          spokenTo += length;
          const piece = trimWhiteSpace(rest.slice(0, length).replace(/\s+/g, ' '));
          if (speakable(piece)) {
            speechNow()?.add(piece);
            firstPiece = false;
          }
          if (spokenTo >= text.length) return;
        }
      };
      const giveCues = (body: Record<string, unknown>) => {
        if (cuesGiven || at.dropped) return;
        const cues = readCues(body);
        if (!cues) return;
        cuesGiven = true;
        speechNow()?.setCues(cues);
      };
      const drop = () => {
        if (at.dropped) return;
        at.dropped = true;
        speech?.cancel();
        speech = null;
        if (get()._streamingReply !== null) set({ _streamingReply: null });
      };

      const reader = createEventStreamReader((event) => {
        at.anyEvent = true;
        if (at.cancelled || !get()._mounted) return;
        if (!at.dropped && !shown()) drop();
        if (event.type === 'cues') giveCues(event.body);
        else if (event.type === 'text') {
          raw += event.text;
          const next = visibleReply(raw);
          if (next === at.visible || at.dropped) return;
          at.visible = next;
          if (at.visible !== '') at.shownAny = true;
          set({ _streamingReply: at.visible === '' ? null : at.visible });
          speakUpTo(at.visible, false);
        } else if (event.type === 'done') at.closing = event.reply;
        else at.streamError = event.error;
      });

      const reply = {
        cancel: () => {
          at.cancelled = true;
          abort.abort();
          speech?.cancel();
        },
        check: () => {
          if (!shown()) drop();
        },
      };
      liveReply = reply;
      let status = 0;
      let contentType = '';
      let failure: unknown = null;
      try {
        const answer = await s._api.stream('/stream', {
          root: 'chat',
          json: { message, user_id: s._userId, display_name: s._displayName },
          timeoutMs: STREAM_TIMEOUT_MS,
          idleTimeoutMs: CHAT_TIMEOUT_MS,
          signal: abort.signal,
          onChunk: (chunk) => reader.push(chunk),
        });
        reader.end();
        status = answer.status;
        contentType = answer.headers.get('content-type') ?? '';
      } catch (error) {
        failure = error;
      } finally {
        if (liveReply === reply) liveReply = null;
      }
      if (reader.skipped > 0)
        log.debug(`[Send] stream: ${reader.skipped} unreadable lines skipped`);
      // The home screen may be gone by the time the answer ends.
      if (!get()._mounted) {
        speech?.cancel();
        return 'done';
      }
      if (failure === null && at.closing === null && !at.shownAny) {
        if (status === 404 || (status === 200 && !contentType.startsWith('text/event-stream'))) {
          streamMissing = true;
          log.debug(`[Send] no streamed exchange (HTTP ${status}): the plain one from now on`);
          speech?.cancel();
          return 'plain';
        }
      }
      if (at.closing === null && !at.shownAny && !at.cancelled) {
        log.debug(
          `[Send] stream broke before the reply: ${failure === null ? (at.streamError ?? `HTTP ${status}`) : describeError(failure)}, asking again`,
        );
        speech?.cancel();
        if (get()._streamingReply !== null) set({ _streamingReply: null });
        return 'plain';
      }

      let entry: ChatMessage;
      const whole = at.cancelled ? null : at.closing;
      if (whole !== null) {
        let text: string;
        try {
          text = readReplyText(whole);
        } catch (error) {
          // A malformed closing answer fails the exchange as a malformed plain one does;
          // nothing of the reply stays on screen or goes on speaking.
          drop();
          throw error;
        }
        entry = { role: 'assistant', content: _stripActionTags(text) };
      } else if (at.shownAny) {
        log.debug(
          `[Send] reply cut off: ${at.cancelled ? 'stopped' : failure === null ? (at.streamError ?? 'stream ended') : describeError(failure)}`,
        );
        entry = { role: 'assistant', content: `${at.visible}${CUT_OFF_MARK}` };
      } else {
        // Stopped before any of it was shown: nothing to keep.
        if (get()._streamingReply !== null) set({ _streamingReply: null });
        return 'done';
      }
      if (!shown() || at.dropped) {
        drop();
        // Its character was switched away: the reply joins that character's own history.
        await editStored(historyKey, (list) => [...list, entry]);
        if (whole !== null) await noteRemembered(whole, userEntry, historyKey, false);
        log.debug('[Send] reply stored for a character no longer shown');
        return 'done';
      }
      append(entry, { _streamingReply: null });
      void get()._saveMessages();
      // The closing answer names the facts noted, as the plain exchange's answer does.
      if (whole !== null) void noteRemembered(whole, userEntry, historyKey, true);
      scrollAfterFrame(false);
      if (whole !== null) {
        // Read after the reply is shown, as in the plain exchange: malformed cues fail the
        // exchange without taking the reply back.
        let cues: ReturnType<typeof readReplyCues>;
        try {
          cues = readReplyCues(whole, readReplyText(whole));
        } catch (error) {
          speech?.cancel();
          throw error;
        }
        log.debug(
          `[Send] reply action: ${cues.action}, personality action: ${cues.personalityAction ? 'yes' : 'no'}`,
        );
        giveCues(whole);
      }
      if (!at.cancelled) {
        speakUpTo(whole !== null ? entry.content : at.visible, true);
        speech?.finish();
        await speech?.done;
      }
      return 'done';
    };

    /**
     * A text handed over by voice input that cannot be sent now waits in the text field (after
     * whatever is typed there), with the text bar shown.
     */
    const keepInField = (text: string, notice: string) => {
      const typed = get()._chatInput;
      const joined = typed === '' || /\s$/.test(typed) ? `${typed}${text}` : `${typed} ${text}`;
      set({ _chatInput: joined, _voiceMode: false });
      get()._showToast(notice);
    };

    /**
     * One exchange with the companion about `typed`. The text field's own text (`fromField`) is
     * emptied once it is on its way; a text handed over by voice input leaves the field alone.
     * A failed exchange puts the text into the field either way, so it is not lost. `asCommand`
     * false: a "test " text is a message, not a command (it named no command already).
     */
    const send = async (typed: string, fromField: boolean, asCommand = true): Promise<void> => {
      const clearField: Partial<ChatSlice> = fromField ? { _chatInput: '' } : {};
      if (get()._isSending) {
        log.debug('[Send] Already in progress, skip');
        if (!fromField && typed !== '') keepInField(typed, VOICE_TEXT_KEPT);
        return;
      }
      // While a switch is under way the history shown is the one being left: a message now
      // would belong to neither character. The text stays where it is.
      if (get()._switchUnderWay && typed !== '') {
        log.debug('[Send] a character switch is under way, skip');
        if (fromField) get()._showToast(SWITCH_UNDER_WAY);
        else keepInField(typed, VOICE_TEXT_KEPT);
        return;
      }
      const exchange = ++exchangeSeq;
      // Nothing below awaits before the exchange is under way, which sets `_isSending` in the
      // same step as it draws the user's line.
      if (typed === '') return;
      const trimmed = trimWhiteSpace(typed);
      if (asCommand && trimmed.startsWith(TEST_PREFIX)) {
        const command = trimWhiteSpace(trimmed.slice(TEST_PREFIX.length));
        set(clearField);
        const known = await get()._triggerTestAction(command);
        // A word that names no command of the character is something said to the companion.
        if (known === false && get()._mounted) await send(typed, false, false);
        return;
      }
      if (get()._selectedCharacter === '') {
        if (fromField) get()._showToast('请先在设置中选择一个角色');
        else keepInField(typed, '请先在设置中选择一个角色');
        return;
      }
      // Refused here rather than by the server, so the text stays in the field to be shortened.
      if (typed.length > CHAT_MESSAGE_MAX) {
        log.debug(`[Send] message too long: ${typed.length} characters`);
        if (fromField) get()._showToast(MESSAGE_TOO_LONG);
        else keepInField(typed, MESSAGE_TOO_LONG);
        return;
      }

      const message = typed;
      const userEntry: ChatMessage = { role: 'user', content: message };
      // The history this exchange belongs to, even if another character is shown when the
      // answer comes, and the login it was sent in.
      const historyKey = shownHistoryKey(get());
      const session = get()._session;
      const sameSession = () => get()._session === session;
      // Whose the answer is: it reaches the screen, the field and speech only while its history
      // is shown, in the same login, and no switch away from it is under way.
      const shown = () =>
        sameSession() && !get()._switchUnderWay && get()._messagesKey === historyKey;
      const ask = () => {
        const s = get();
        return s._api.postJson(
          '',
          { message, user_id: s._userId, display_name: s._displayName },
          { root: 'chat', timeoutMs: CHAT_TIMEOUT_MS },
        );
      };
      // The request leaves first, in the press's own task; the user's line is drawn and stored
      // after it (both awaited below, within this same task).
      const streaming =
        get()._chatStreamOffered && !streamMissing
          ? streamExchange(userEntry, historyKey, shown)
          : null;
      const asked = streaming === null ? ask() : null;
      append(userEntry, { ...clearField, _isSending: true, _awaitingReply: true });
      if (get()._messagesKey === null) set({ _messagesKey: historyKey });
      scrollAfterFrame(false);
      const flight = { key: historyKey, entry: userEntry };
      inFlight.add(flight);
      // Saves run in order, so the answer's own save and a failure's removal of the line both
      // land after this one. The line's pending mark is written just before it (started, not
      // landed, so the line is not kept waiting): a run that ends between the two leaves a mark
      // that names no line, never a line with no mark.
      void saveNotes(true);
      void get()._saveMessages();

      try {
        const streamed = streaming === null ? 'plain' : await streaming;
        if (streamed === 'done' || !get()._mounted) {
          // A home screen gone meanwhile leaves the mark: the line got no answer it can show.
          if (get()._mounted) void settleFlight(flight, shown());
          if (exchange === exchangeSeq && get()._mounted)
            set({ _isSending: false, _awaitingReply: false });
          return;
        }
        const result = await (asked ?? ask());
        // The home screen may be gone by the time the answer comes.
        if (!get()._mounted) return;
        if (result.status === 200) {
          const body = bodyObject(result);
          const replyText = readReplyText(body);
          const entry = { role: 'assistant', content: _stripActionTags(replyText) };
          if (!shown()) {
            // Its character was switched away, or its account left: the reply joins its own
            // stored history, and is neither shown nor spoken over what is shown now.
            await editStored(historyKey, (list) => [...list, entry]);
            await noteRemembered(body, userEntry, historyKey, false);
            await settleFlight(flight, false);
            log.debug('[Send] reply stored for a history no longer shown');
          } else {
            append(entry);
            void get()._saveMessages();
            // After the reply's save: a run that ends between the two leaves a pending mark on
            // a line a reply follows, which is read as answered.
            inFlight.delete(flight);
            void noteRemembered(body, flight.entry, historyKey, true);
            void saveNotes();
            scrollAfterFrame(false);
            const cues = readReplyCues(body, replyText);
            log.debug(
              `[Send] reply action: ${cues.action}, personality action: ${cues.personalityAction ? 'yes' : 'no'}`,
            );
            await get()._speak(
              cues.textForTts,
              cues.action,
              cues.script,
              cues.expression,
              cues.personalityAction,
            );
          }
        } else {
          // A refusal is not something the character said: the user's line stays, marked with
          // the server's reason, to be sent again from there.
          const reason = refusalReason(result);
          log.debug(`[Send] refused: HTTP ${result.status}`);
          if (shown()) void settleFlight(flight, true, reason);
          else await settleFlight(flight, false, reason);
        }
      } catch (error) {
        if (!get()._mounted) return;
        inFlight.delete(flight);
        log.debug(`Send error: ${describeError(error)}`);
        const dropUserEntry = (messages: ChatMessage[]) =>
          messages[messages.length - 1]?.role === 'user' ? messages.slice(0, -1) : messages;
        if (!sameSession()) {
          // Another account (or nobody) is on screen: the failure is recorded in the history it
          // was sent from, and nothing of it is shown or put into the field.
          await editStored(historyKey, dropUserEntry);
        } else if (!shown()) {
          get()._showNetworkError();
          // The same user switched character: the text goes back into the field unless
          // something else was typed there since.
          if (get()._chatInput === '') set({ _chatInput: message });
          await editStored(historyKey, dropUserEntry);
        } else {
          get()._showNetworkError();
          set({ _chatInput: message, _messages: dropUserEntry(get()._messages) });
          void get()._saveMessages();
        }
        void settleFlight(flight, shown());
      }
      if (exchange === exchangeSeq && get()._mounted) {
        set({ _isSending: false, _awaitingReply: false });
      }
    };

    return {
      _messages: [],
      _messagesKey: null,
      _failedLines: new Map(),
      _rememberedLines: new Map(),
      _lineTimes: lineTimes,
      _chatOpenedAt: 0,
      _deletedLine: null,
      _chatInput: '',
      _isSending: false,
      _awaitingReply: false,
      _streamingReply: null,
      _chatExpanded: false,
      _voiceMode: false,
      _historyHintDone: false,

      _sendMessage: () => send(get()._chatInput, true),

      _sendText: (text) => send(text, false),

      _retryMessage: async (entry) => {
        const s = get();
        if (!s._failedLines.has(entry) || !s._messages.includes(entry)) return;
        if (s._isSending || s._switchUnderWay) {
          log.debug('[Send] retry skipped: an exchange or a switch is under way');
          return;
        }
        const failed = new Map(s._failedLines);
        failed.delete(entry);
        set({ _messages: s._messages.filter((m) => m !== entry), _failedLines: failed });
        void get()._saveMessages();
        void saveNotes();
        await send(entry.content, false, false);
      },

      _cancelReply: () => {
        liveReply?.cancel();
        get()._stopSpeech();
      },

      _copyLine: async (entry) => {
        try {
          await platform.clipboard.setText(entry.content);
          if (get()._mounted) get()._showToast('已复制');
        } catch (error) {
          log.debug(`[Chat] copy error: ${describeError(error)}`);
          if (get()._mounted) get()._showToast('复制失败');
        }
      },

      _replayLine: async (entry) => {
        if (entry.role === 'user') return;
        if (!get()._soundEnabled) {
          get()._showToast('声音已关闭，打开声音后可重播');
          return;
        }
        await get()._speak(entry.content, '', null, null, null);
      },

      _deleteLine: (entry) => {
        const s = get();
        const index = s._messages.indexOf(entry);
        if (index < 0) return;
        // The line whose reply is awaited stays: the answer belongs after it.
        if (s._awaitingReply && index === s._messages.length - 1) return;
        const failed = new Map(s._failedLines);
        const reason = failed.get(entry) ?? null;
        failed.delete(entry);
        const remembered = new Map(s._rememberedLines);
        const facts = remembered.get(entry) ?? null;
        remembered.delete(entry);
        forgetDeleted();
        set({
          _messages: s._messages.filter((m) => m !== entry),
          _failedLines: failed,
          _rememberedLines: remembered,
          _deletedLine: { entry, index, reason, remembered: facts, key: shownHistoryKey(s) },
        });
        void get()._saveMessages();
        // The notes name lines by their place: every later line has moved up by one.
        if (notesKept(s)) void saveNotes();
        undoTimer = clock.setTimeout(() => {
          undoTimer = null;
          if (get()._mounted) set({ _deletedLine: null });
        }, UNDO_DELETE_MS);
      },

      _undoDeleteLine: () => {
        const deleted = get()._deletedLine;
        forgetDeleted();
        const s = get();
        if (deleted === null || shownHistoryKey(s) !== deleted.key) return;
        const at = Math.min(deleted.index, s._messages.length);
        const failed = new Map(s._failedLines);
        if (deleted.reason !== null) failed.set(deleted.entry, deleted.reason);
        const remembered = new Map(s._rememberedLines);
        if (deleted.remembered !== null) remembered.set(deleted.entry, deleted.remembered);
        set({
          _messages: [...s._messages.slice(0, at), deleted.entry, ...s._messages.slice(at)],
          _failedLines: failed,
          _rememberedLines: remembered,
        });
        void get()._saveMessages();
        if (notesKept(get())) void saveNotes();
      },

      _detachExchange: () => {
        exchangeSeq += 1;
        set({ _isSending: false, _awaitingReply: false, _chatInput: '' });
      },

      _holdShownHistory: () => {
        if (get()._messagesKey === null) set({ _messagesKey: selectedHistoryKey(get()) });
      },

      _saveMessages: async () => {
        const state = get();
        const key = shownHistoryKey(state);
        if (state._messagesKey === null) set({ _messagesKey: key });
        if (key === loadingKey) {
          // The load under way stores the stored lines with these after them.
          saveAfterLoad = true;
          return;
        }
        if (waitingSave?.key === key) {
          waitingSave.messages = state._messages;
          return waitingSave.done;
        }
        const save = { key, messages: state._messages, done: Promise.resolve() };
        waitingSave = save;
        save.done = inOrder(async () => {
          if (waitingSave === save) waitingSave = null;
          const { messages } = save;
          // The whole text is built only when the store needs it: a save that adds lines to
          // what the key is known to hold hands over just their JSON.
          let length = 0;
          const whole = () => {
            const text = historyJson.stringify(messages);
            length = text.length;
            return text;
          };
          try {
            const end = storedHistory.change(key, messages);
            if (end === null) {
              await platform.prefs.setItem(key, whole());
            } else {
              length = end.length - end.cut + end.tail.length;
              await platform.prefs.editItem(key, end, whole);
            }
            storedHistory.stored(key, messages, length);
          } catch (error) {
            storedHistory.forget(key);
            log.debug(`[Messages] save error: ${describeError(error)}`);
            return;
          }
          await writeTimes(key, messages);
          const oldKey = oldKeyToRemove.get(key);
          if (oldKey !== undefined) await removeOldKey(key, oldKey);
        });
        return save.done;
      },

      _loadMessages: async () => {
        const state = get();
        const character = state._selectedCharacter;
        const key = selectedHistoryKey(state);
        if (shownHistoryKey(state) !== key) {
          forgetDeleted();
          set({
            _messages: [],
            _messagesKey: key,
            _failedLines: new Map(),
            _rememberedLines: new Map(),
          });
        } else if (state._messagesKey === null) set({ _messagesKey: key });
        const seq = ++loadSeq;
        loadingKey = key;
        const before = get()._messages;
        const latest = () => seq === loadSeq;
        // The shown history is this key's still: anything asked to be saved meanwhile is saved
        // now, merged or not.
        const finish = (
          messages: ChatMessage[] | null,
          notes: Pick<StoredNotes, 'failed' | 'remembered'> | null = null,
        ) => {
          loadingKey = null;
          if (messages !== null && notes !== null)
            set({
              _messages: messages,
              _failedLines: notes.failed,
              _rememberedLines: notes.remembered,
            });
          else if (messages !== null) set({ _messages: messages });
          if (saveAfterLoad) {
            saveAfterLoad = false;
            void get()._saveMessages();
          }
          if (notesAfterLoad) {
            notesAfterLoad = false;
            void saveNotes();
          }
        };
        const stillShown = () =>
          latest() &&
          get()._mounted &&
          get()._messagesKey === key &&
          selectedHistoryKey(get()) === key;
        try {
          // A character is recorded by its name or its slug: a history kept under the other
          // one (by this account, then from before histories were per account) is found too.
          const others = otherCharacterKeys(state._characters, character);
          const earlier = [
            ...others.map((other) => chatMessagesKey(other, state._userId)),
            legacyChatMessagesKey(character),
            ...others.map(legacyChatMessagesKey),
          ];
          const [text, notesText, timesText] = await inOrder(async () => {
            const history = await readHistory(key, earlier);
            if (history === null) return [null, null, null] as const;
            return [history, await readNotes(key), await readTimes(key)] as const;
          });
          if (!latest()) return;
          // A switch that happened meanwhile loads its own character's history.
          if (!stillShown()) {
            finish(null);
            return;
          }
          if (text === null) {
            finish(null);
            return;
          }
          const stored = decodeHistory(text);
          if (stored !== null) {
            storedHistory.read(key, stored, text);
            // Times are set before the lines are shown, so the first frame has them.
            const decoded = decodeLineTimes(timesText, stored);
            for (const [entry, time] of decoded.times) times.set(entry, time);
            if (decoded.exact) storedTimes.stored(key, stored, timesText);
            else storedTimes.forget(key);
          }
          const now = get()._messages;
          const added =
            now.length >= before.length && before.every((m, i) => now[i] === m)
              ? now.slice(before.length)
              : null;
          // Lines sent while the read ran come after the stored ones, with their marks.
          if (stored !== null && added !== null) {
            const notes = decodeLineNotes(notesText, stored);
            const failed = new Map(notes.failed);
            const remembered = new Map(notes.remembered);
            const { _failedLines: marks, _rememberedLines: facts } = get();
            const flying = pendingLines();
            for (const line of added) {
              const reason = marks.get(line);
              if (reason !== undefined) failed.set(line, reason);
              const noted = facts.get(line);
              if (noted !== undefined) remembered.set(line, noted);
              if (reason !== undefined || noted !== undefined || flying.has(line))
                notesAfterLoad = true;
            }
            // A pending line is still awaited when an exchange of this run is out for it (the
            // shown line is now the stored one); otherwise the run that sent it ended first.
            for (const line of notes.pending) {
              const flight = [...inFlight].find(
                (f) =>
                  f.key === key && f.entry.content === line.content && !added.includes(f.entry),
              );
              if (flight !== undefined) flight.entry = line;
              else {
                failed.set(line, CLOSED_WHILE_WAITING);
                notesAfterLoad = true;
              }
            }
            if (added.length > 0) saveAfterLoad = true;
            finish(added.length > 0 ? [...stored, ...added] : stored, { failed, remembered });
          } else {
            finish(null);
          }
          log.debug(`[Messages] loaded ${get()._messages.length} messages for ${character}`);
        } catch (error) {
          log.debug(`[Messages] load error: ${describeError(error)}`);
          if (latest()) finish(null);
        }
      },

      _scrollToBottom: () => scrollAfterFrame(true),

      _setChatInput: (text) => set({ _chatInput: text }),

      _toggleChatExpanded: () => {
        set((s) =>
          s._chatExpanded
            ? { _chatExpanded: false }
            : { _chatExpanded: true, _chatOpenedAt: clock.now() },
        );
        get()._scrollToBottom();
        if (!get()._historyHintDone) {
          set({ _historyHintDone: true });
          platform.prefs.setItem(PREF_HISTORY_HINT_DONE, 'true').catch((error: unknown) => {
            log.debug(`[Prefs] save error: ${describeError(error)}`);
          });
        }
      },

      _loadHistoryHint: async () => {
        try {
          const done = await platform.prefs.getItem(PREF_HISTORY_HINT_DONE);
          if (done === 'true' && get()._mounted) set({ _historyHintDone: true });
        } catch (error) {
          log.debug(`[Prefs] load error: ${describeError(error)}`);
        }
      },

      _enterVoiceMode: () => {
        platform.haptics.lightImpact();
        set({ _voiceMode: true });
      },

      _leaveVoiceMode: () => {
        platform.haptics.selectionClick();
        set({ _voiceMode: false });
      },

      _attachChatScroller: (next) => {
        scroller = next;
        return () => {
          if (scroller === next) scroller = null;
        };
      },
    };
  };
}

/** The longest noted fact shown, and how many. */
const REMEMBERED_MAX_LENGTH = 60;
const REMEMBERED_MAX_COUNT = 5;

/**
 * The facts an answer says the companion noted ("remembered", a list of texts beside the reply);
 * anything else there is ignored, never a failure of the exchange.
 */
export function readRemembered(body: Record<string, unknown>): string[] {
  const value = body.remembered;
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === 'string' && trimWhiteSpace(item) !== '')
    .slice(0, REMEMBERED_MAX_COUNT)
    .map((item) => {
      const text = trimWhiteSpace(item);
      return text.length > REMEMBERED_MAX_LENGTH
        ? `${text.slice(0, REMEMBERED_MAX_LENGTH)}…`
        : text;
    });
}

/** A stored history's text: its entries, or null for JSON that is not a list. Throws on a bad entry. */
function decodeHistory(text: string): ChatMessage[] | null {
  const decoded: unknown = JSON.parse(text);
  return Array.isArray(decoded) ? decoded.map(toChatMessage) : null;
}

/** One stored entry; anything but an object with text "role" and "content" fails the load. */
function toChatMessage(value: unknown, index: number): ChatMessage {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const { role, content } = value as Record<string, unknown>;
    if (typeof role === 'string' && typeof content === 'string') return { role, content };
  }
  throw new TypeError(`entry ${index} is not a chat message`);
}
