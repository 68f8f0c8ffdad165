import { type ClockPort, type HttpPort, type TimerHandle } from '../platform/types';

/** A download that receives nothing for this long has failed. */
export const STALL_TIMEOUT_MS = 30_000;

export class DownloadStalledError extends Error {
  constructor(ms: number) {
    super(`${ms / 1000} 秒内没有收到数据，下载已中止`);
    this.name = 'DownloadStalledError';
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
  deps: { http: HttpPort; clock: ClockPort },
  url: string,
  onProgress: (progress: DownloadProgress) => void,
): Promise<Uint8Array> {
  const { clock } = deps;
  const controller = new AbortController();
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let lastByteAt = clock.now();
  let stallTimer: TimerHandle | null = null;
  let stalled = false;
  // Set by the stall timer while a read is awaited; read through a call so the check after each
  // await is not taken for a constant.
  const isStalled = () => stalled;
  // Rejects the one await in progress; replaced at every await, so nothing piles up on it.
  let failWaiting: (error: Error) => void = () => {};

  const watchStall = (ms: number) => {
    stallTimer = clock.setTimeout(() => {
      const quiet = clock.now() - lastByteAt;
      if (quiet < STALL_TIMEOUT_MS) {
        watchStall(STALL_TIMEOUT_MS - quiet);
        return;
      }
      stalled = true;
      controller.abort();
      reader?.cancel().catch(() => {});
      failWaiting(new DownloadStalledError(STALL_TIMEOUT_MS));
    }, ms);
  };
  /** Waits for `work` unless the download stalls first (an abort alone may not end a read). */
  const guarded = <T>(work: Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      if (stalled) reject(new DownloadStalledError(STALL_TIMEOUT_MS));
      failWaiting = reject;
      work.then(resolve, reject);
    });

  watchStall(STALL_TIMEOUT_MS);
  try {
    const res = await guarded(deps.http.fetch(url, { method: 'GET', signal: controller.signal }));
    if (res.status !== 200) {
      controller.abort();
      throw new Error(`下载失败：服务器返回 HTTP ${res.status}`);
    }
    const total = statedLength(res.headers);
    const sink = byteSink(total);
    reader = res.body?.getReader() ?? null;
    if (!reader) {
      sink.add(new Uint8Array(await guarded(res.arrayBuffer())));
      onProgress({ received: sink.received, total });
    } else {
      for (;;) {
        const { value, done } = await guarded(reader.read());
        if (isStalled()) throw new DownloadStalledError(STALL_TIMEOUT_MS);
        if (done) break;
        if (value.length === 0) continue;
        lastByteAt = clock.now();
        sink.add(value);
        onProgress({ received: sink.received, total });
      }
    }
    if (total !== null && sink.received < total) {
      throw new Error(`下载不完整：收到 ${sink.received} / ${total} 字节`);
    }
    return sink.bytes();
  } catch (error) {
    throw isStalled() ? new DownloadStalledError(STALL_TIMEOUT_MS) : error;
  } finally {
    clock.clearTimeout(stallTimer);
    failWaiting = () => {};
  }
}
