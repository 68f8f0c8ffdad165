import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { BAD_REQUEST, isPlainObject, sendError } from '../http/replies';
import { encodeMp3 } from '../speech/mp3Encoder';
import { type Synthesis, synthesize } from '../speech/synthesizer';
import { type AsrConfig, asrConfigFromEnv, transcribe } from '../speech/transcriber';
import { describeWav, readWav } from '../speech/wavFile';

const DEFAULT_VOICE = 'zh_female_vv_uranus_bigtts';
const MAX_TEXT_LENGTH = 4000;
const MAX_AUDIO_BYTES = 10 * 1024 * 1024;
const MP3_KBPS = 48;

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
  if (typeof text !== 'string' || text.length > MAX_TEXT_LENGTH) return null;
  if (voiceType !== undefined && voiceType !== null && typeof voiceType !== 'string') return null;
  if (action !== undefined && action !== null && typeof action !== 'string') return null;
  return {
    text,
    voiceType: typeof voiceType === 'string' && voiceType !== '' ? voiceType : DEFAULT_VOICE,
    action: action ?? null,
  };
}

/** A text that speaks as nothing still gets a short silence, so the answer is a playable file. */
async function speech(request: SpeechRequest): Promise<Synthesis & { mp3: Uint8Array }> {
  const made = await synthesize(request.text, request.voiceType);
  const samples =
    made.samples.length > 0 ? made.samples : new Int16Array(Math.round(made.sampleRate * 0.2));
  return { ...made, samples, mp3: encodeMp3(samples, made.sampleRate, MP3_KBPS) };
}

const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

/**
 * Speech synthesis and recognition:
 * - POST /api/tts/stream_v3 {text, voice_type, action}: an event stream with one "audio" event
 *   (Base64 of the whole MP3, "audioStartTime"), one "subtitle" event (word timings in ms from
 *   the start of the audio as {word, start_time, end_time}; "clipStartTime", the epoch time the
 *   gesture starts with the first word, when the request names an action), then "done".
 * - POST /api/tts/stream2 {text, voice_type}: the MP3 bytes.
 * - POST /api/asr, multipart "audio" (a WAV file): {"text": transcript or null}.
 */
export function speechRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: SpeechRouteOptions = {},
): void {
  const asr = options.asr === undefined ? asrConfigFromEnv(process.env) : options.asr;
  // Transcripts set by tests (POST /__test/asr), used before any recogniser.
  const scripted: Array<string | null> = [];
  const uploads: AsrUpload[] = [];

  app.post('/api/tts/stream_v3', async (request, reply) => {
    const req = readSpeechRequest(request.body);
    if (!req) return sendError(reply, 400, BAD_REQUEST);
    const made = await speech(req);
    const audioStartTime = ctx.now();
    const subtitle: Record<string, unknown> = { type: 'subtitle', subtitles: made.words };
    if (req.action) subtitle.clipStartTime = audioStartTime + (made.words[0]?.start_time ?? 0);
    const body =
      event({ type: 'audio', audio: Buffer.from(made.mp3).toString('base64'), audioStartTime }) +
      event(subtitle) +
      event({ type: 'done' });
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-speech-engine', made.engine)
      .send(body);
  });

  app.post('/api/tts/stream2', async (request, reply) => {
    const req = readSpeechRequest(request.body);
    if (!req) return sendError(reply, 400, BAD_REQUEST);
    const made = await speech(req);
    return reply
      .header('content-type', 'audio/mpeg')
      .header('x-speech-engine', made.engine)
      .send(Buffer.from(made.mp3));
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
      if (!part || part.fieldname !== 'audio') return sendError(reply, 400, '缺少 "audio" 文件');
      const bytes = new Uint8Array(await part.toBuffer());
      if (part.file.truncated) return sendError(reply, 413, '音频文件过大');
      const wav = readWav(bytes);
      const upload: AsrUpload = {
        fileName: part.filename,
        bytes: bytes.length,
        format: wav ? describeWav(wav) : null,
      };
      uploads.push(upload);
      if (!wav) {
        ctx.log(`[asr] ${part.filename}: not a WAV file (${bytes.length} bytes)`);
        return sendError(reply, 400, '音频必须是 WAV 文件');
      }
      ctx.log(`[asr] ${part.filename}: ${upload.format}`);
      if (scripted.length > 0) return { text: scripted.shift() ?? null };
      if (asr) {
        try {
          return { text: await transcribe(asr, bytes, part.filename) };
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
    app.delete('/__test/asr', async () => {
      scripted.length = 0;
      uploads.length = 0;
      return { ok: true };
    });
  }
}
