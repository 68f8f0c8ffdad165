import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  type CompanionHooks,
  type CompanionPace,
  parsePace,
  parseScripted,
} from '../companion/companionHooks';
import type { CompanionInput, CompanionReply } from '../companion/companionReply';
import { deterministicReply } from '../companion/deterministicReply';
import { personaPrompt } from '../companion/llmReply';
import {
  type ChatStreamEvent,
  createCueReader,
  modelDeltas,
  pacedReply,
  streamSystemPrompt,
} from '../companion/streamedReply';
import type { ServerContext } from '../context';
import { sendError } from '../http/replies';
import { readChatRequest, withRemembered } from './chat';

/** The header by which API answers say the streamed exchange is offered. */
export const CHAT_STREAM_HEADER = 'x-chat-stream';

const CUT_OFF = '回复中断，请重试';
const FAILED = '服务器内部错误';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Writes events on a hijacked answer; a cut-off test pace drops the connection mid-reply. */
function eventWriter(reply: FastifyReply, pace: CompanionPace) {
  const res = reply.raw;
  let textChars = 0;
  let cut = false;
  return {
    get closed() {
      return cut || res.destroyed || res.writableEnded;
    },
    write(event: ChatStreamEvent) {
      if (this.closed) return;
      const line = `data: ${JSON.stringify(event)}\n\n`;
      if (event.type === 'text' && pace.cutAfterChars !== undefined) {
        textChars += [...event.text].length;
        if (textChars >= pace.cutAfterChars) {
          cut = true;
          res.write(line, () => res.socket?.destroy());
          return;
        }
      }
      res.write(line);
    },
    end() {
      if (!this.closed) res.end();
    },
  };
}

/**
 * The model's answer as stream events: cues as soon as its cue line is read (else at the end),
 * the text as it comes, then the reply. Throws when the model fails before any text came, so
 * the caller can fall back; after that a failure ends the stream with an error event.
 */
async function* modelEvents(
  ctx: ServerContext,
  input: CompanionInput,
  signal: AbortSignal,
): AsyncGenerator<ChatStreamEvent> {
  const reader = createCueReader();
  const skipped = { count: 0 };
  let sentText = false;
  let sentCues = false;
  try {
    for await (const delta of modelDeltas(
      ctx.llm!,
      streamSystemPrompt(personaPrompt(input)),
      input,
      signal,
      skipped,
    )) {
      const { text, cues } = reader.push(delta);
      if (cues) {
        sentCues = true;
        yield { type: 'cues', ...cues };
      }
      if (text !== '') {
        sentText = true;
        yield { type: 'text', text };
      }
    }
  } catch (error) {
    if (!sentText) throw error;
    ctx.log(`[chat] model stream broke off: ${describe(error)}`);
    yield { type: 'error', error: CUT_OFF };
    return;
  } finally {
    if (skipped.count > 0) ctx.log(`[chat] skipped ${skipped.count} unreadable model chunks`);
  }
  const { text, cues, whole } = reader.finish();
  if (text !== '') yield { type: 'text', text };
  if (whole === '') throw new Error('model answer is empty');
  if (!sentCues) yield { type: 'cues', ...cues };
  const reply: CompanionReply = { response: whole, ...cues };
  yield { type: 'done', reply };
}

/**
 * POST /api/chat/stream: the chat exchange as an event stream (`text/event-stream`, one JSON
 * object per `data:` line, each with a "type"): "cues" (action, expression, script,
 * personality_action) once, as soon as they are known; "text" pieces of the reply as it is
 * made; then "done" with exactly what /api/chat answers ("reply", with "remembered" when the
 * message led to noting facts). A failure after the stream
 * began ends it with {"type": "error", "error"}. The body and its refusals are those of
 * /api/chat, and the facts are noted the same way.
 *
 * Every /api/ answer carries "X-Chat-Stream: 1" while it is offered; a server started without
 * it (or turned off by POST /__test/chat_stream {"enabled": false}) answers 404.
 *
 * Test runs: POST /__test/companion_pace {"firstMs", "charsPerSecond", "cutAfterChars"?} paces
 * the built-in companion; POST /__test/companion_reply {"replies": [...]} queues replies that
 * both exchanges answer next; DELETE /__test/companion resets both.
 */
export function chatStreamRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  hooks: CompanionHooks,
  offered: boolean,
): void {
  let enabled = offered;
  // Every API answer says the streamed exchange is there, so an app learns it from whatever
  // it asks first and never tries it on a server without it.
  app.addHook('onRequest', async (request, reply) => {
    if (enabled && request.url.startsWith('/api/')) reply.header(CHAT_STREAM_HEADER, '1');
  });

  app.post('/api/chat/stream', async (request, reply) => {
    if (!enabled) return sendError(reply, 404, '找不到该地址');
    const input = readChatRequest(ctx, request.body);
    if ('refusal' in input) return sendError(reply, 400, input.refusal);
    const pace = hooks.pace();
    const scripted = hooks.takeScripted();

    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
    });
    reply.raw.flushHeaders();
    const abort = new AbortController();
    reply.raw.once('close', () => abort.abort());
    const out = eventWriter(reply, pace);

    const builtIn = () => pacedReply(scripted ?? deterministicReply(input), pace, abort.signal);
    let events: AsyncGenerator<ChatStreamEvent> =
      ctx.llm && !scripted ? modelEvents(ctx, input, abort.signal) : builtIn();
    let fellBack = !(ctx.llm && !scripted);
    let cuesSent = false;
    try {
      for (;;) {
        let next: IteratorResult<ChatStreamEvent>;
        try {
          next = await events.next();
        } catch (error) {
          // Only the model's generator throws, and only before any of its text went out.
          if (fellBack || abort.signal.aborted) throw error;
          ctx.log(`[chat] model unavailable, using the built-in companion: ${describe(error)}`);
          fellBack = true;
          events = builtIn();
          continue;
        }
        if (next.done || out.closed) break;
        // A model that gave its cue line and then failed leaves them in place for the fallback.
        if (next.value.type === 'cues') {
          if (cuesSent) continue;
          cuesSent = true;
        }
        // The closing answer is exactly what /api/chat answers: a reply queued for tests as
        // it was queued, the companion's own with the facts the message led to noting.
        if (next.value.type === 'done' && !scripted)
          out.write({ type: 'done', reply: withRemembered(input, next.value.reply) });
        else out.write(next.value);
      }
    } catch (error) {
      if (!abort.signal.aborted) {
        ctx.log(`[chat] stream failed: ${describe(error)}`);
        out.write({ type: 'error', error: FAILED });
      }
    } finally {
      await events.return(undefined);
      out.end();
    }
  });

  if (ctx.testHooks) {
    app.post('/__test/companion_pace', async (request, reply) => {
      const pace = parsePace(request.body);
      if (typeof pace === 'string') return sendError(reply, 400, pace);
      hooks.setPace(pace);
      return { ok: true };
    });
    app.post('/__test/companion_reply', async (request, reply) => {
      const replies = parseScripted(request.body);
      if (typeof replies === 'string') return sendError(reply, 400, replies);
      hooks.queueScripted(replies);
      return { ok: true };
    });
    /** {"enabled": bool}: offers the streamed exchange or answers it 404, as an older server. */
    app.post('/__test/chat_stream', async (request, reply) => {
      const body = request.body as { enabled?: unknown } | null;
      if (typeof body?.enabled !== 'boolean')
        return sendError(reply, 400, '"enabled" 必须是布尔值');
      enabled = body.enabled;
      return { ok: true };
    });
    app.delete('/__test/companion', async () => {
      hooks.reset();
      return { ok: true };
    });
  }
}
