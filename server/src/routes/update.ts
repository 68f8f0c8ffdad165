import { createReadStream, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { isPlainObject, sendError } from '../http/replies';

/** What GET /api/version answers when no version file exists: the app's own first build. */
export const DEFAULT_VERSION_RECORD = { version: '1.0.0', version_code: 1, release_notes: '' };

export const APK_PATH = '/static/sorvanta.apk';
const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * A made-up package for test runs, generated as it is sent: `size` bytes in chunks of
 * `chunkBytes`, one chunk every `intervalMs`; after `stallAfterBytes` bytes it sends nothing more
 * but keeps the connection open; `noLength` leaves out Content-Length.
 */
export type SyntheticApk = {
  size: number;
  chunkBytes: number;
  intervalMs: number;
  stallAfterBytes: number | null;
  noLength: boolean;
};

const MAX_SYNTHETIC_SIZE = 512 * 1024 * 1024;

export function parseSyntheticApk(body: unknown): SyntheticApk | string {
  if (!isPlainObject(body)) return '安装包描述必须是 JSON 对象';
  const { size, chunkBytes, intervalMs, stallAfterBytes, noLength } = body;
  const isInt = (v: unknown, min: number, max: number) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
  if (!isInt(size, 0, MAX_SYNTHETIC_SIZE)) return `"size" 必须是 0 到 ${MAX_SYNTHETIC_SIZE} 的整数`;
  if (chunkBytes !== undefined && !isInt(chunkBytes, 1, 16 * 1024 * 1024))
    return '"chunkBytes" 必须是正整数';
  if (intervalMs !== undefined && !isInt(intervalMs, 0, 60_000))
    return '"intervalMs" 必须是 0 到 60000 的整数';
  if (stallAfterBytes !== undefined && !isInt(stallAfterBytes, 0, MAX_SYNTHETIC_SIZE))
    return '"stallAfterBytes" 必须是非负整数';
  if (noLength !== undefined && typeof noLength !== 'boolean') return '"noLength" 必须是布尔值';
  return {
    size: size as number,
    chunkBytes: (chunkBytes as number | undefined) ?? 64 * 1024,
    intervalMs: (intervalMs as number | undefined) ?? 0,
    stallAfterBytes: (stallAfterBytes as number | undefined) ?? null,
    noLength: noLength === true,
  };
}

/** Byte i of a synthetic package; the same for every download, so tests can check content. */
export const syntheticByte = (i: number): number => (i * 31 + 7) & 0xff;

function syntheticStream(apk: SyntheticApk): Readable {
  let sent = 0;
  let timer: NodeJS.Timeout | null = null;
  const limit = apk.stallAfterBytes === null ? apk.size : Math.min(apk.size, apk.stallAfterBytes);
  const chunk = (start: number, length: number) => {
    const bytes = Buffer.allocUnsafe(length);
    for (let i = 0; i < length; i += 1) bytes[i] = syntheticByte(start + i);
    return bytes;
  };
  return new Readable({
    read() {
      if (timer) return;
      if (sent >= limit) {
        // A stall keeps the connection open with nothing more to say.
        if (limit >= apk.size) this.push(null);
        return;
      }
      const push = () => {
        timer = null;
        const length = Math.min(apk.chunkBytes, limit - sent);
        const bytes = chunk(sent, length);
        sent += length;
        this.push(bytes);
      };
      if (apk.intervalMs > 0 && sent > 0) timer = setTimeout(push, apk.intervalMs);
      else push();
    },
    destroy(error, callback) {
      if (timer) clearTimeout(timer);
      callback(error);
    },
  });
}

export type UpdateRouteOptions = {
  /** A JSON file with the version record, read on every request. */
  versionFile: string;
  /** The package served at /static/sorvanta.apk. */
  apkFile: string;
};

/**
 * GET /api/version (no token): the version record from the version file, or the default.
 * GET /static/sorvanta.apk: the package file with its Content-Length.
 * Test runs: PUT /__test/version sets the record as given (DELETE: back to the file);
 * POST /__test/apk serves a synthetic package instead of the file (DELETE: back to the file).
 */
export function updateRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: UpdateRouteOptions,
): void {
  let versionOverride: { record: unknown } | null = null;
  let syntheticApk: SyntheticApk | null = null;

  app.get('/api/version', async (_request, reply) => {
    if (versionOverride) return reply.type('application/json').send(versionOverride.record);
    if (!existsSync(options.versionFile)) return DEFAULT_VERSION_RECORD;
    try {
      const record = JSON.parse(await readFile(options.versionFile, 'utf8')) as unknown;
      return reply.type('application/json').send(JSON.stringify(record));
    } catch (error) {
      ctx.log(`[update] version file unreadable: ${(error as Error).message}`);
      return sendError(reply, 500, '版本信息读取失败');
    }
  });

  app.get(APK_PATH, async (_request, reply) => {
    const apk = syntheticApk;
    if (apk) {
      reply.type(APK_TYPE);
      if (!apk.noLength) reply.header('content-length', apk.size);
      return reply.send(syntheticStream(apk));
    }
    const info = await stat(options.apkFile).catch(() => null);
    if (!info?.isFile()) return sendError(reply, 404, '没有可下载的安装包');
    return reply
      .type(APK_TYPE)
      .header('content-length', info.size)
      .send(createReadStream(options.apkFile));
  });

  if (!ctx.testHooks) return;

  app.put('/__test/version', async (request) => {
    // Sent on exactly as given, so tests can serve malformed records too.
    versionOverride = { record: JSON.stringify(request.body ?? null) };
    return { ok: true };
  });
  app.delete('/__test/version', async () => {
    versionOverride = null;
    return { ok: true };
  });
  app.post('/__test/apk', async (request, reply) => {
    const apk = parseSyntheticApk(request.body);
    if (typeof apk === 'string') return sendError(reply, 400, apk);
    syntheticApk = apk;
    return { ok: true };
  });
  app.delete('/__test/apk', async () => {
    syntheticApk = null;
    return { ok: true };
  });
}
