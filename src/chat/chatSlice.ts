import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { chatMessagesKey } from '../app/settings';
import { bodyObject, describeError } from '../net/request';
import { readReplyCues, readReplyText } from './chatReply';
import { HistoryJson } from './historyJson';
import { _stripActionTags, trimWhiteSpace } from './replyCleaning';

/** One chat history entry: exactly "role" ("user" or "assistant") and "content". */
export type ChatMessage = { role: string; content: string };

/** The expanded history's scroll view, as the chat view hands it to the store. */
export type ChatScroller = {
  /** Animated: 200 ms, easing out. Otherwise a jump. */
  scrollToEnd(animated: boolean): void;
};

/** Chat requests and their time-out. */
export const CHAT_TIMEOUT_MS = 15_000;

export type ChatSlice = {
  _messages: ChatMessage[];
  /** The chat text field's text. */
  _chatInput: string;
  /** Scroll offset of the expanded history. */
  _chatScroll: number;
  _isSending: boolean;
  _awaitingReply: boolean;
  _chatExpanded: boolean;
  _voiceMode: boolean;

  /** One exchange with the companion; resolves when it, speech included, is over. */
  _sendMessage(): Promise<void>;
  /** Writes the selected character's stored history. */
  _saveMessages(): Promise<void>;
  /** Reads the selected character's stored history into `_messages`. */
  _loadMessages(): Promise<void>;
  /** After the next frame, scrolls the expanded history (when shown) to its newest entry. */
  _scrollToBottom(): void;
  _setChatInput(text: string): void;
  /** The long press on the history: expanded ↔ collapsed. */
  _toggleChatExpanded(): void;
  /** The microphone button: the hold-to-talk bar replaces the text bar. */
  _enterVoiceMode(): void;
  /** The keyboard button of the voice bar: a selection haptic, back to the text bar. */
  _leaveVoiceMode(): void;
  _onChatScroll(offset: number): void;
  /** The expanded history registers its scroll view; returns the function that removes it. */
  _attachChatScroller(scroller: ChatScroller): () => void;
};

/** Messages that start with this, once trimmed, are avatar test commands. */
const TEST_PREFIX = 'test ';

export function createChatSlice(deps: HomeDeps): StateCreator<HomeState, [], [], ChatSlice> {
  const { platform, clock, log } = deps;
  let scroller: ChatScroller | null = null;
  const historyJson = new HistoryJson();

  return (set, get) => {
    const scrollAfterFrame = (animated: boolean) => {
      clock.afterNextFrame(() => {
        if (!get()._mounted || !get()._chatExpanded) return;
        scroller?.scrollToEnd(animated);
      });
    };

    const append = (entry: ChatMessage, extra: Partial<ChatSlice> = {}) =>
      set((s) => ({ _messages: [...s._messages, entry], ...extra }));

    return {
      _messages: [],
      _chatInput: '',
      _chatScroll: 0,
      _isSending: false,
      _awaitingReply: false,
      _chatExpanded: false,
      _voiceMode: false,

      _sendMessage: async () => {
        if (get()._isSending) {
          log.debug('[Send] Already in progress, skip');
          return;
        }
        set({ _isSending: true, _awaitingReply: false });
        const typed = get()._chatInput;
        if (typed === '') {
          set({ _isSending: false });
          return;
        }
        const trimmed = trimWhiteSpace(typed);
        if (trimmed.startsWith(TEST_PREFIX)) {
          const command = trimWhiteSpace(trimmed.slice(TEST_PREFIX.length));
          set({ _chatInput: '', _awaitingReply: false, _isSending: false });
          await get()._triggerTestAction(command);
          return;
        }
        if (get()._selectedCharacter === '') {
          get()._showToast('请先在设置中选择一个角色');
          set({ _isSending: false });
          return;
        }

        const message = typed;
        append({ role: 'user', content: message }, { _chatInput: '', _awaitingReply: true });
        void get()._saveMessages();
        scrollAfterFrame(false);

        try {
          const s = get();
          const result = await s._request({
            url: s._apiUrl,
            method: 'POST',
            headers: s._authHeaders(),
            json: { message, user_id: s._userId, display_name: s._displayName },
            timeoutMs: CHAT_TIMEOUT_MS,
          });
          // The home screen may be gone by the time the answer comes.
          if (!get()._mounted) return;
          if (result.status === 200) {
            const body = bodyObject(result);
            const replyText = readReplyText(body);
            append({ role: 'assistant', content: _stripActionTags(replyText) });
            void get()._saveMessages();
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
          } else {
            append({ role: 'assistant', content: `API Error: ${result.status}` });
            void get()._saveMessages();
          }
        } catch (error) {
          if (!get()._mounted) return;
          log.debug(`Send error: ${describeError(error)}`);
          get()._showNetworkError();
          const messages = get()._messages;
          const last = messages[messages.length - 1];
          set({
            _chatInput: message,
            ...(last?.role === 'user' ? { _messages: messages.slice(0, -1) } : {}),
          });
          void get()._saveMessages();
        }
        set({ _isSending: false, _awaitingReply: false });
      },

      _saveMessages: async () => {
        try {
          const { _selectedCharacter: character, _messages: messages } = get();
          const text = historyJson.stringify(messages);
          await platform.prefs.setItem(chatMessagesKey(character), text);
        } catch (error) {
          log.debug(`[Messages] save error: ${describeError(error)}`);
        }
      },

      _loadMessages: async () => {
        const character = get()._selectedCharacter;
        try {
          const text = await platform.prefs.getItem(chatMessagesKey(character));
          if (text === null) return;
          // A switch that happened meanwhile loads its own character's history; this one would
          // show (and later be saved) under the wrong character.
          if (!get()._mounted || get()._selectedCharacter !== character) return;
          const decoded: unknown = JSON.parse(text);
          if (Array.isArray(decoded)) {
            const messages = decoded.map(toChatMessage);
            set({ _messages: messages });
          }
          log.debug(`[Messages] loaded ${get()._messages.length} messages for ${character}`);
        } catch (error) {
          log.debug(`[Messages] load error: ${describeError(error)}`);
        }
      },

      _scrollToBottom: () => scrollAfterFrame(true),

      _setChatInput: (text) => set({ _chatInput: text }),

      _toggleChatExpanded: () => {
        set((s) => ({ _chatExpanded: !s._chatExpanded }));
        get()._scrollToBottom();
      },

      _enterVoiceMode: () => {
        platform.haptics.lightImpact();
        set({ _voiceMode: true });
      },

      _leaveVoiceMode: () => {
        platform.haptics.selectionClick();
        set({ _voiceMode: false });
      },

      _onChatScroll: (offset) => set({ _chatScroll: offset }),

      _attachChatScroller: (next) => {
        scroller = next;
        return () => {
          if (scroller === next) scroller = null;
        };
      },
    };
  };
}

/** One stored entry; anything but an object with text "role" and "content" fails the load. */
function toChatMessage(value: unknown, index: number): ChatMessage {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const { role, content } = value as Record<string, unknown>;
    if (typeof role === 'string' && typeof content === 'string') return { role, content };
  }
  throw new TypeError(`entry ${index} is not a chat message`);
}
