import { createFakeClock } from '../platform/testing/fakeClock';
import { RequestAbortedError, send, sendStreamed } from './request';

/** A fetch that answers when told, and notes whether its own signal was aborted. */
function heldFetch() {
  const held = { answer: (_r: Response) => {}, aborted: false, called: false };
  const http = {
    fetch: (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve) => {
        held.called = true;
        held.answer = resolve;
        init.signal?.addEventListener('abort', () => (held.aborted = true));
      }),
    filePart: async () => new Blob([]),
  };
  return { held, http };
}

describe('a request ended by its caller', () => {
  it.each([
    ['a plain request', send],
    [
      'a streamed one',
      (deps: Parameters<typeof send>[0], spec: Parameters<typeof send>[1]) =>
        sendStreamed(deps, spec, { onChunk: () => {} }),
    ],
  ])('%s rejects at once, aborts its fetch and ignores a late answer', async (_case, request) => {
    const clock = createFakeClock();
    const { held, http } = heldFetch();
    const abort = new AbortController();
    const outcome = request(
      { clock, http },
      { url: 'http://h/x', method: 'GET', timeoutMs: 1000, signal: abort.signal },
    ).then(
      () => 'answered',
      (e: unknown) => (e instanceof RequestAbortedError ? 'aborted' : `other: ${String(e)}`),
    );
    while (!held.called) await Promise.resolve();
    abort.abort();
    held.answer(new Response('{}'));
    expect(await outcome).toBe('aborted');
    expect(held.aborted).toBe(true);
    // Its time-out is gone with it.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a signal aborted before the request starts never reaches the network', async () => {
    const clock = createFakeClock();
    let fetched = false;
    const abort = new AbortController();
    abort.abort();
    const outcome = send(
      {
        clock,
        http: {
          fetch: async () => {
            fetched = true;
            return new Response('{}');
          },
          filePart: async () => new Blob([]),
        },
      },
      { url: 'http://h/x', method: 'GET', timeoutMs: 1000, signal: abort.signal },
    );
    await expect(outcome).rejects.toBeInstanceOf(RequestAbortedError);
    expect(fetched).toBe(false);
    expect(clock.pendingTimers()).toBe(0);
  });
});
