import { isPlainObject } from '../http/replies';
import type { Persona } from '../routes/persona';
import type { NotedFact } from './facts';

/** The chat answer; optional keys are left out rather than sent as null. */
export type CompanionReply = {
  response: string;
  text_for_tts?: string;
  action?: string;
  expression?: string;
  script?: { duration: number } & Record<string, unknown>;
  personality_action?: { action: string; personality: string; fbx: string };
};

export type CompanionInput = {
  message: string;
  displayName: string;
  persona: Persona;
  /** Facts remembered before this message. */
  knownFacts: NotedFact[];
  /** Facts this message stated for the first time. */
  newFacts: NotedFact[];
};

export const GESTURES = ['wave', 'nod', 'bow', 'shake_head', 'think', 'clap'] as const;
export const EXPRESSIONS = ['happy', 'sad', 'surprised', 'relaxed', 'angry', 'neutral'] as const;

/** Keeps only well-typed keys of a reply that came from elsewhere (the language model). */
export function toCompanionReply(value: unknown): CompanionReply | null {
  if (!isPlainObject(value) || typeof value.response !== 'string' || value.response.trim() === '')
    return null;
  const reply: CompanionReply = { response: value.response };
  if (typeof value.text_for_tts === 'string' && value.text_for_tts.trim() !== '')
    reply.text_for_tts = value.text_for_tts;
  if (typeof value.action === 'string') reply.action = value.action;
  if (typeof value.expression === 'string') reply.expression = value.expression;
  const script = value.script;
  if (isPlainObject(script) && Number.isInteger(script.duration))
    reply.script = { ...script, duration: script.duration as number };
  const pa = value.personality_action;
  if (isPlainObject(pa) && typeof pa.action === 'string') {
    reply.personality_action = {
      action: pa.action,
      personality: typeof pa.personality === 'string' ? pa.personality : 'lively',
      fbx: typeof pa.fbx === 'string' ? pa.fbx : '',
    };
  }
  return reply;
}
