import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { type FaultStore, parseFault } from '../http/faults';
import { sendError } from '../http/replies';

/**
 * Test runs only: POST /__test/faults adds a fault, DELETE /__test/faults clears them all.
 * (The outbox and crash lists are served by their own route modules.)
 */
export function testHookRoutes(
  app: FastifyInstance,
  _ctx: ServerContext,
  faults: FaultStore,
): void {
  app.post('/__test/faults', async (request, reply) => {
    const fault = parseFault(request.body);
    if (typeof fault === 'string') return sendError(reply, 400, fault);
    faults.add(fault);
    return { ok: true };
  });

  app.delete('/__test/faults', async () => {
    faults.clear();
    return { ok: true };
  });
}
