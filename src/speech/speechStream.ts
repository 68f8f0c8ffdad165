import { guardedPersonalityActionCommand, playClipCommand } from '../avatar/pageCommands';
import { readString } from '../net/fields';
import { describeError } from '../net/request';

/** The reply's avatar cues that decide the gesture command sent while the stream is parsed. */
export type SpeechCues = {
  action: string | null;
  script: Record<string, unknown> | null;
  personalityAction: Record<string, unknown> | null;
};

export type ParsedSpeechStream = {
  /** Base64 of the MP3 file from the last "audio" event, or null. */
  audio: string | null;
  /** That event's "audioStartTime" (ms since the epoch), or null. */
  audioStartTime: number | null;
  /** The last "subtitles" list, handed to the page unchanged. */
  words: unknown[];
  /** Gesture commands for the avatar page, in the order the events asked for them. */
  commands: string[];
  /** Debug lines, in order. */
  logs: string[];
  /** The loudness of that audio in fixed steps, when the server sends it (else null). */
  loudness: Loudness | null;
};

/** Levels from 0 to 1, one per `stepMs` of the audio from its start. */
export type Loudness = { stepMs: number; values: number[] };

/** The audio event's loudness; anything malformed counts as none (it only moves the mouth). */
function readLoudness(obj: Record<string, unknown>): Loudness | null {
  const { loudness, loudnessStepMs } = obj;
  if (!isInteger(loudnessStepMs) || loudnessStepMs <= 0 || !Array.isArray(loudness)) return null;
  const values: number[] = [];
  for (const v of loudness as unknown[]) {
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    values.push(Math.min(1, Math.max(0, v)));
  }
  return { stepMs: loudnessStepMs, values };
}

const DATA_PREFIX = 'data: ';
const DEFAULT_CLIP_DURATION_MS = 1500;

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** An integer key: missing or null gives null, anything else but an integer throws. */
function readInteger(obj: Record<string, unknown>, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!isInteger(v)) throw new TypeError(`"${key}" is not an integer`);
  return v;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  // JSON.stringify gives undefined for a function or a symbol, whatever its declared type says.
  const json = JSON.stringify(value) as string | undefined;
  return json ?? String(value);
}

/**
 * Reads the whole event-stream body of the speech endpoint. Lines are split at "\n"; only
 * "data: " lines count, each a JSON object with a "type". The last "audio" and "subtitles"
 * win; "done" and "error" end the reading; a line that cannot be handled is logged and
 * skipped, keeping what it assigned before its fault.
 */
export function parseSpeechStream(body: string, cues: SpeechCues): ParsedSpeechStream {
  const out: ParsedSpeechStream = {
    audio: null,
    audioStartTime: null,
    words: [],
    commands: [],
    logs: [],
    loudness: null,
  };
  const { logs } = out;
  let start = 0;
  while (start <= body.length) {
    const end = body.indexOf('\n', start);
    const line = end < 0 ? body.slice(start) : body.slice(start, end);
    start = end < 0 ? body.length + 1 : end + 1;
    if (!line.startsWith(DATA_PREFIX)) continue;
    const payload = line.slice(DATA_PREFIX.length).trim();
    if (payload === '' || payload === 'null') continue;
    try {
      const event: unknown = JSON.parse(payload);
      if (event === null || typeof event !== 'object' || Array.isArray(event)) {
        throw new TypeError('event is not a JSON object');
      }
      const obj = event as Record<string, unknown>;
      const type = readString(obj, 'type', null);
      if (type === 'done') break;
      if (type === 'error') {
        logs.push(`[TTS] V3 SSE error: ${asText(obj.error)}`);
        break;
      }
      if (type === 'audio') {
        out.audio = readString(obj, 'audio', null);
        out.audioStartTime = readInteger(obj, 'audioStartTime');
        out.loudness = readLoudness(obj);
        logs.push(`[TTS] V3 audio: ${out.audio?.length ?? 0} chars`);
      } else if (type === 'subtitle') {
        readSubtitle(obj, cues, out);
      }
    } catch (error) {
      logs.push(`[TTS] SSE parse error: ${describeError(error)}`);
    }
  }
  return out;
}

function readSubtitle(
  obj: Record<string, unknown>,
  cues: SpeechCues,
  out: ParsedSpeechStream,
): void {
  const subtitles = obj.subtitles;
  if (subtitles !== undefined && subtitles !== null) {
    if (!Array.isArray(subtitles)) throw new TypeError('"subtitles" is not a list');
    out.words = subtitles;
  }
  out.logs.push(`[TTS] V3 subtitle: ${out.words.length} words`);

  const { action, script, personalityAction } = cues;
  const clipStartTime = obj.clipStartTime;
  if (!action || (script === null && personalityAction === null) || !isInteger(clipStartTime))
    return;
  out.logs.push(`[TTS] clipStartTime=${clipStartTime} for action=${action}`);
  if (personalityAction !== null) {
    const paAction = readString(personalityAction, 'action', action);
    const personality = readString(personalityAction, 'personality', 'lively');
    const fbx = readString(personalityAction, 'fbx', '');
    out.logs.push(`[TTS] personality_action: ${paAction} / ${personality} / ${fbx}`);
    out.commands.push(guardedPersonalityActionCommand(paAction, personality, fbx, clipStartTime));
  } else if (script !== null) {
    const duration = isInteger(script.duration) ? script.duration : DEFAULT_CLIP_DURATION_MS;
    out.commands.push(playClipCommand(JSON.stringify(script), duration, clipStartTime, action));
  }
}
