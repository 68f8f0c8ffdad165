// Test-only helpers for the character creation, editing and preview store tests: a mounted home
// store that reaches a running stand-in server and records what it sent.
import { type TestServer } from '../server/src/testing';
import { type HomeState } from '../src/app/homeStore';
import { findOverlay, type OverlayKind, type OverlayProps } from '../src/home/overlays';
import { settle } from '../src/platform/testing/fakeClock';
import { makeHarness } from './storeHarness';

export type Sent = {
  method: string;
  path: string;
  json?: unknown;
  /** Text fields and file names of a multipart body. */
  form?: Record<string, string>;
};

const decoder = new TextDecoder();

function sentForm(body: FormData): Record<string, string> {
  const fields: Record<string, string> = {};
  body.forEach((value, key) => {
    fields[key] = typeof value === 'string' ? value : `file:${(value as File).name}`;
  });
  return fields;
}

/**
 * `hang` holds the answers of the given "METHOD /path"s until the request is aborted (its
 * time-out); `offline` fails them as a lost connection would. `lost` lets the request reach the
 * server and then loses its answer: the client waits until its time-out, or, with "drop", fails
 * as a connection lost on the way back. `hold(key)` keeps the next such request from the server
 * until `release()`.
 */
export function characterHarness(server: TestServer) {
  const sent: Sent[] = [];
  const hang = new Set<string>();
  const offline = new Set<string>();
  const lost = new Map<string, 'wait' | 'drop'>();
  const holds = new Map<string, Array<Promise<void>>>();
  const commands: string[] = [];
  const h = makeHarness(
    { defaultChatUrl: `${server.url}/api/chat`, apiToken: server.token },
    {
      fetch: (url, init) => {
        const u = new URL(url);
        const method = init.method ?? 'GET';
        const key = `${method} ${u.pathname}`;
        const entry: Sent = { method, path: decodeURIComponent(u.pathname) };
        if (init.body instanceof FormData) entry.form = sentForm(init.body);
        else if (init.body instanceof Uint8Array)
          entry.json = JSON.parse(decoder.decode(init.body)) as unknown;
        sent.push(entry);
        if (offline.has(key)) return Promise.reject(new TypeError('fetch failed'));
        const untilAborted = () =>
          new Promise<Response>((_resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
          });
        if (hang.has(key)) return untilAborted();
        const held = holds.get(key)?.shift() ?? Promise.resolve();
        const losing = lost.get(key);
        return held.then(async () => {
          if (!losing) return fetch(url, init);
          // The server gets it, without the client's abort signal, and its answer is lost.
          await (await fetch(url, { ...init, signal: undefined })).arrayBuffer();
          if (losing === 'drop') throw new TypeError('fetch failed');
          return untilAborted();
        });
      },
    },
  );
  h.store.setState({
    _mounted: true,
    _isGuest: false,
    _userId: 'alice',
    _apiUrl: `${server.url}/api/chat`,
    _vrmController: { runJavaScript: (c) => void commands.push(c) },
  });
  const s = () => h.store.getState();
  return {
    ...h,
    s,
    sent,
    hang,
    offline,
    lost,
    /** Keeps the next "METHOD /path" request from the server until released. */
    hold: (key: string) => {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.set(key, [...(holds.get(key) ?? []), gate]);
      return { release };
    },
    commands,
    /** Requests to paths that start with `prefix`, as "METHOD path". */
    paths: (prefix = '/api/characters') =>
      sent.filter((r) => r.path.startsWith(prefix)).map((r) => `${r.method} ${r.path}`),
    bars: () => s()._messageBars.map((b) => ({ text: b.text, color: b.color, ms: b.durationMs })),
    top: () => s()._overlays.at(-1),
    /** Waits until `done` holds: the real server answers in its own time. */
    until: async (done: () => boolean, what = 'the condition') => {
      for (let i = 0; i < 2000; i += 1) {
        if (done()) return;
        await new Promise((resolve) => setTimeout(resolve, 2));
        await settle(2);
      }
      throw new Error(`gave up waiting for ${what}`);
    },
    /** Lists the catalogue so the stand-in acts for this user. */
    listAs: async (userId: string) => {
      await fetch(`${server.url}/api/characters/list?user_id=${encodeURIComponent(userId)}`, {
        headers: server.authHeaders,
      });
    },
  };
}

export type CharacterHarness = ReturnType<typeof characterHarness>;

/** The props of the top overlay, when it is of `kind`. */
export function topProps<K extends OverlayKind>(h: CharacterHarness, kind: K): OverlayProps<K> {
  const top = h.top();
  const found = top ? findOverlay([top], kind) : undefined;
  if (!found) throw new Error(`the top overlay is ${top?.kind ?? 'none'}, not ${kind}`);
  return found.props;
}

export const stateOf = (h: { store: { getState(): HomeState } }) => h.store.getState();
