import type { FastifyInstance } from 'fastify';

import type { CompanionHooks } from '../companion/companionHooks';
import { type CompanionInput, type CompanionReply } from '../companion/companionReply';
import { deterministicReply, PLAIN_MARKER } from '../companion/deterministicReply';
import { createFactTables, extractFacts, factsOf, noteFacts } from '../companion/facts';
import { llmReply } from '../companion/llmReply';
import type { ServerContext } from '../context';
import { BAD_REQUEST, isPlainObject, readStringFields, sendError } from '../http/replies';
import { messageLengthRefusal, nicknameLengthRefusal, userIdRefusal } from '../limits';
import { personaFor } from './persona';

/**
 * Reads a chat request body (the same for the plain and the streamed exchange) and notes the
 * facts it states. A refusal text when the body is not a chat request.
 */
export function readChatRequest(
  ctx: ServerContext,
  requestBody: unknown,
): CompanionInput | { refusal: string } {
  const { db } = ctx;
  const body = readStringFields(requestBody, ['message', 'user_id', 'display_name']);
  if (!body || !isPlainObject(requestBody) || typeof requestBody.message !== 'string') {
    return { refusal: BAD_REQUEST };
  }
  const tooLong =
    messageLengthRefusal(body.message) ??
    userIdRefusal(body.user_id) ??
    nicknameLengthRefusal(body.display_name);
  if (tooLong) return { refusal: tooLong };
  const userId = body.user_id === '' ? 'default' : body.user_id;

  const knownFacts = factsOf(db, userId);
  const stated = extractFacts(body.message.split(PLAIN_MARKER).join(''));
  return {
    message: body.message,
    displayName: body.display_name,
    persona: personaFor(db, userId),
    knownFacts,
    newFacts: noteFacts(db, userId, stated, ctx.now()),
  };
}

/**
 * The answer with the facts this message led to noting ("remembered", beside the answer's own
 * keys: readers that know only those ignore it); the answer itself when nothing new was noted.
 */
export function withRemembered<T extends object>(
  input: CompanionInput,
  answer: T,
): T | (T & { remembered: string[] }) {
  return input.newFacts.length === 0
    ? answer
    : { ...answer, remembered: input.newFacts.map((fact) => fact.text) };
}

/** POST /api/chat: the companion's answer with its avatar cues; notes facts the user states. */
export function chatRoutes(app: FastifyInstance, ctx: ServerContext, hooks: CompanionHooks): void {
  createFactTables(ctx.db);

  app.post('/api/chat', async (request, reply) => {
    const input = readChatRequest(ctx, request.body);
    if ('refusal' in input) return sendError(reply, 400, input.refusal);
    const scripted = hooks.takeScripted();
    if (scripted) return scripted;
    const noted = (answer: CompanionReply) => withRemembered(input, answer);
    if (ctx.llm) {
      try {
        return noted(await llmReply(ctx.llm, input));
      } catch (error) {
        ctx.log(
          `[chat] model unavailable, using the built-in companion: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    return noted(deterministicReply(input));
  });
}
