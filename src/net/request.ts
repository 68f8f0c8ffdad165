import { type ClockPort, type FilePart, type HttpPort } from '../platform/types';

export type FormField = { name: string; value: string } | { name: string; file: FilePart };

export type RequestSpec = {
  url: string;
  method: 'GET' | 'POST' | 'DELETE';
  headers?: Record<string, string>;
  /** Sent as UTF-8 JSON with "Content-Type": "application/json". */
  json?: unknown;
  /** Multipart form upload; the platform sets its content type and boundary. */
  form?: FormField[];
  timeoutMs: number;
};

export type HttpResult = { status: number; headers: Headers; body: Uint8Array };

export type RequestDeps = { http: HttpPort; clock: ClockPort };

export class RequestTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`TimeoutException after ${ms} ms: ${url}`);
    this.name = 'RequestTimeoutError';
  }
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

async function buildInit(deps: RequestDeps, spec: RequestSpec, signal: AbortSignal) {
  const headers: Record<string, string> = { ...spec.headers };
  let body: BodyInit | undefined;
  if (spec.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = utf8.encode(JSON.stringify(spec.json)) as unknown as BodyInit;
  } else if (spec.form) {
    const form = new FormData();
    for (const field of spec.form) {
      if ('file' in field) {
        const part = await deps.http.filePart(field.file);
        // React Native's FormData takes {uri, name, type}; browsers and undici take a Blob.
        if (part instanceof Blob) form.append(field.name, part, field.file.fileName);
        else form.append(field.name, part as unknown as Blob);
      } else {
        form.append(field.name, field.value);
      }
    }
    body = form;
  }
  const init: RequestInit = { method: spec.method, headers, body, signal };
  return init;
}

/**
 * Runs `work` with a time-out from the clock. When the time-out passes first the returned
 * promise rejects and the request is aborted; a late answer is dropped.
 */
function withTimeout<T>(
  deps: RequestDeps,
  spec: RequestSpec,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = deps.clock.setTimeout(() => {
      if (done) return;
      done = true;
      controller.abort();
      reject(new RequestTimeoutError(spec.url, spec.timeoutMs));
    }, spec.timeoutMs);
    work(controller.signal).then(
      (value) => {
        if (done) return;
        done = true;
        deps.clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        deps.clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Sends one request and reads its whole body within the time-out. */
export function send(deps: RequestDeps, spec: RequestSpec): Promise<HttpResult> {
  return withTimeout(deps, spec, async (signal) => {
    const init = await buildInit(deps, spec, signal);
    const res = await deps.http.fetch(spec.url, init);
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: res.headers, body };
  });
}

/**
 * Sends one request and hands the body to `onChunk` piece by piece as it arrives; the
 * time-out covers the whole body. Resolves with the status once the body has ended.
 */
export function sendStreamed(
  deps: RequestDeps,
  spec: RequestSpec,
  onChunk: (chunk: Uint8Array) => void,
): Promise<{ status: number; headers: Headers }> {
  return withTimeout(deps, spec, async (signal) => {
    const init = await buildInit(deps, spec, signal);
    const res = await deps.http.fetch(spec.url, init);
    const reader = res.body?.getReader();
    if (!reader) {
      const whole = new Uint8Array(await res.arrayBuffer());
      if (whole.length > 0) onChunk(whole);
    } else {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (value.length > 0) onChunk(value);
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

/** The "error" text of a failure body, when it has one. */
export function errorText(result: HttpResult): string | null {
  try {
    const value = bodyObject(result).error;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
