import { type HomeState } from '../app/homeStore';
import { trimWhiteSpace } from '../ui/trimWhiteSpace';
import { CHAT_COUNT_FROM, CHAT_MESSAGE_MAX } from './chatSlice';

/**
 * The send button is live: something other than white space typed, no longer than the server
 * takes, and no reply awaited.
 */
export function canSend(s: Pick<HomeState, '_chatInput' | '_awaitingReply'>): boolean {
  return (
    !s._awaitingReply &&
    s._chatInput.length <= CHAT_MESSAGE_MAX &&
    trimWhiteSpace(s._chatInput) !== ''
  );
}

/** "3850/4000" once the typed text nears the limit; null before. */
export function lengthCount(s: Pick<HomeState, '_chatInput'>): string | null {
  const n = s._chatInput.length;
  return n >= CHAT_COUNT_FROM ? `${n}/${CHAT_MESSAGE_MAX}` : null;
}
