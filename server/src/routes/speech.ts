import path from 'node:path';
import { PassThrough } from 'node:stream';

import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { ServerContext } from '../context';
import { BAD_REQUEST, isPlainObject, sendError } from '../http/replies';
import { MAX_AUDIO_BYTES, MAX_SPEECH_TEXT_LENGTH } from '../limits';
import { LOUDNESS_STEP_MS } from '../speech/loudness';
import type { SpeechChunk, SpeechJob, SpeechResult, WavJob, WavResult } from '../speech/speechJobs';
import { type SpeechEngine, speechEngine } from '../speech/synthesizer';
import { type AsrConfig, asrConfigFromEnv, transcribe } from '../speech/transcriber';
import {
  createWorkerPool,
  JobCancelledError,
  PoolBusyError,
  type WorkerPool,
} from '../speech/workerPool';

const DEFAULT_VOICE = 'zh_female_vv_uranus_bigtts';
const MP3_KBPS = 48;
const SPEECH_WORKER = path.join(__dirname, '../speech/speechWorker.ts');
/** Uploads the test hooks list (GET /__test/asr); older ones are forgotten. */
const LISTED_UPLOADS = 100;

const SPEECH_BUSY = '语音合成繁忙，请稍后再试';
const ASR_BUSY = '语音识别繁忙，请稍后再试';
const SPEECH_FAILED = '语音合成失败';

export type SpeechRouteOptions = {
  /** The transcription endpoint; left out: from COMPANION_ASR_* in the environment; null: none. */
  asr?: AsrConfig | null;
};

/** What the stand-in received on /api/asr, for tests. */
export type AsrUpload = { fileName: string; bytes: number; format: string | null };

type SpeechRequest = { text: string; voiceType: string; action: string | null };

function readSpeechRequest(body: unknown): SpeechRequest | null {
  if (!isPlainObject(body)) return null;
  const { text, voice_type: voiceType, action } = body;
  if (typeof text !== 'string' || text.length > MAX_SPEECH_TEXT_LENGTH) return null;
  if (voiceType !== undefined && voiceType !== null && typeof voiceType !== 'string') return null;
  if (action !== undefined && action !== null && typeof action !== 'string') return null;
  return {
    text,
    voiceType: typeof voiceType === 'string' && voiceType !== '' ? voiceType : DEFAULT_VOICE,
    action: action ?? null,
  };
}

/** A speech job under way on the pool. */
type Speaking = {
  engine: SpeechEngine;
  /** Resolves once the first audio is there. */
  started: Promise<void>;
  done: Promise<SpeechResult>;
};

/**
 * Starts the speech of `request` on the pool; each chunk goes to `onChunk` as its phrase is
 * encoded. The job is dropped when the client goes away. Null when the pool's queue is full.
 */
async function startSpeech(
  pool: WorkerPool,
  request: SpeechRequest,
  reply: FastifyReply,
  onChunk: ((chunk: SpeechChunk) => void) | null,
): Promise<Speaking | null> {
  const engine = await speechEngine();
  if (!pool.canTake()) return null;
  const abort = new AbortController();
  reply.raw.once('close', () => abort.abort());
  let audioArrived = () => {};
  const started = new Promise<void>((resolve) => {
    audioArrived = resolve;
  });
  const job: SpeechJob = {
    kind: 'speech',
    text: request.text,
    voiceType: request.voiceType,
    engine,
    kbps: MP3_KBPS,
    stream: onChunk !== null,
  };
  const done = pool.run<SpeechResult, SpeechChunk>(job, {
    signal: abort.signal,
    onChunk: (chunk) => {
      onChunk?.(chunk);
      if (chunk.mp3.length > 0 || chunk.started) audioArrived();
    },
  });
  return { engine, started, done };
}

const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

/**
 * Speech synthesis and recognition. Synthesis, MP3 encoding and reading uploads run on worker
 * threads (server/src/limits.ts sizes the pools); a full queue is answered 503.
 * - POST /api/tts/stream_v3 {text, voice_type, action}: an event stream with one "audio" event
 *   (Base64 of the whole MP3, "audioStartTime", and "loudness": the level of the audio from 0
 *   to 1 in "loudnessStepMs" = 20 ms steps), one "subtitle" event (word timings in ms from
 *   the start of the audio as {word, start_time, end_time}; "clipStartTime", the epoch time the
 *   gesture starts with the first word, when the request names an action), then "done". The
 *   app takes the audio as one whole file, so the events are sent when the last phrase is in;
 *   the headers go out once the first one is (a failure after that is an "error" event).
 * - POST /api/tts/stream2 {text, voice_type}: the MP3 bytes, sent phrase by phrase as each
 *   is encoded (MP3 frames play as they come).
 * - POST /api/asr, multipart "audio" (a WAV file): {"text": transcript or null}.
 */
export function speechRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: SpeechRouteOptions = {},
): void {
  const asr = options.asr === undefined ? asrConfigFromEnv(process.env) : options.asr;
  const { limits } = ctx;
  const speechPool = createWorkerPool({
    file: SPEECH_WORKER,
    size: limits.speechWorkers,
    queueLimit: limits.speechQueue,
  });
  const audioPool = createWorkerPool({
    file: SPEECH_WORKER,
    size: limits.audioWorkers,
    queueLimit: limits.audioQueue,
  });
  app.addHook('onClose', async () => {
    await Promise.all([speechPool.close(), audioPool.close()]);
  });
  // Test runs only: transcripts set by POST /__test/asr, used before any recogniser, and the
  // latest uploads. Nothing about an upload is kept otherwise.
  const scripted: Array<string | null> = [];
  const uploads: AsrUpload[] = [];

  /** Answers a failed speech job; nothing when the client has gone. */
  const speechFailed = (reply: FastifyReply, error: unknown) => {
    // Nobody reads this answer: the connection is closed.
    if (error instanceof JobCancelledError) return sendError(reply, 499, '客户端已断开');
    if (error instanceof PoolBusyError) return sendError(reply, 503, SPEECH_BUSY);
    throw error;
  };

  app.post('/api/tts/stream_v3', async (request, reply) => {
    const req = readSpeechRequest(request.body);
    if (!req) return sendError(reply, 400, BAD_REQUEST);
    const speaking = await startSpeech(speechPool, req, reply, null);
    if (!speaking) return sendError(reply, 503, SPEECH_BUSY);
    // A failure before the first phrase is in is still an error answer; the headers then go
    // out at once, so a long text's answer does not look stalled while the rest is spoken.
    try {
      await Promise.race([speaking.started, speaking.done]);
    } catch (error) {
      return speechFailed(reply, error);
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-speech-engine': speaking.engine,
    });
    res.flushHeaders();
    let whole: NonNullable<SpeechResult['whole']>;
    try {
      whole = (await speaking.done).whole!;
    } catch (error) {
      if (error instanceof JobCancelledError) return;
      ctx.log(`[tts] stream_v3 failed: ${error instanceof Error ? error.message : String(error)}`);
      res.end(event({ type: 'error', error: SPEECH_FAILED }));
      return;
    }
    const { base64, words, loudness } = whole;
    const audioStartTime = ctx.now();
    const subtitle: Record<string, unknown> = { type: 'subtitle', subtitles: words };
    if (req.action) subtitle.clipStartTime = audioStartTime + (words[0]?.start_time ?? 0);
    // Base64 needs no escaping in JSON: the audio event is put together around its bytes.
    res.end(
      Buffer.concat([
        Buffer.from('data: {"type":"audio","audio":"'),
        asBuffer(base64),
        Buffer.from(
          `","audioStartTime":${audioStartTime},"loudnessStepMs":${LOUDNESS_STEP_MS},"loudness":${JSON.stringify(loudness)}}\n\n${event(subtitle)}${event({ type: 'done' })}`,
        ),
      ]),
    );
  });

  app.post('/api/tts/stream2', async (request, reply) => {
    const req = readSpeechRequest(request.body);
    if (!req) return sendError(reply, 400, BAD_REQUEST);
    const out = new PassThrough();
    // The stream may be destroyed before (or without) being handed to the reply, when the job
    // fails or the client hangs up; the failure is logged below, so the error event is only
    // taken here, never left to end the process.
    out.on('error', () => {});
    const speaking = await startSpeech(speechPool, req, reply, (chunk) => {
      if (chunk.mp3.length > 0) out.write(asBuffer(chunk.mp3));
    });
    if (!speaking) return sendError(reply, 503, SPEECH_BUSY);
    speaking.done.then(
      () => out.end(),
      (error: unknown) => {
        if (!(error instanceof JobCancelledError))
          ctx.log(
            `[tts] stream2 failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        // A cancelled job has no reader left to tell; other failures cut the stream short.
        if (error instanceof JobCancelledError) out.destroy();
        else out.destroy(error instanceof Error ? error : new Error(String(error)));
      },
    );
    // A failure before any audio is still an error answer; after it, the stream is cut.
    try {
      await Promise.race([speaking.started, speaking.done]);
    } catch (error) {
      return speechFailed(reply, error);
    }
    return reply
      .header('content-type', 'audio/mpeg')
      .header('x-speech-engine', speaking.engine)
      .send(out);
  });

  app.register(async (scope) => {
    if (!scope.hasContentTypeParser('multipart/form-data')) {
      await scope.register(multipart, {
        limits: { fileSize: MAX_AUDIO_BYTES, files: 1, fields: 10 },
      });
    }

    scope.post('/api/asr', async (request, reply) => {
      let part: Awaited<ReturnType<typeof request.file>>;
      try {
        part = await request.file();
      } catch {
        return sendError(reply, 400, '请以 multipart 方式上传 "audio" 文件');
      }
      if (!part) return sendError(reply, 400, '缺少 "audio" 文件');
      // The file is read (it is bounded) before any refusal, so a kept-alive connection is not
      // left holding the rest of a body the answer never read.
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await part.toBuffer());
      } catch (error) {
        const tooLarge = (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';
        return sendError(reply, tooLarge ? 413 : 400, tooLarge ? '音频文件过大' : '音频上传不完整');
      }
      if (part.file.truncated) return sendError(reply, 413, '音频文件过大');
      if (part.fieldname !== 'audio') return sendError(reply, 400, '缺少 "audio" 文件');
      if (!audioPool.canTake()) return sendError(reply, 503, ASR_BUSY);
      const { format } = await audioPool.run<WavResult>({ kind: 'wav', bytes } satisfies WavJob);
      const fileName = part.filename;
      if (ctx.testHooks) {
        uploads.push({ fileName, bytes: bytes.length, format });
        if (uploads.length > LISTED_UPLOADS) uploads.splice(0, uploads.length - LISTED_UPLOADS);
      }
      if (!format) {
        ctx.log(`[asr] upload is not a WAV file (${bytes.length} bytes)`);
        return sendError(reply, 400, '音频必须是 WAV 文件');
      }
      if (scripted.length > 0) return { text: scripted.shift() ?? null };
      if (asr) {
        try {
          return { text: await transcribe(asr, bytes, fileName) };
        } catch (error) {
          ctx.log(
            `[asr] recogniser failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          return sendError(reply, 502, '语音识别服务暂时不可用');
        }
      }
      // No recogniser here: say so rather than make a transcript up.
      return { text: null };
    });
  });

  if (ctx.testHooks) {
    /** {"texts": [...]} queues the next transcripts (null for "nothing recognised"). */
    app.post('/__test/asr', async (request, reply) => {
      const body = request.body;
      const texts = isPlainObject(body) ? body.texts : undefined;
      if (!Array.isArray(texts) || !texts.every((t) => t === null || typeof t === 'string')) {
        return sendError(reply, 400, '"texts" 必须是字符串（或 null）的列表');
      }
      scripted.push(...(texts as Array<string | null>));
      return { ok: true, queued: scripted.length };
    });
    app.get('/__test/asr', async () => ({ uploads, queued: scripted.length }));
    /** Jobs running and waiting on the speech and audio worker pools. */
    app.get('/__test/speech', async () => ({
      speech: speechPool.load(),
      audio: audioPool.load(),
    }));
    app.delete('/__test/asr', async () => {
      scripted.length = 0;
      uploads.length = 0;
      return { ok: true };
    });
  }
}
