import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';

/** One chat history entry: exactly "role" ("user" or "assistant") and "content". */
export type ChatMessage = { role: string; content: string };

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
};

export function createChatSlice(_deps: HomeDeps): StateCreator<HomeState, [], [], ChatSlice> {
  return () => ({
    _messages: [],
    _chatInput: '',
    _chatScroll: 0,
    _isSending: false,
    _awaitingReply: false,
    _chatExpanded: false,
    _voiceMode: false,
  });
}
