// Test-only helpers for the account store tests: a home store wired to a running stand-in server
// whose requests are recorded.
import { type TestServer } from '../../server/src/testing';
import { makeHarness } from '../../test/storeHarness';

export type SentRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  json: unknown;
};

const decoder = new TextDecoder();

function headersOf(init: RequestInit): Record<string, string> {
  const h = init.headers;
  if (!h) return {};
  if (h instanceof Headers) return Object.fromEntries(h.entries());
  if (Array.isArray(h)) return Object.fromEntries(h);
  return { ...(h as Record<string, string>) };
}

/**
 * A mounted home store on fakes that reaches `server` over real HTTP. `hold` keeps every answer
 * back until `release()`; `sent` lists what was sent.
 */
export function accountHarness(server: TestServer, options: { hold?: boolean } = {}) {
  const sent: SentRequest[] = [];
  let release: () => void = () => {};
  const gate = options.hold
    ? new Promise<void>((resolve) => (release = resolve))
    : Promise.resolve();
  const h = makeHarness(
    { defaultChatUrl: `${server.url}/api/chat`, apiToken: server.token },
    {
      fetch: async (url, init) => {
        const body = init.body;
        const text =
          body instanceof Uint8Array ? decoder.decode(body) : typeof body === 'string' ? body : '';
        sent.push({
          url,
          method: init.method ?? 'GET',
          headers: headersOf(init),
          json: text === '' ? undefined : (JSON.parse(text) as unknown),
        });
        const response = await fetch(url, init);
        await gate;
        return response;
      },
    },
  );
  h.store.setState({ _mounted: true });
  return { ...h, sent, release: () => release() };
}
