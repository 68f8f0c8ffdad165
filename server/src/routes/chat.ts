import type { FastifyInstance } from 'fastify';

import { type CompanionInput } from '../companion/companionReply';
import { deterministicReply, PLAIN_MARKER } from '../companion/deterministicReply';
import { createFactTables, extractFacts, factsOf, noteFacts } from '../companion/facts';
import { llmReply } from '../companion/llmReply';
import type { ServerContext } from '../context';
import { BAD_REQUEST, isPlainObject, readStringFields, sendError } from '../http/replies';
import { messageLengthRefusal, nicknameLengthRefusal, userIdRefusal } from '../limits';
import { personaFor } from './persona';

/** POST /api/chat: the companion's answer with its avatar cues; notes facts the user states. */
export function chatRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  createFactTables(db);

  app.post('/api/chat', async (request, reply) => {
    const body = readStringFields(request.body, ['message', 'user_id', 'display_name']);
    if (!body || !isPlainObject(request.body) || typeof request.body.message !== 'string') {
      return sendError(reply, 400, BAD_REQUEST);
    }
    const tooLong =
      messageLengthRefusal(body.message) ??
      userIdRefusal(body.user_id) ??
      nicknameLengthRefusal(body.display_name);
    if (tooLong) return sendError(reply, 400, tooLong);
    const userId = body.user_id === '' ? 'default' : body.user_id;

    const knownFacts = factsOf(db, userId);
    const stated = extractFacts(body.message.split(PLAIN_MARKER).join(''));
    const input: CompanionInput = {
      message: body.message,
      displayName: body.display_name,
      persona: personaFor(db, userId),
      knownFacts,
      newFacts: noteFacts(db, userId, stated, ctx.now()),
    };
    if (ctx.llm) {
      try {
        return await llmReply(ctx.llm, input);
      } catch (error) {
        ctx.log(
          `[chat] model unavailable, using the built-in companion: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    return deterministicReply(input);
  });
}
