import { type HomeState } from '../app/homeStore';
import { trimWhiteSpace } from '../ui/trimWhiteSpace';

/** The send button is live: something other than white space typed, and no reply awaited. */
export function canSend(s: Pick<HomeState, '_chatInput' | '_awaitingReply'>): boolean {
  return !s._awaitingReply && trimWhiteSpace(s._chatInput) !== '';
}
