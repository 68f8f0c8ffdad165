import { chatMessagesKey } from '../src/app/settings';
import { CHARACTER_PALETTE, type CharacterRecord } from '../src/characters/charactersSlice';
import { makeHarness } from './storeHarness';

/**
 * A logged-in home store over a fake companion server whose requests or answers a test holds
 * back and lets through in the order it chooses. Routes are keyed "METHOD /path" and may be replaced; the
 * companion echoes the message, a login answers with the name as its nickname.
 */

export const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status });

/** An answer the test lets through when it wants to. */
export type Gate = { promise: Promise<void>; open(): void };
export function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export const record = (slug: string, name: string, model: string): CharacterRecord => ({
  slug,
  name,
  series: '',
  color: CHARACTER_PALETTE.pink,
  animation: {},
  live2d_slug: model,
});

export const CATALOGUE = [
  record('female.1', '星诺', 'nova2'),
  record('female.2', '紫菀', 'allium'),
  record('female.3', '纱夜', 'saya'),
];

export type Sent = { key: string; body: Record<string, unknown> };

export function gatedHarness(userId = 'alice') {
  // Per route: the gates in the order they were made, each for one request (the n-th gate
  // holds the n-th request after the first gate was made; later ones pass), and whether it
  // holds the request on its way to the server or its answer on the way back.
  const gates = new Map<string, { list: Array<Gate & { answer: boolean }>; base: number }>();
  const counts = new Map<string, number>();
  const sent: Sent[] = [];
  const routes: Record<string, (body: Record<string, unknown>) => Response> = {
    'POST /api/chat': (body) => json({ response: `回答:${String(body.message)}` }),
    'POST /api/persona/set': () => json({ ok: true }),
    'GET /api/voice/default': () => json({ voice_type: 'zh_female_v2' }),
    'GET /api/memory/status': () => json({ base: '星诺' }),
    'POST /api/auth/login': (body) => json({ nickname: `${String(body.username)}的昵称` }),
  };
  const h = makeHarness(
    { defaultChatUrl: 'https://companion.test/api/chat' },
    {
      fetch: async (url, init) => {
        const method = init.method ?? 'GET';
        const key = `${method} ${new URL(url).pathname}`;
        const raw = init.body ? new TextDecoder().decode(init.body as Uint8Array) : '{}';
        const body = JSON.parse(raw) as Record<string, unknown>;
        const index = counts.get(key) ?? 0;
        counts.set(key, index + 1);
        sent.push({ key, body });
        const held = gates.get(key);
        const g = held?.list[index - held.base];
        if (g && !g.answer) await g.promise;
        const route = routes[key];
        const response = route ? route(body) : json({}, 404);
        if (g?.answer) await g.promise;
        return response;
      },
    },
  );
  h.store.setState({
    _mounted: true,
    _isGuest: false,
    _userId: userId,
    _displayName: userId,
    _soundEnabled: false,
    _characters: CATALOGUE,
  });
  /**
   * Holds one more request of this route until `open()`: on its way to the server, or with
   * `{ answer: true }` its answer, made at once, on the way back.
   */
  const hold = (key: string, { answer = false } = {}) => {
    const g = { ...gate(), answer };
    const held = gates.get(key);
    if (held) held.list.push(g);
    else gates.set(key, { list: [g], base: counts.get(key) ?? 0 });
    return g;
  };
  const storedOf = (character: string, id = userId): unknown => {
    const text = h.platform.prefs.data.get(chatMessagesKey(character, id));
    return text === undefined ? undefined : JSON.parse(text);
  };
  const sentTo = (key: string) => sent.filter((r) => r.key === key).map((r) => r.body);
  return { ...h, routes, hold, storedOf, sent, sentTo, s: () => h.store.getState() };
}
