import { type ClockPort, type FilePart, type HttpPort, type TimerHandle } from '../platform/types';

export type FormField = { name: string; value: string } | { name: string; file: FilePart };

/** One request as it goes to the platform's fetch. Built only by `createServerApi`. */
export type RequestSpec = {
  url: string;
  method: 'GET' | 'POST' | 'DELETE';
  headers?: Record<string, string>;
  /** Sent as UTF-8 JSON with "Content-Type": "application/json". */
  json?: unknown;
  /** Multipart form upload; the platform sets its content type and boundary. */
  form?: FormField[];
  /** The whole exchange, body included, must end within this; null: no overall limit. */
  timeoutMs: number | null;
  /** A streamed body that brings no byte for this long fails (the wait for the answer counts). */
  idleTimeoutMs?: number;
  /** Ends the request early: it rejects with `RequestAbortedError` and a late answer is dropped. */
  signal?: AbortSignal;
};

export type HttpResult = { status: number; headers: Headers; body: Uint8Array };

export type RequestDeps = { http: HttpPort; clock: ClockPort };

export class RequestTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`TimeoutException after ${ms} ms: ${url}`);
    this.name = 'RequestTimeoutError';
  }
}

/** The request was ended by its caller (`RequestSpec.signal`). */
export class RequestAbortedError extends Error {
  constructor(url: string) {
    super(`aborted: ${url}`);
    this.name = 'RequestAbortedError';
  }
}

/** A streamed body that went quiet for longer than its idle time-out. */
export class RequestStalledError extends Error {
  constructor(url: string, ms: number) {
    super(`no data for ${ms} ms: ${url}`);
    this.name = 'RequestStalledError';
  }
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

/**
 * The request's fetch options. Only a form waits (for its files' parts): a request without one
 * is made in the caller's own task, so it leaves before whatever the caller does next (such as
 * the render a change of state schedules).
 */
function buildInit(
  deps: RequestDeps,
  spec: RequestSpec,
  signal: AbortSignal,
): RequestInit | Promise<RequestInit> {
  const headers: Record<string, string> = { ...spec.headers };
  if (spec.json === undefined && spec.form)
    return buildFormInit(deps, spec.form, headers, spec.method, signal);
  let body: BodyInit | undefined;
  if (spec.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    // A Uint8Array is a valid body on every platform; the DOM typings want a BufferSource view.
    body = utf8.encode(JSON.stringify(spec.json)) as unknown as BodyInit;
  }
  return { method: spec.method, headers, body, signal };
}

async function buildFormInit(
  deps: RequestDeps,
  fields: NonNullable<RequestSpec['form']>,
  headers: Record<string, string>,
  method: RequestSpec['method'],
  signal: AbortSignal,
): Promise<RequestInit> {
  const form = new FormData();
  for (const field of fields) {
    if ('file' in field) {
      const part = await deps.http.filePart(field.file);
      // React Native's FormData takes {uri, name, type}; browsers and undici take a Blob.
      if (part instanceof Blob) form.append(field.name, part, field.file.fileName);
      else form.append(field.name, part as unknown as Blob);
    } else {
      form.append(field.name, field.value);
    }
  }
  return { method, headers, body: form, signal };
}

/** What a piece of work running under `withTimeouts` is handed. */
type Watch = {
  signal: AbortSignal;
  /** True once the exchange has failed or ended: the work stops touching anything. */
  over(): boolean;
  /** A byte came: the idle time-out starts again. */
  heard(): void;
  /** Everything the work awaits goes through here, so a time-out ends the wait at once. */
  guard<T>(work: Promise<T>): Promise<T>;
};

/**
 * Runs `work` under the request's time-outs, timed by the clock. When one passes first the returned
 * promise rejects at once, the request is aborted and a late answer is dropped.
 */
function withTimeouts<T>(
  deps: RequestDeps,
  spec: RequestSpec,
  work: (watch: Watch) => Promise<T>,
): Promise<T> {
  const { clock } = deps;
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let overall: TimerHandle | null = null;
    let idle: TimerHandle | null = null;
    let lastHeardAt = clock.now();
    const endedByCaller = () => finish(new RequestAbortedError(spec.url));
    const finish = (error: unknown, value?: T) => {
      if (done) return;
      done = true;
      clock.clearTimeout(overall);
      clock.clearTimeout(idle);
      spec.signal?.removeEventListener('abort', endedByCaller);
      if (error === null) resolve(value as T);
      else {
        controller.abort();
        reject(error);
      }
    };
    if (spec.timeoutMs !== null) {
      const ms = spec.timeoutMs;
      overall = clock.setTimeout(() => finish(new RequestTimeoutError(spec.url, ms)), ms);
    }
    const idleMs = spec.idleTimeoutMs;
    if (idleMs !== undefined) {
      // One timer for the whole body: it looks at the last byte's time when it fires, rather
      // than being set again for every chunk.
      const watchIdle = (ms: number) => {
        idle = clock.setTimeout(() => {
          const quiet = clock.now() - lastHeardAt;
          if (quiet < idleMs) watchIdle(idleMs - quiet);
          else finish(new RequestStalledError(spec.url, idleMs));
        }, ms);
      };
      watchIdle(idleMs);
    }
    let failWaiting: (error: unknown) => void = () => {};
    const watch: Watch = {
      signal: controller.signal,
      over: () => done,
      heard: () => {
        lastHeardAt = clock.now();
      },
      guard: <W>(pending: Promise<W>) =>
        new Promise<W>((resolveWait, rejectWait) => {
          failWaiting = rejectWait;
          pending.then(resolveWait, rejectWait);
        }),
    };
    controller.signal.addEventListener('abort', () => failWaiting(new Error('aborted')));
    if (spec.signal?.aborted) {
      endedByCaller();
      return;
    }
    spec.signal?.addEventListener('abort', endedByCaller, { once: true });
    work(watch).then(
      (value) => finish(null, value),
      (error: unknown) => finish(error ?? new Error('request failed')),
    );
  });
}

/** Sends one request and reads its whole body within the time-out. */
export function send(deps: RequestDeps, spec: RequestSpec): Promise<HttpResult> {
  return withTimeouts(deps, spec, async ({ signal }) => {
    const made = buildInit(deps, spec, signal);
    const init = made instanceof Promise ? await made : made;
    const res = await deps.http.fetch(spec.url, init);
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: res.headers, body };
  });
}

export type StreamHandlers = {
  /**
   * The answer's status and headers, before any of its body. Throwing refuses the answer: the
   * connection is dropped and the request fails with that error.
   */
  onHead?(status: number, headers: Headers): void;
  /** Each piece of the body as it arrives (never an empty one). */
  onChunk(chunk: Uint8Array): void;
};

/**
 * Sends one request and hands the body to `onChunk` piece by piece as it arrives; the
 * time-outs cover the whole body. Resolves with the status once the body has ended.
 */
export function sendStreamed(
  deps: RequestDeps,
  spec: RequestSpec,
  handlers: StreamHandlers,
): Promise<{ status: number; headers: Headers }> {
  return withTimeouts(deps, spec, async (watch) => {
    const made = buildInit(deps, spec, watch.signal);
    const init = made instanceof Promise ? await watch.guard(made) : made;
    const res = await watch.guard(deps.http.fetch(spec.url, init));
    if (watch.over()) return { status: res.status, headers: res.headers };
    try {
      handlers.onHead?.(res.status, res.headers);
    } catch (error) {
      // Refused: the body is not read, and its connection goes with it.
      void res.body?.cancel().catch(() => {});
      throw error;
    }
    const reader = res.body?.getReader();
    if (!reader) {
      const whole = new Uint8Array(await watch.guard(res.arrayBuffer()));
      if (!watch.over() && whole.length > 0) handlers.onChunk(whole);
    } else {
      // An abort alone may not end a read in progress: cancel the reader as well.
      watch.signal.addEventListener('abort', () => void reader.cancel().catch(() => {}));
      for (;;) {
        const { value, done } = await watch.guard(reader.read());
        if (done || watch.over()) break;
        if (value.length === 0) continue;
        watch.heard();
        handlers.onChunk(value);
      }
    }
    return { status: res.status, headers: res.headers };
  });
}

export function bodyText(result: HttpResult): string {
  return utf8Decoder.decode(result.body);
}

/** The body decoded as JSON; throws a FormatException-like error when it is not JSON. */
export function bodyJson(result: HttpResult): unknown {
  const text = bodyText(result);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The body is left out of the message: error texts reach log lines, and a body may echo
    // what was sent (a password, a code).
    throw new Error(`FormatException: body is not JSON (${text.length} characters)`);
  }
}

/** A JSON object body, or an error naming what came instead. */
export function bodyObject(result: HttpResult): Record<string, unknown> {
  const value = bodyJson(result);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('FormatException: body is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * The "error" text of a failure body, when it has one. The one reader of failure texts: it
 * never throws, so a body that is HTML, empty or of the wrong shape gives null (and the caller
 * its own fallback) rather than a network error.
 */
export function errorText(result: HttpResult): string | null {
  try {
    const value = bodyObject(result).error;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * A short Chinese reason for a request that got no usable answer (the technical text belongs in
 * the log, never in a bar: it names classes, addresses and limits of the code).
 */
export function failureReason(error: unknown): string {
  if (error instanceof RequestTimeoutError || error instanceof RequestStalledError)
    return '服务器响应超时，请稍后再试';
  if (error instanceof RequestAbortedError) return '已取消';
  // fetch rejects with a TypeError when there is no connection (or the server is unreachable).
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message))
    return '无法连接服务器，请检查网络';
  if (error instanceof Error && error.message.startsWith('FormatException'))
    return '服务器的回答无法读取';
  return '出了点问题，请稍后再试';
}

/** A failure text shown to a person is kept to this many characters. */
const REASON_MAX = 120;

/**
 * A short Chinese reason for a refused request: the server's own "error" when it sent one
 * (held to a readable length), otherwise what its status means to a person. Never throws.
 */
export function refusalReason(result: HttpResult): string {
  const own = errorText(result)?.trim();
  if (own) return own.length > REASON_MAX ? `${own.slice(0, REASON_MAX)}…` : own;
  return statusReason(result.status);
}

/** What a status other than 200 means to a person. */
export function statusReason(status: number): string {
  if (status === 400 || status === 422) return '服务器无法处理这条内容';
  if (status === 401 || status === 403) return '服务器拒绝了请求';
  if (status === 404) return '服务器上没有这项服务';
  if (status === 408 || status === 504) return '服务器响应超时';
  if (status === 413) return '内容太大，服务器拒收';
  if (status === 429) return '请求太频繁，请稍后再试';
  if (status >= 500) return '服务器出错了，请稍后再试';
  return `服务器拒绝了请求（${status}）`;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

// ---------------------------------------------------------------------------
// The one way the app asks the server

/**
 * Where a path is appended: `apiBase` (every request that carries the token or a password),
 * `webBase` (the nickname request), the chat URL itself, or a URL fixed elsewhere (the
 * package download, the crash report, a root taken when a dialog opened).
 */
export type Root = 'api' | 'web' | 'chat' | { fixed: string };

export type CallOptions = {
  /** The whole exchange must end within this many milliseconds; a late answer is ignored. */
  timeoutMs: number;
  /** Whether the request carries the token header; true unless the endpoint goes without. */
  token?: boolean;
  /** Default 'api'. */
  root?: Root;
  /** Ends the request early (it rejects with `RequestAbortedError`). */
  signal?: AbortSignal;
};

export type StreamOptions = Omit<CallOptions, 'timeoutMs'> &
  StreamHandlers & {
    /** Default 'GET' without a body; a JSON body makes it a POST. */
    json?: unknown;
    /** The whole body must end within this; null for a body of unknown size (a download). */
    timeoutMs: number | null;
    idleTimeoutMs?: number;
  };

/** The one request helper: every request of the app goes through one of these. */
export type ServerApi = {
  get(path: string, options: CallOptions): Promise<HttpResult>;
  delete(path: string, options: CallOptions): Promise<HttpResult>;
  postJson(path: string, json: unknown, options: CallOptions): Promise<HttpResult>;
  upload(path: string, form: FormField[], options: CallOptions): Promise<HttpResult>;
  stream(path: string, options: StreamOptions): Promise<{ status: number; headers: Headers }>;
};

export type ServerApiDeps = RequestDeps & {
  /** Read when each request is formed, so a changed chat URL takes effect on the next one. */
  roots(): { api: string; web: string; chat: string };
  /**
   * The headers every request gets, given whether it carries the token and where it goes (a
   * fixed root may be another host: what belongs to the account is not sent there).
   */
  headers(token: boolean, root: Root): Record<string, string>;
  /** Sees the headers of every answer (what the server says it offers). */
  onAnswer?(headers: Headers): void;
};

export function createServerApi(deps: ServerApiDeps): ServerApi {
  const urlOf = (path: string, root: Root = 'api') => {
    if (typeof root === 'object') return `${root.fixed}${path}`;
    return `${deps.roots()[root]}${path}`;
  };
  const spec = (
    method: RequestSpec['method'],
    path: string,
    options: Omit<CallOptions, 'timeoutMs'> & { timeoutMs: number | null },
  ): RequestSpec => ({
    url: urlOf(path, options.root),
    method,
    headers: deps.headers(options.token ?? true, options.root ?? 'api'),
    timeoutMs: options.timeoutMs,
    signal: options.signal,
  });
  const answered = async (pending: Promise<HttpResult>) => {
    const result = await pending;
    deps.onAnswer?.(result.headers);
    return result;
  };
  return {
    get: (path, options) => answered(send(deps, spec('GET', path, options))),
    delete: (path, options) => answered(send(deps, spec('DELETE', path, options))),
    postJson: (path, json, options) =>
      answered(send(deps, { ...spec('POST', path, options), json })),
    upload: (path, form, options) => answered(send(deps, { ...spec('POST', path, options), form })),
    stream: (path, options) => {
      const { json, idleTimeoutMs, onHead, onChunk } = options;
      const base = spec(json === undefined ? 'GET' : 'POST', path, options);
      return sendStreamed(
        deps,
        { ...base, json, idleTimeoutMs },
        {
          onHead: (status, headers) => {
            deps.onAnswer?.(headers);
            onHead?.(status, headers);
          },
          onChunk,
        },
      );
    },
  };
}
