import { makeHarness } from '../../test/storeHarness';
import { createEditCharacterController } from '../characters/editCharacterController';
import { createMemoryPanelController } from '../memory/memoryPanelController';
import { createFakeClock } from '../platform/testing/fakeClock';
import { createServerApi } from './request';
import { enc } from './roots';

/** A small seeded generator (mulberry32), so a failing string can be found again. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Pieces a name from outside may be made of: plain and reserved characters, CJK, an emoji
// (a surrogate pair), and each surrogate half on its own.
const PIECES = [
  'a',
  'Z',
  '0',
  '.',
  '-',
  '_',
  '~',
  ' ',
  '/',
  '?',
  '#',
  '&',
  '=',
  '+',
  '%',
  '%2F',
  '"',
  "'",
  '\\',
  '\n',
  '\u0000',
  '星',
  '诺',
  '😀',
  '\ud800',
  '\udbff',
  '\udc00',
  '\udfff',
  '\uffff',
];

function randomStrings(seed: number, count: number): string[] {
  const next = random(seed);
  const out: string[] = [
    'bad\ud800',
    '\udc00',
    '\ud800\ud800\udc00',
    '😀'.slice(0, 1),
    '😀'.slice(1),
  ];
  while (out.length < count) {
    const length = Math.floor(next() * 10);
    let s = '';
    for (let i = 0; i < length; i += 1) s += PIECES[Math.floor(next() * PIECES.length)];
    out.push(s);
  }
  return out;
}

/** What the text becomes on the wire: UTF-8 as TextEncoder writes it (lone halves as U+FFFD). */
const wire = (s: string) => new TextDecoder().decode(new TextEncoder().encode(s));

const STRINGS = randomStrings(20261220, 300);

describe('enc', () => {
  it('never throws and gives the UTF-8 percent-encoding of the text, lone surrogates as U+FFFD', () => {
    for (const s of STRINGS) {
      const out = enc(s);
      expect(out).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
      expect(decodeURIComponent(out)).toBe(wire(s));
    }
    expect(enc('bad\ud800')).toBe('bad%EF%BF%BD');
    expect(enc('\udc00x\ud83d\ude00')).toBe('%EF%BF%BDx%F0%9F%98%80');
  });
});

/** The one value a URL carries in its last path segment or a query key. */
function carried(url: string, where: { query: string } | 'last segment'): string | null {
  const u = new URL(url);
  if (where === 'last segment') return decodeURIComponent(u.pathname.split('/').pop() ?? '');
  return u.searchParams.get(where.query);
}

type Builder = {
  name: string;
  where: { query: string } | 'last segment';
  /** The URLs this builder asks for with the outside text `s`. */
  urls(s: string): Promise<string[]>;
};

/** A mounted store whose requests are recorded and answered with an empty 200. */
function recording(fields: Record<string, unknown> = {}) {
  const urls: string[] = [];
  const h = makeHarness(
    {},
    {
      fetch: async (url) => {
        urls.push(url);
        return new Response('{}', { status: 200 });
      },
    },
  );
  h.store.setState({ _mounted: true, _isGuest: false, _userId: 'alice', ...fields });
  return { ...h, urls, s: () => h.store.getState() };
}

/** A request helper over a recording fetch that answers an empty 200. */
function plainDeps() {
  const urls: string[] = [];
  const api = createServerApi({
    clock: createFakeClock(),
    http: {
      fetch: async (url) => {
        urls.push(url);
        return new Response('{}', { status: 200 });
      },
      filePart: async () => new Blob([]),
    },
    roots: () => ({ api: 'https://companion.test', web: 'http://companion.test', chat: '' }),
    headers: () => ({}),
  });
  return { urls, api };
}

const BUILDERS: Builder[] = [
  {
    name: 'the avatar page address',
    where: { query: 'model' },
    urls: async (s) => [recording().s()._live2dViewerUrl(s)],
  },
  {
    name: 'the catalogue',
    where: { query: 'user_id' },
    urls: async (s) => {
      const h = recording({ _userId: s });
      await h.s()._loadCharacters();
      return h.urls;
    },
  },
  {
    name: 'the current character and voice',
    where: { query: 'user_id' },
    urls: async (s) => {
      const h = recording({ _userId: s });
      await h.s()._loadAffinity();
      return h.urls;
    },
  },
  {
    name: 'deleting a character',
    where: 'last segment',
    urls: async (s) => {
      const h = recording();
      const done = h.s()._confirmDeleteCharacter(s, '名字');
      const dialog = h.s()._overlays.at(-1);
      if (dialog) h.s()._closeOverlay(dialog.id, true);
      await done;
      return h.urls.filter((u) => u.includes('/api/characters/') && !u.includes('/list'));
    },
  },
  {
    name: 'the test command’s character',
    where: 'last segment',
    urls: async (s) => {
      const h = recording({ _selectedCharacter: s });
      await h.s()._triggerTestAction('wave');
      return h.urls;
    },
  },
  {
    name: 'editing a character',
    where: 'last segment',
    urls: async (s) => {
      const d = plainDeps();
      const controller = createEditCharacterController(
        { isOpen: () => true, close: () => {} },
        {
          slug: s,
          userId: 'u',
          api: d.api,
          log: () => {},
          toast: () => {},
          showNetworkError: () => {},
          pickImage: async () => null,
          discard: () => {},
          pickDocument: async () => null,
          discardDocument: () => {},
          onSaved: () => {},
          askDiscard: async () => true,
          startPreview: () => {},
        },
      );
      await controller.load();
      return d.urls.filter((u) => u.includes('/api/characters/') && !u.endsWith('/presets'));
    },
  },
  {
    name: 'the memory panel',
    where: { query: 'user_id' },
    urls: async (s) => {
      const d = plainDeps();
      const panel = createMemoryPanelController(
        { isOpen: () => true, close: () => {} },
        {
          userId: s,
          api: d.api,
          log: () => {},
          confirmClear: async () => true,
        },
      );
      await panel.loadFacts();
      return d.urls;
    },
  },
];

describe.each(BUILDERS)('$name', ({ where, urls }) => {
  it('carries any outside text, lone surrogates included, without throwing', async () => {
    for (const s of STRINGS.slice(0, 60)) {
      const asked = await urls(s);
      expect(asked.length).toBeGreaterThan(0);
      for (const url of asked) expect(carried(url, where)).toBe(wire(s));
    }
  });
});
