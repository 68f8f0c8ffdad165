/**
 * The jobs the speech worker threads run (see speechWorker.ts), with their messages. The
 * handler is plain code, so it also runs in a test without a thread.
 */
import { createLoudnessMeter } from './loudness';
import { createMp3Stream } from './mp3Encoder';
import { SAMPLE_RATE, type SpeechEngine, type SpeechWord, synthesizePhrases } from './synthesizer';
import { describeWav, readWav } from './wavFile';
import type { JobHandler } from './workerPool';

/**
 * Speech for a text. Streamed: a chunk as each phrase is encoded, then the result. Whole: only
 * the result, with the complete file as Base64 and every word (encoded here, off the event loop).
 */
export type SpeechJob = {
  kind: 'speech';
  text: string;
  voiceType: string;
  engine: SpeechEngine;
  kbps: number;
  stream: boolean;
};
/**
 * The MP3 bytes that follow the previous chunk's, and the words they speak. A whole job sends
 * one empty chunk marked `started` once its first phrase is encoded.
 */
export type SpeechChunk = { mp3: Uint8Array; words: SpeechWord[]; started?: true };
/**
 * `base64`: the ASCII bytes of the Base64 text, handed over rather than copied; `loudness`: the
 * level of the encoded samples in 20 ms steps (loudness.ts).
 */
export type SpeechResult = {
  bytes: number;
  whole?: { base64: Uint8Array; words: SpeechWord[]; loudness: number[] };
};

/** What an uploaded file holds, when it is a WAV file. */
export type WavJob = { kind: 'wav'; bytes: Uint8Array };
export type WavResult = { format: string | null };

export type Job = SpeechJob | WavJob;

/** A text that speaks as nothing still gets this much silence, so the answer is playable. */
const SILENCE_MS = 200;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export const handleJob: JobHandler = async (payload, job) => {
  const request = payload as Job;
  if (request.kind === 'wav') {
    const wav = readWav(request.bytes, { samples: false });
    return { result: { format: wav ? describeWav(wav) : null } satisfies WavResult };
  }
  const encoder = createMp3Stream(SAMPLE_RATE, request.kbps);
  let bytes = 0;
  const parts: Uint8Array[] = [];
  const allWords: SpeechWord[] = [];
  const loudness = createLoudnessMeter(SAMPLE_RATE);
  const encode = (samples: Int16Array) => {
    if (!request.stream) loudness.push(samples);
    return encoder.encode(samples);
  };
  const send = (mp3: Uint8Array, words: SpeechWord[]) => {
    if (mp3.length === 0 && words.length === 0) return;
    bytes += mp3.length;
    if (request.stream) job.send({ mp3, words } satisfies SpeechChunk, [mp3.buffer as ArrayBuffer]);
    else {
      parts.push(mp3);
      allWords.push(...words);
    }
  };
  let spoken = false;
  for await (const phrase of synthesizePhrases(request.text, request.voiceType, request.engine)) {
    if (job.cancelled()) throw new Error('cancelled');
    send(encode(phrase.samples), phrase.words);
    if (!spoken && !request.stream) job.send({ mp3: new Uint8Array(0), words: [], started: true });
    spoken = true;
    // Lets a cancel from the parent arrive between phrases.
    await nextTurn();
  }
  if (!spoken) send(encode(new Int16Array((SAMPLE_RATE * SILENCE_MS) / 1000)), []);
  send(encoder.flush(), []);
  if (request.stream) return { result: { bytes } satisfies SpeechResult };
  // Base64 text as bytes of their own (not a slice of Node's shared pool), so they can move to
  // the parent without a copy and without a large string on its heap.
  const text = Buffer.concat(parts).toString('base64');
  const base64 = Buffer.allocUnsafeSlow(text.length);
  base64.write(text, 'latin1');
  return {
    result: {
      bytes,
      whole: { base64, words: allWords, loudness: loudness.finish() },
    } satisfies SpeechResult,
    transfer: [base64.buffer as ArrayBuffer],
  };
};
