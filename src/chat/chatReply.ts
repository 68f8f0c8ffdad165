import { readObject, readString } from '../net/fields';

/**
 * Readers of the chat answer (status 200), with the defaults for missing or null keys. A key
 * of the wrong type throws. The text is read before the history changes and the cues only
 * afterwards, so a malformed cue fails the exchange after the reply has been shown.
 */

/** "response": the reply as the server wrote it. */
export function readReplyText(body: Record<string, unknown>): string {
  return readString(body, 'response', 'No response');
}

/** What the reply hands to speech and the avatar. */
export type ReplyCues = {
  /** "text_for_tts", else the uncleaned "response". */
  textForTts: string;
  /** Gesture clip name, "" when none. */
  action: string;
  script: Record<string, unknown> | null;
  expression: string | null;
  personalityAction: Record<string, unknown> | null;
};

export function readReplyCues(body: Record<string, unknown>, replyText: string): ReplyCues {
  return {
    textForTts: readString(body, 'text_for_tts', replyText),
    action: readString(body, 'action', ''),
    script: readObject(body, 'script'),
    expression: readString(body, 'expression', null),
    personalityAction: readObject(body, 'personality_action'),
  };
}
