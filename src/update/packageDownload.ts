import { RequestStalledError, type ServerApi } from '../net/request';
import { type FilesPort, type IncomingFile } from '../platform/types';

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

/**
 * GETs the package with no headers and no overall time-out, and gathers its bytes as an
 * incoming file of the files port, which holds them until it is saved. Fails on an answer
 * other than 200, on a body shorter than its stated length, and when 30 s pass without a byte
 * (the connection is then dropped). `onProgress` is called per chunk.
 */
export async function downloadPackage(
  api: ServerApi,
  files: FilesPort,
  url: string,
  onProgress: (progress: DownloadProgress) => void,
): Promise<IncomingFile> {
  // Set from the answer's head, before any of its body.
  const body = { total: null as number | null, file: null as IncomingFile | null };
  const incoming = () => (body.file ??= files.incoming(body.total));
  try {
    await api.stream('', {
      root: { fixed: url },
      token: false,
      timeoutMs: null,
      idleTimeoutMs: STALL_TIMEOUT_MS,
      onHead: (status, headers) => {
        if (status !== 200) throw new DownloadStatusError(status);
        body.total = statedLength(headers);
      },
      onChunk: (chunk) => {
        const file = incoming();
        file.append(chunk);
        onProgress({ received: file.size, total: body.total });
      },
    });
  } catch (error) {
    throw error instanceof RequestStalledError ? new DownloadStalledError(STALL_TIMEOUT_MS) : error;
  }
  const file = incoming();
  if (body.total !== null && file.size < body.total) {
    throw new DownloadIncompleteError(file.size, body.total);
  }
  return file;
}
