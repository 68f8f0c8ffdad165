import path from 'node:path';

import type Database from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { createCompanionHooks } from './companion/companionHooks';
import { type LlmConfig, llmConfigFromEnv } from './companion/llmReply';
import type { ServerContext } from './context';
import { isBusyError, openDatabase } from './database';
import { limitConnectionsPerAddress, serverTimeouts } from './http/connections';
import { createFaultStore, type FaultStore, installFaults } from './http/faults';
import { BAD_REQUEST, sendError } from './http/replies';
import { installRequestUsers, type SessionMode } from './http/requestUser';
import { installTokenCheck, type RouteEntry } from './http/tokenCheck';
import { CORPUS_TOO_LONG, DB_BUSY_RETRY_MS, DEFAULT_LOAD_LIMITS, type LoadLimits } from './limits';
import { authRoutes } from './routes/auth';
import { avatarRoutes } from './routes/avatar';
import { backgroundRoutes, BUILTIN_BG_DIR } from './routes/backgrounds';
import { characterCreationRoutes, CORPUS_ROUTES } from './routes/characterCreation';
import { characterModelRoutes } from './routes/characterModels';
import { characterRoutes } from './routes/characters';
import { chatRoutes } from './routes/chat';
import { chatStreamRoutes } from './routes/chatStream';
import { crashRoutes } from './routes/crash';
import { memoryRoutes } from './routes/memory';
import { personaRoutes } from './routes/persona';
import { speechRoutes } from './routes/speech';
import { testHookRoutes } from './routes/testHooks';
import { updateRoutes } from './routes/update';
import { webRoutes } from './routes/web';
import { installTextHygiene } from './textHygiene';

export type CompanionServerOptions = {
  /** 0 picks a free port. */
  port: number;
  /** An SQLite file, or ":memory:". */
  dbPath: string;
  apiToken: string;
  /** Adds the /__test/* endpoints (fault injection, outbox, crash list). */
  testHooks?: boolean;
  /** A second listener that answers only /api/crash (the app posts crash reports to port 8080). */
  crashPort?: number;
  /** A web build to serve at "/". */
  webRoot?: string;
  /** Folder served at /live2d/bg/; by default the app's built-in backgrounds in assets/live2d/bg. */
  backgroundsDir?: string;
  /** Where the outbox and other files go; by default beside the database file, or server/data. */
  dataDir?: string;
  /** The version record answered by /api/version; by default version.json in the data folder. */
  versionFile?: string;
  /** The package served at /static/sorvanta.apk; by default sorvanta.apk in the data folder. */
  apkFile?: string;
  /** Clock in ms since the epoch. */
  now?: () => number;
  /** The language model; left out: from COMPANION_LLM_* in the environment; null: none. */
  llm?: LlmConfig | null;
  /**
   * Whether the streamed chat exchange (/api/chat/stream) is offered; default true. Without it
   * the server speaks only the plain exchange, as a server that predates it does.
   */
  streamedChat?: boolean;
  /** Server-side failures (never bodies, tokens, passwords or codes). */
  log?: (line: string) => void;
  /** Changes to the load limits of server/src/limits.ts, for this server only. */
  limits?: Partial<LoadLimits>;
  /**
   * 'required': a request naming a user must carry that user's session token (see
   * http/requestUser.ts); 'optional' (the default): requests with and without one are taken.
   */
  sessions?: SessionMode;
};

export type CompanionServer = {
  url: string;
  port: number;
  crashUrl?: string;
  crashPort?: number;
  /** The server's database, for seeding in tests and by other route modules' tools. */
  db: Database.Database;
  /** Every route of the main port, with whether it asks for the token. */
  routes: readonly RouteEntry[];
  close(): Promise<void>;
};

export const DEFAULT_DATA_DIR = path.resolve(__dirname, '../data');

const HOST = '127.0.0.1';

function installErrorHandler(app: FastifyInstance, ctx: ServerContext): void {
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) {
      const corpus = CORPUS_ROUTES.has(request.routeOptions.url ?? '');
      return sendError(reply, 413, corpus ? CORPUS_TOO_LONG : '请求内容过大');
    }
    // A full work queue, or the database locked by another writer past the busy time-out.
    if (status === 503 || isBusyError(error))
      return sendError(reply, 503, '服务器繁忙，请稍后再试');
    // Unparsable JSON, a missing content type and the like.
    if (status >= 400 && status < 500)
      return sendError(reply, 400, `${BAD_REQUEST}：请发送有效的 JSON`);
    ctx.log(`[server] ${request.method} ${request.url.split('?')[0]} failed: ${error.message}`);
    return sendError(reply, 500, '服务器内部错误');
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs a request again, a little later, when its write found the database locked by another
 * writer (another process on the same file), until `ctx.limits.dbBusyWaitMs` have passed; then
 * the error handler answers 503. The wait is spent off the event loop, so a locked database
 * holds every other request up by no more than the short busy time-out of one attempt. A
 * failed write leaves nothing behind (its transaction is rolled back), so the handler can run
 * again from the start; an upload cannot, its body has been read, and it answers 503 at once.
 */
function retryWhenBusy(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = async function retrying(request, reply) {
      const started = Date.now();
      for (;;) {
        try {
          return await handler.call(this, request, reply);
        } catch (error) {
          const again =
            isBusyError(error) &&
            !reply.sent &&
            !reply.raw.headersSent &&
            !String(request.headers['content-type'] ?? '')
              .toLowerCase()
              .startsWith('multipart/') &&
            Date.now() - started + DB_BUSY_RETRY_MS < ctx.limits.dbBusyWaitMs;
          if (!again) throw error;
        }
        await sleep(DB_BUSY_RETRY_MS);
      }
    };
  });
}

function newApp(ctx: ServerContext, faults: FaultStore): FastifyInstance {
  // Request logging stays off: bodies carry passwords and reset codes.
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    ...serverTimeouts(ctx.limits),
    // The router's own refusals (a path that is not valid percent-encoding, say) in Chinese too.
    frameworkErrors: (_error, _request, reply) => {
      sendError(reply, 400, `${BAD_REQUEST}：请求地址无效`);
    },
  });
  // No picture (or other answer) is read as anything but the type it is sent as.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  limitConnectionsPerAddress(app.server, ctx.limits.connectionsPerAddress);
  retryWhenBusy(app, ctx);
  installFaults(app, faults);
  installErrorHandler(app, ctx);
  installTextHygiene(app);
  return app;
}

/** Starts the companion server stand-in on 127.0.0.1. */
export async function startCompanionServer(
  options: CompanionServerOptions,
): Promise<CompanionServer> {
  if (!options.apiToken) throw new Error('startCompanionServer: apiToken is required');
  const dataDir =
    options.dataDir ??
    (options.dbPath === ':memory:' ? DEFAULT_DATA_DIR : path.dirname(path.resolve(options.dbPath)));
  const db = openDatabase(options.dbPath);
  const ctx: ServerContext = {
    db,
    now: options.now ?? Date.now,
    dataDir,
    testHooks: options.testHooks ?? false,
    llm: options.llm === undefined ? llmConfigFromEnv(process.env) : options.llm,
    log: options.log ?? (() => {}),
    limits: { ...DEFAULT_LOAD_LIMITS, ...options.limits },
  };
  const faults = createFaultStore();

  const app = newApp(ctx, faults);
  const routes = installTokenCheck(app, options.apiToken);
  installRequestUsers(app, ctx, options.sessions ?? 'optional');
  authRoutes(app, ctx);
  characterRoutes(app, ctx);
  characterCreationRoutes(app, ctx);
  personaRoutes(app, ctx);
  const companionHooks = createCompanionHooks();
  chatRoutes(app, ctx, companionHooks);
  chatStreamRoutes(app, ctx, companionHooks, options.streamedChat ?? true);
  crashRoutes(app, ctx);
  avatarRoutes(app, ctx);
  characterModelRoutes(app, ctx);
  speechRoutes(app, ctx);
  memoryRoutes(app, ctx);
  updateRoutes(app, ctx, {
    versionFile: options.versionFile ?? path.join(dataDir, 'version.json'),
    apkFile: options.apkFile ?? path.join(dataDir, 'sorvanta.apk'),
  });
  backgroundRoutes(app, ctx, options.backgroundsDir ?? BUILTIN_BG_DIR);
  if (ctx.testHooks) testHookRoutes(app, ctx, faults);
  webRoutes(app, ctx, options.webRoot);

  let crashApp: FastifyInstance | undefined;
  try {
    await app.listen({ port: options.port, host: HOST });
    if (options.crashPort !== undefined) {
      crashApp = newApp(ctx, faults);
      crashRoutes(crashApp, ctx);
      crashApp.setNotFoundHandler(async (_request, reply) => sendError(reply, 404, '找不到该地址'));
      await crashApp.listen({ port: options.crashPort, host: HOST });
    }
  } catch (error) {
    await crashApp?.close();
    await app.close();
    db.close();
    throw error;
  }

  const portOf = (instance: FastifyInstance) => {
    const address = instance.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  const port = portOf(app);
  const crashPort = crashApp ? portOf(crashApp) : undefined;
  return {
    url: `http://${HOST}:${port}`,
    port,
    crashPort,
    crashUrl: crashPort !== undefined ? `http://${HOST}:${crashPort}/api/crash` : undefined,
    db,
    routes,
    close: async () => {
      await crashApp?.close();
      await app.close();
      db.close();
    },
  };
}
