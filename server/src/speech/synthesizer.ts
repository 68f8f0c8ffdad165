import { type ChildProcess, execFile, fork } from 'node:child_process';
import path from 'node:path';

import { readWav } from './wavFile';

/**
 * The stand-in's speech: espeak-ng's Mandarin voice when it is installed (Debian package
 * "espeak-ng"), otherwise a placeholder tone per syllable. Either way the word timings are
 * measured from the audio it made, not invented.
 */

/** One subtitle word; times in milliseconds from the start of the audio. */
export type SpeechWord = { word: string; start_time: number; end_time: number };

export type SpeechEngine = 'espeak-ng' | 'tone';

export type VoiceParams = {
  female: boolean;
  variant: string;
  pitch: number;
  speed: number;
  toneHz: number;
};

export const SAMPLE_RATE = 22050;
const PAUSE_MS = 180;
const MAX_TEXT = 2000;

/** FNV-1a: a voice id always maps to the same voice. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** Each voice id gets its own variant, pitch and pace; "male" ids get a male variant. */
export function voiceFor(voiceType: string): VoiceParams {
  const h = hash(voiceType);
  const female = !/(^|_)male(_|$)/.test(voiceType);
  const variant = female ? `f${1 + (h % 5)}` : `m${1 + (h % 7)}`;
  const pitch = (female ? 45 : 25) + ((h >>> 4) % 30);
  const speed = 150 + ((h >>> 9) % 30);
  const toneHz = (female ? 220 : 130) + ((h >>> 13) % 60);
  return { female, variant, pitch, speed, toneHz };
}

/** Stage directions in brackets: each opening mark and the mark that closes it. */
const DIRECTION_CLOSERS: Readonly<Record<string, string>> = { '【': '】', '[': ']', '（': '）' };
const isTagLetter = (char: string) => /[A-Za-z_]/.test(char);

/**
 * The text without stage directions ("【微笑】", "[wave]", "（笑）") and avatar tags ("|wave|",
 * "|expr:happy|"), each replaced by a space. One pass from the left, as a global replace would
 * go: a direction runs to the first mark that closes it, and an opening mark without one left
 * in the text stays as it is. Linear in the length: once a closing mark is known to be absent
 * from the rest of the text, it is never looked for again.
 */
function withoutDirections(text: string): string {
  const absent = new Set<string>();
  /** The index of `mark` at or after `from`, or -1 (remembered). */
  const next = (mark: string, from: number) => {
    if (absent.has(mark)) return -1;
    const at = text.indexOf(mark, from);
    if (at < 0) absent.add(mark);
    return at;
  };
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    let end = -1;
    const closer = DIRECTION_CLOSERS[char];
    if (closer !== undefined) {
      end = next(closer, i + 1);
    } else if (char === '|') {
      let j = i + 1;
      while (j < text.length && isTagLetter(text[j])) j += 1;
      if (j > i + 1 && text[j] === '|') end = j;
      else if (j > i + 1 && (text[j] === ':' || text[j] === '：')) end = next('|', j + 1);
    }
    if (end < 0) {
      i += 1;
      continue;
    }
    out += `${text.slice(copied, i)} `;
    copied = end + 1;
    i = end + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The text as it is spoken: stage directions and avatar tags removed, white space folded. */
export function spokenText(text: string): string {
  return withoutDirections(text).replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);
}

const PUNCTUATION = /[，。！？、；：,.!?;:…—~～\n]/;

/** Phrases between punctuation, each split into words: one per Han character, Latin runs whole. */
export function phrases(text: string): string[][] {
  return text
    .split(PUNCTUATION)
    .map((p) => p.match(/[\p{Script=Han}]|[\p{L}\p{N}'’-]+/gu) ?? [])
    .filter((words) => words.length > 0);
}

const isHan = (word: string) => /^\p{Script=Han}$/u.test(word);

/** Han characters run together; any other word is set apart by a space. */
function joinWords(words: string[]): string {
  return words.reduce(
    (text, w, i) => (i > 0 && !(isHan(w) && isHan(words[i - 1])) ? `${text} ${w}` : text + w),
    '',
  );
}

let espeakAvailable: Promise<boolean> | null = null;

function hasEspeak(): Promise<boolean> {
  espeakAvailable ??= new Promise((resolve) => {
    execFile('espeak-ng', ['--version'], { timeout: 5000 }, (error) => resolve(!error));
  });
  return espeakAvailable;
}

const ESPEAK_RUNNER = path.join(__dirname, 'espeakRunner.ts');
const TSX_CJS = require.resolve('tsx/cjs');

type RunnerAnswer = { id: number; error: string | null; stdout: Uint8Array | null };
let runner: ChildProcess | null = null;
let nextRunId = 1;
const runs = new Map<number, { resolve(out: Uint8Array): void; reject(error: Error): void }>();

/** The espeak-ng runner of this thread, started on first use (see espeakRunner.ts). */
function espeakRunner(): ChildProcess {
  if (runner?.connected) return runner;
  const child = fork(ESPEAK_RUNNER, [], {
    execArgv: ['--require', TSX_CJS],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  child.on('message', (answer: RunnerAnswer) => {
    const run = runs.get(answer.id);
    runs.delete(answer.id);
    if (!run) return;
    if (answer.error !== null || !answer.stdout) run.reject(new Error(answer.error ?? 'no output'));
    else run.resolve(answer.stdout);
  });
  child.on('exit', () => {
    if (runner === child) runner = null;
    for (const [id, run] of runs) {
      runs.delete(id);
      run.reject(new Error('espeak-ng runner stopped'));
    }
  });
  runner = child;
  return child;
}

function runEspeak(args: string[]): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const id = nextRunId++;
    runs.set(id, { resolve, reject });
    espeakRunner().send({ id, args });
  });
}

async function espeak(phrase: string, voice: VoiceParams): Promise<Int16Array> {
  // The text is one argument after "--": it reaches espeak-ng as data, never as options.
  const args = [
    '--stdout',
    '-v',
    `cmn+${voice.variant}`,
    '-p',
    String(voice.pitch),
    '-s',
    String(voice.speed),
    '--',
    phrase,
  ];
  const wav = readWav(await runEspeak(args));
  if (!wav || wav.sampleRate !== SAMPLE_RATE || wav.channels !== 1 || wav.bitsPerSample !== 16)
    throw new Error('espeak-ng gave no 22050 Hz mono WAV');
  return wav.samples;
}

function tonePhrase(words: string[], voice: VoiceParams): Int16Array {
  const syllable = Math.round(SAMPLE_RATE * 0.22);
  const gap = Math.round(SAMPLE_RATE * 0.03);
  const out = new Int16Array(words.length * (syllable + gap));
  words.forEach((word, w) => {
    // Latin words get a slightly longer, lower tone per word; close enough for a placeholder.
    const hz =
      voice.toneHz * (1 + 0.08 * ((w % 3) - 1)) * (/[\p{Script=Han}]/u.test(word) ? 1 : 0.9);
    for (let i = 0; i < syllable; i += 1) {
      const envelope = Math.sin((Math.PI * i) / syllable);
      out[w * (syllable + gap) + i] = Math.round(
        9000 * envelope * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE),
      );
    }
  });
  return out;
}

/** First and last sample above the noise floor, so words are spread over the voiced part. */
function voicedSpan(samples: Int16Array): [number, number] {
  const threshold = 600;
  let first = 0;
  while (first < samples.length && Math.abs(samples[first]) < threshold) first += 1;
  let last = samples.length - 1;
  while (last > first && Math.abs(samples[last]) < threshold) last -= 1;
  return first >= samples.length ? [0, samples.length] : [first, last + 1];
}

/** One phrase as spoken: its audio followed by the pause after it, and its words' timings. */
export type SpokenPhrase = { samples: Int16Array; words: SpeechWord[] };

/**
 * Speaks `text` in the voice of `voiceType`, one phrase at a time; word times count from the
 * start of the whole text's audio. Awaits between phrases, so a caller can stop early.
 */
export async function* synthesizePhrases(
  text: string,
  voiceType: string,
  engine: SpeechEngine,
): AsyncGenerator<SpokenPhrase> {
  const voice = voiceFor(voiceType);
  const pauseLength = Math.round((SAMPLE_RATE * PAUSE_MS) / 1000);
  let offset = 0;
  const ms = (samples: number) => Math.round((samples * 1000) / SAMPLE_RATE);
  for (const phrase of phrases(spokenText(text))) {
    const audio =
      engine === 'espeak-ng' ? await espeak(joinWords(phrase), voice) : tonePhrase(phrase, voice);
    const [from, to] = voicedSpan(audio);
    const per = (to - from) / phrase.length;
    const words = phrase.map((word, i) => ({
      word,
      start_time: ms(offset + from + i * per),
      end_time: ms(offset + from + (i + 1) * per),
    }));
    const samples = new Int16Array(audio.length + pauseLength);
    samples.set(audio);
    offset += samples.length;
    yield { samples, words };
  }
}

/** espeak-ng when it is installed, else the placeholder tone. */
export async function speechEngine(): Promise<SpeechEngine> {
  return (await hasEspeak()) ? 'espeak-ng' : 'tone';
}

/** For tests: pretend espeak-ng is (not) installed. */
export function setEspeakAvailableForTests(available: boolean | null): void {
  espeakAvailable = available === null ? null : Promise.resolve(available);
}
