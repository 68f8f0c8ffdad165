import { createFakeClock } from '../platform/testing/fakeClock';
import { bodyJson, bodyObject, RequestTimeoutError, send } from './request';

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
