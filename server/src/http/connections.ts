import type { Server, ServerOptions } from 'node:http';

import type { LoadLimits } from '../limits';

const BUSY_BODY = JSON.stringify({ error: '连接过多，请稍后再试' });
const BUSY_RESPONSE =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\n` +
  'Connection: close\r\n\r\n' +
  BUSY_BODY;

/**
 * The HTTP server's time-outs: headers and body must have arrived within `requestTimeoutMs`
 * (else 408 and the connection closed), an idle kept-alive connection is closed after
 * `keepAliveTimeoutMs`. Node checks the request time-out at an interval; it is kept well under
 * the time-out so a stalled request is closed close to it.
 */
export function serverTimeouts(limits: LoadLimits): {
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  const interval = Math.max(10, Math.min(1000, Math.floor(limits.requestTimeoutMs / 4)));
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: interval,
    },
  };
}

/**
 * At most `max` open connections per client address; one more is answered 503 with a Chinese
 * "error" and closed at once, so one client cannot hold every descriptor.
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.end(BUSY_RESPONSE, () => socket.destroy());
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
