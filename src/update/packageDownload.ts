import { RequestStalledError, type ServerApi } from '../net/request';

/** A download that receives nothing for this long has failed. */
export const STALL_TIMEOUT_MS = 30_000;

export class DownloadStalledError extends Error {
  constructor(ms: number) {
    super(`${ms / 1000} 秒内没有收到数据，下载已中止`);
    this.name = 'DownloadStalledError';
  }
}

/** The package's address answered with another status than 200. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`下载失败：服务器返回 HTTP ${status}`);
    this.name = 'DownloadStatusError';
  }
}

/** The body ended before the length its answer stated. */
export class DownloadIncompleteError extends Error {
  constructor(received: number, total: number) {
    super(`下载不完整：收到 ${received} / ${total} 字节`);
    this.name = 'DownloadIncompleteError';
  }
}

export type DownloadProgress = { received: number; total: number | null };

/** The stated length of an answer, when it is a positive integer. */
export function statedLength(headers: Headers): number | null {
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Packages up to this size with a stated length are received into one buffer made up front. */
const MAX_PREALLOCATED = 1024 * 1024 * 1024;

/** Collects a body's bytes: into one buffer of the stated length, or as chunks joined at the end. */
function byteSink(total: number | null) {
  let buffer = total !== null && total <= MAX_PREALLOCATED ? new Uint8Array(total) : null;
  let chunks: Uint8Array[] = [];
  let received = 0;
  return {
    get received() {
      return received;
    },
    add(chunk: Uint8Array) {
      if (buffer && received + chunk.length > buffer.length) {
        // More than stated: keep what came and go on as chunks.
        chunks = [buffer.subarray(0, received)];
        buffer = null;
      }
      if (buffer) buffer.set(chunk, received);
      else chunks.push(chunk);
      received += chunk.length;
    },
    bytes(): Uint8Array {
      if (buffer) return buffer;
      const all = new Uint8Array(received);
      let at = 0;
      for (const chunk of chunks) {
        all.set(chunk, at);
        at += chunk.length;
      }
      chunks = [];
      return all;
    },
  };
}

/**
 * GETs the package with no headers and no overall time-out, and keeps its bytes in memory.
 * Fails on an answer other than 200, on a body shorter than its stated length, and when 30 s
 * pass without a byte (the connection is then dropped). `onProgress` is called per chunk.
 */
export async function downloadPackage(
  api: ServerApi,
  url: string,
  onProgress: (progress: DownloadProgress) => void,
): Promise<Uint8Array> {
  // Set from the answer's head, before any of its body.
  const body = { total: null as number | null, sink: byteSink(null) };
  try {
    await api.stream('', {
      root: { fixed: url },
      token: false,
      timeoutMs: null,
      idleTimeoutMs: STALL_TIMEOUT_MS,
      onHead: (status, headers) => {
        if (status !== 200) throw new DownloadStatusError(status);
        body.total = statedLength(headers);
        body.sink = byteSink(body.total);
      },
      onChunk: (chunk) => {
        body.sink.add(chunk);
        onProgress({ received: body.sink.received, total: body.total });
      },
    });
  } catch (error) {
    throw error instanceof RequestStalledError ? new DownloadStalledError(STALL_TIMEOUT_MS) : error;
  }
  const { total, sink } = body;
  if (total !== null && sink.received < total) {
    throw new DownloadIncompleteError(sink.received, total);
  }
  return sink.bytes();
}
