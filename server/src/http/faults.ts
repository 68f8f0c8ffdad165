import type { FastifyInstance } from 'fastify';

import { isPlainObject } from './replies';

/**
 * A failure to inject into the next requests for one path (test runs only).
 * - status (+ body): answer with it instead of handling the request. A string body is sent
 *   as it is under a JSON content type, so tests can serve a broken body.
 * - delayMs: wait, then fail with status or handle the request normally.
 * - drop: destroy the connection without answering.
 */
export type Fault = {
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  times: number;
};

export type FaultStore = {
  add(fault: Fault): void;
  clear(): void;
  /** Takes one use of the first fault that matches, if any. */
  take(method: string, path: string): Fault | null;
};

export function createFaultStore(): FaultStore {
  let faults: Fault[] = [];
  return {
    add(fault) {
      faults.push({ ...fault });
    },
    clear() {
      faults = [];
    },
    take(method, path) {
      const fault = faults.find(
        (f) => f.path === path && (f.method === undefined || f.method === method),
      );
      if (!fault) return null;
      fault.times -= 1;
      if (fault.times <= 0) faults = faults.filter((f) => f !== fault);
      return fault;
    },
  };
}

const MAX_DELAY_MS = 120_000;

/** Validates the body of POST /__test/faults; gives an error text for a bad one. */
export function parseFault(body: unknown): Fault | string {
  if (!isPlainObject(body)) return '故障描述必须是 JSON 对象';
  const { path, method, status, delayMs, drop, times } = body;
  if (typeof path !== 'string' || !path.startsWith('/')) return '"path" 必须是以 / 开头的路径';
  if (method !== undefined && typeof method !== 'string') return '"method" 必须是字符串';
  if (
    status !== undefined &&
    !(Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599)
  ) {
    return '"status" 必须是 200 到 599 的整数';
  }
  if (
    delayMs !== undefined &&
    !(Number.isInteger(delayMs) && (delayMs as number) >= 0 && (delayMs as number) <= MAX_DELAY_MS)
  ) {
    return `"delayMs" 必须是 0 到 ${MAX_DELAY_MS} 的整数`;
  }
  if (drop !== undefined && typeof drop !== 'boolean') return '"drop" 必须是布尔值';
  if (times !== undefined && !(Number.isInteger(times) && (times as number) >= 1))
    return '"times" 必须是正整数';
  if (status === undefined && delayMs === undefined && drop !== true)
    return '至少需要 "status"、"delayMs" 或 "drop" 之一';
  return {
    path: path.split('?')[0],
    method: method?.toUpperCase(),
    status: status as number | undefined,
    body: body.body,
    delayMs: delayMs as number | undefined,
    drop: drop === true,
    times: (times as number | undefined) ?? 1,
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs before every other hook, so a fault hides the real handling (token check included). */
export function installFaults(app: FastifyInstance, store: FaultStore): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/__test/')) return;
    const fault = store.take(request.method, path);
    if (!fault) return;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.status === undefined) return;
    reply.code(fault.status).header('content-type', 'application/json; charset=utf-8');
    if (typeof fault.body === 'string') return reply.send(fault.body);
    return reply.send(JSON.stringify(fault.body ?? { error: '注入的故障' }));
  });
}
