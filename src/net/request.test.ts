import { createFakeClock, settle } from '../platform/testing/fakeClock';
import {
  bodyJson,
  bodyObject,
  createServerApi,
  errorText,
  failureReason,
  refusalReason,
  RequestStalledError,
  RequestTimeoutError,
  send,
  type ServerApi,
} from './request';
import { apiBaseFor, webBaseFor } from './roots';

const result = (text: string) => ({
  status: 200,
  headers: new Headers(),
  body: new TextEncoder().encode(text),
});

describe('request helper', () => {
  it('a body that is not JSON fails without quoting the body', () => {
    expect(() => bodyJson(result('echo: password=hunter22'))).toThrow(/^FormatException/);
    expect(() => bodyJson(result('echo: password=hunter22'))).not.toThrow(/hunter22/);
    expect(() => bodyObject(result('[1]'))).toThrow('not a JSON object');
  });

  it('a late answer after the time-out is ignored', async () => {
    const clock = createFakeClock();
    let answer: (r: Response) => void = () => {};
    const pending = send(
      {
        clock,
        http: {
          fetch: () =>
            new Promise<Response>((resolve) => {
              answer = resolve;
            }),
          filePart: async () => new Blob([]),
        },
      },
      { url: 'http://h/x', method: 'GET', timeoutMs: 1000 },
    );
    const outcome = pending.then(
      () => 'answered',
      (e: unknown) => (e instanceof RequestTimeoutError ? 'timed out' : 'other'),
    );
    await clock.advance(1000);
    answer(new Response('{}'));
    expect(await outcome).toBe('timed out');
  });

  it('JSON bodies go out as UTF-8 with their content type', async () => {
    const clock = createFakeClock();
    let seen: RequestInit | undefined;
    await send(
      {
        clock,
        http: {
          fetch: async (_url, init) => {
            seen = init;
            return new Response('{}');
          },
          filePart: async () => new Blob([]),
        },
      },
      {
        url: 'http://h/x',
        method: 'POST',
        json: { m: '你好' },
        headers: { A: '1' },
        timeoutMs: 10,
      },
    );
    expect(seen?.headers).toEqual({ A: '1', 'Content-Type': 'application/json' });
    expect(new TextDecoder().decode(seen?.body as Uint8Array)).toBe('{"m":"你好"}');
  });
});

type Seen = { url: string; method: string; headers: Record<string, string>; body: unknown };

/** A helper whose fetch records each request and answers with `answer` (200 "{}" by default). */
function recordingApi(
  answer: (url: string, init: RequestInit) => Promise<Response> = async () => new Response('{}'),
) {
  const clock = createFakeClock();
  const seen: Seen[] = [];
  let chatUrl = 'https://h.test/api/chat';
  const api = createServerApi({
    clock,
    http: {
      fetch: (url, init) => {
        seen.push({
          url,
          method: init.method ?? 'GET',
          headers: { ...(init.headers as Record<string, string>) },
          body: init.body instanceof FormData ? 'form' : init.body === undefined ? null : 'bytes',
        });
        return answer(url, init);
      },
      filePart: async () => new Blob(['x']),
    },
    roots: () => ({ api: apiBaseFor(chatUrl), web: webBaseFor(chatUrl), chat: chatUrl }),
    headers: (token): Record<string, string> => (token ? { 'X-API-Token': 'tok' } : {}),
  });
  return { api, clock, seen, setChatUrl: (url: string) => void (chatUrl = url) };
}

const TOKEN = { 'X-API-Token': 'tok' };
const JSON_TYPE = { 'Content-Type': 'application/json' };

describe('the one request helper', () => {
  it.each<[string, (api: ServerApi) => Promise<unknown>, Seen]>([
    [
      'get under apiBase with the token',
      (api) => api.get('/api/x?user_id=a', { timeoutMs: 10 }),
      { url: 'https://h.test/api/x?user_id=a', method: 'GET', headers: TOKEN, body: null },
    ],
    [
      'delete under apiBase with the token',
      (api) => api.delete('/api/memory/3', { timeoutMs: 10 }),
      { url: 'https://h.test/api/memory/3', method: 'DELETE', headers: TOKEN, body: null },
    ],
    [
      'postJson with the token and the JSON type',
      (api) => api.postJson('/api/persona/set', { a: 1 }, { timeoutMs: 10 }),
      {
        url: 'https://h.test/api/persona/set',
        method: 'POST',
        headers: { ...TOKEN, ...JSON_TYPE },
        body: 'bytes',
      },
    ],
    [
      'postJson without the token',
      (api) => api.postJson('/api/auth/login', {}, { token: false, timeoutMs: 10 }),
      { url: 'https://h.test/api/auth/login', method: 'POST', headers: JSON_TYPE, body: 'bytes' },
    ],
    [
      'postJson under webBase',
      (api) => api.postJson('/api/auth/nickname', {}, { root: 'web', token: false, timeoutMs: 10 }),
      { url: 'http://h.test/api/auth/nickname', method: 'POST', headers: JSON_TYPE, body: 'bytes' },
    ],
    [
      'postJson to the chat URL itself',
      (api) => api.postJson('', {}, { root: 'chat', timeoutMs: 10 }),
      {
        url: 'https://h.test/api/chat',
        method: 'POST',
        headers: { ...TOKEN, ...JSON_TYPE },
        body: 'bytes',
      },
    ],
    [
      'upload as multipart, the platform setting its type',
      (api) =>
        api.upload(
          '/api/asr',
          [{ name: 'audio', file: { path: '/a.wav', fileName: 'a.wav', mimeType: 'x' } }],
          {
            timeoutMs: 10,
          },
        ),
      { url: 'https://h.test/api/asr', method: 'POST', headers: TOKEN, body: 'form' },
    ],
    [
      'a fixed root, without the token',
      (api) =>
        api.get('', { root: { fixed: 'http://other.test/p.apk' }, token: false, timeoutMs: 10 }),
      { url: 'http://other.test/p.apk', method: 'GET', headers: {}, body: null },
    ],
    [
      'stream with a JSON body is a POST',
      (api) => api.stream('/api/tts/stream_v3', { json: {}, timeoutMs: 10, onChunk: () => {} }),
      {
        url: 'https://h.test/api/tts/stream_v3',
        method: 'POST',
        headers: { ...TOKEN, ...JSON_TYPE },
        body: 'bytes',
      },
    ],
  ])('%s', async (_name, call, expected) => {
    const { api, seen } = recordingApi();
    const pending = call(api);
    // Made in the caller's own task (before anything the caller does next can run), except an
    // upload, which reads its files first.
    expect(seen).toHaveLength(expected.body === 'form' ? 0 : 1);
    await pending;
    expect(seen).toEqual([expected]);
  });

  it('reads the roots when each request is formed', async () => {
    const { api, seen, setChatUrl } = recordingApi();
    await api.get('/a', { timeoutMs: 10 });
    setChatUrl('http://127.0.0.1:9/api/chat');
    await api.get('/a', { timeoutMs: 10 });
    await api.postJson('', {}, { root: 'web', timeoutMs: 10 });
    expect(seen.map((s) => s.url)).toEqual([
      'https://h.test/a',
      'http://127.0.0.1:9/a',
      'http://127.0.0.1:9',
    ]);
  });
});

/** A body whose chunks the test releases one at a time. */
function heldBody() {
  let push: (chunk: Uint8Array | null) => void = () => {};
  let cancelled = false;
  const queue: Array<Uint8Array | null> = [];
  let wake: (() => void) | null = null;
  push = (chunk) => {
    queue.push(chunk);
    wake?.();
  };
  const stream = new ReadableStream<Uint8Array>({
    pull: async (controller) => {
      while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      const next = queue.shift();
      if (next === null || next === undefined) controller.close();
      else controller.enqueue(next);
    },
    cancel: () => {
      cancelled = true;
    },
  });
  return { stream, push, cancelled: () => cancelled };
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('streamed bodies', () => {
  it('hands the head first, then each chunk in order, and resolves when the body ends', async () => {
    const body = heldBody();
    const { api } = recordingApi(async () => new Response(body.stream, { status: 206 }));
    const events: string[] = [];
    const done = api.stream('/s', {
      timeoutMs: 1000,
      onHead: (status) => void events.push(`head ${status}`),
      onChunk: (chunk) => void events.push(`chunk ${chunk.join(',')}`),
    });
    body.push(bytes(1, 2));
    body.push(bytes());
    body.push(bytes(3));
    body.push(null);
    expect((await done).status).toBe(206);
    expect(events).toEqual(['head 206', 'chunk 1,2', 'chunk 3']);
  });

  it('a head refused by onHead fails the request with its error and drops the body', async () => {
    const body = heldBody();
    const { api } = recordingApi(async () => new Response(body.stream, { status: 404 }));
    const chunks: Uint8Array[] = [];
    const outcome = api.stream('/s', {
      timeoutMs: null,
      onHead: (status) => {
        if (status !== 200) throw new Error(`HTTP ${status}`);
      },
      onChunk: (chunk) => void chunks.push(chunk),
    });
    await expect(outcome).rejects.toThrow('HTTP 404');
    body.push(bytes(1));
    await settle();
    expect(chunks).toEqual([]);
    expect(body.cancelled()).toBe(true);
  });

  it('the idle time-out counts from the last byte, and fails a body that goes quiet', async () => {
    const body = heldBody();
    const { api, clock } = recordingApi(async () => new Response(body.stream));
    const chunks: number[] = [];
    const outcome = api
      .stream('/s', {
        timeoutMs: null,
        idleTimeoutMs: 1000,
        onChunk: (chunk) => void chunks.push(chunk.length),
      })
      .then(
        () => 'ended',
        (e: unknown) => (e instanceof RequestStalledError ? 'stalled' : String(e)),
      );
    await clock.advance(900);
    body.push(bytes(1));
    await settle();
    // 900 ms after the first byte: still inside the idle limit though 1800 ms have passed.
    await clock.advance(900);
    body.push(bytes(2, 3));
    await settle();
    await clock.advance(1000);
    body.push(bytes(4));
    expect(await outcome).toBe('stalled');
    await settle();
    expect(chunks).toEqual([1, 2]);
    expect(body.cancelled()).toBe(true);
  });

  it('the overall time-out ends a body that keeps coming', async () => {
    const body = heldBody();
    const { api, clock } = recordingApi(async () => new Response(body.stream));
    const outcome = api
      .stream('/s', { timeoutMs: 1000, idleTimeoutMs: 500, onChunk: () => {} })
      .then(
        () => 'ended',
        (e: unknown) => (e instanceof RequestTimeoutError ? 'timed out' : String(e)),
      );
    for (let i = 0; i < 4; i += 1) {
      await clock.advance(300);
      body.push(bytes(i));
      await settle();
    }
    expect(await outcome).toBe('timed out');
  });
});

describe('errorText', () => {
  it.each([
    ['{"error":"名字已存在"}', '名字已存在'],
    ['{"error":""}', ''],
    ['{"detail":"x"}', null],
    ['{"error":5}', null],
    ['<html><body>502 Bad Gateway</body></html>', null],
    ['', null],
    ['[{"error":"x"}]', null],
    ['null', null],
  ])('%j gives %j and never throws', (text, expected) => {
    expect(errorText(result(text))).toBe(expected);
  });
});

describe('reasons a person understands', () => {
  const result = (status: number, body: string) => ({
    status,
    headers: new Headers(),
    body: new TextEncoder().encode(body),
  });

  it.each<[string, unknown, string]>([
    [
      'a time-out',
      new RequestTimeoutError('http://127.0.0.1:9/x', 15000),
      '服务器响应超时，请稍后再试',
    ],
    [
      'a stalled stream',
      new RequestStalledError('http://127.0.0.1:9/x', 15000),
      '服务器响应超时，请稍后再试',
    ],
    ['no connection (node)', new TypeError('fetch failed'), '无法连接服务器，请检查网络'],
    ['no connection (Chromium)', new TypeError('Failed to fetch'), '无法连接服务器，请检查网络'],
    [
      'an unreadable body',
      new Error('FormatException: body is not JSON (24 characters)'),
      '服务器的回答无法读取',
    ],
    ['anything else', new TypeError('"facts" is not a list'), '出了点问题，请稍后再试'],
    ['not even an Error', 'boom', '出了点问题，请稍后再试'],
  ])('failureReason: %s', (_n, error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });

  it.each<[string, number, string, string]>([
    [
      'the server’s own error',
      400,
      '{"error":"语料太长了（最多 200000 字）"}',
      '语料太长了（最多 200000 字）',
    ],
    ['a blank error', 500, '{"error":"  "}', '服务器出错了，请稍后再试'],
    ['an HTML page', 502, '<html></html>', '服务器出错了，请稍后再试'],
    ['too many requests', 429, '', '请求太频繁，请稍后再试'],
    [
      'an error far too long',
      400,
      JSON.stringify({ error: '长'.repeat(500) }),
      `${'长'.repeat(120)}…`,
    ],
  ])('refusalReason: %s', (_n, status, body, reason) => {
    expect(refusalReason(result(status, body))).toBe(reason);
  });
});
