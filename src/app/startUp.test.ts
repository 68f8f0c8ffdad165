import { startTestServer, type TestServer } from '../../server/src/testing';
import { makeHarness, SETTINGS_PATH, writeSettings } from '../../test/storeHarness';

// The start-up's after-settings sequence against the real stand-in server.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const harness = () =>
  makeHarness({ defaultChatUrl: `${server.url}/api/chat`, apiToken: server.token });

const saved = (h: ReturnType<typeof harness>) =>
  JSON.parse(h.platform.files.text(SETTINGS_PATH) ?? 'null') as Record<string, unknown> | null;

describe('start-up with the companion server', () => {
  it('a first start picks the first catalogue character, saves it and starts the page', async () => {
    const h = harness();
    writeSettings(h.platform, { userId: 'alice', displayName: '爱丽丝' });
    await h.store.getState()._startUp();
    const s = h.store.getState();
    expect(s._characters.length).toBeGreaterThan(0);
    expect(s._selectedCharacter).toBe(s._characters[0].name);
    expect(s._vrmController).not.toBeNull();
    await h.platform.clock.advance(0);
    expect(saved(h)).toMatchObject({
      selectedCharacter: s._characters[0].name,
      savedBgUrl: `${server.url}/live2d/bg/builtin_starry.png`,
    });
    h.store.getState()._teardown();
  });

  it.each([
    ['by name', '云逸'],
    ['by slug, as older versions did: recorded by name from now on', 'ellot'],
  ])('a character named in the settings file is kept, %s', async (_case, stored) => {
    const h = harness();
    writeSettings(h.platform, { userId: 'alice', selectedCharacter: stored });
    await h.store.getState()._startUp();
    expect(h.store.getState()._selectedCharacter).toBe('云逸');
    h.store.getState()._teardown();
  });

  it('with the server unreachable nothing is selected and the page still starts', async () => {
    const h = makeHarness({ defaultChatUrl: 'http://127.0.0.1:9/api/chat', apiToken: 't' });
    writeSettings(h.platform, { apiUrl: 'http://127.0.0.1:9/api/chat', userId: 'alice' });
    await h.store.getState()._startUp();
    const s = h.store.getState();
    expect(s._selectedCharacter).toBe('');
    expect(s._characters).toEqual([]);
    expect(s._vrmController).not.toBeNull();
    expect(s._savedBgUrl).toBe('http://127.0.0.1:9/live2d/bg/builtin_starry.png');
    h.store.getState()._teardown();
  });
});

describe('start-up with slow preferences', () => {
  it('the stage never shows without the stored GPU flag, however long the preferences take', async () => {
    const h = makeHarness(
      { defaultChatUrl: 'http://companion.test/api/chat' },
      { fetch: async () => new Response('{}', { status: 404 }) },
    );
    writeSettings(h.platform, { userId: 'alice' });
    h.platform.prefs.data.set('gpu_detection_done', 'true');
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const getItem = h.platform.prefs.getItem.bind(h.platform.prefs);
    h.platform.prefs.getItem = async (key) => {
      if (key === 'gpu_detection_done') await held;
      return getItem(key);
    };
    // A state where the chat stage would show with a GPU check due.
    const due: string[] = [];
    h.store.subscribe((s) => {
      if (!s._isGuest && s._splashDone && !s._gpuDetectionDone && !s._gpuDetected) due.push('due');
    });
    const done = h.store.getState()._startUp();
    await h.platform.clock.advance(1500);
    expect(h.store.getState()._splashDone).toBe(true);
    release();
    await done;
    expect(h.store.getState()._isGuest).toBe(false);
    expect(h.store.getState()._gpuDetectionDone).toBe(true);
    expect(due).toEqual([]);
    h.store.getState()._teardown();
  });
});

describe('start-up with a name the server should not have sent', () => {
  it('a catalogue slug with a lone surrogate (of a nameless character) is chosen and still starts the page, run after run', async () => {
    const body = '{"characters":[{"slug":"bad\\ud800","name":"","live2d_slug":null}]}';
    const fetch = async (url: string) =>
      url.includes('/api/characters/list')
        ? new Response(body, { status: 200 })
        : new Response('{}', { status: 404 });
    const first = makeHarness({ defaultChatUrl: 'http://companion.test/api/chat' }, { fetch });
    writeSettings(first.platform, { userId: 'alice' });
    await first.store.getState()._startUp();
    expect(first.store.getState()._selectedCharacter).toBe('bad\ud800');
    expect(first.store.getState()._vrmController).not.toBeNull();
    expect(first.store.getState()._live2dViewerUrl('bad\ud800')).toContain('model=bad%EF%BF%BD');
    await first.platform.clock.advance(0);
    first.store.getState()._teardown();

    // The next start reads the saved choice back and gets as far.
    const again = makeHarness({ defaultChatUrl: 'http://companion.test/api/chat' }, { fetch });
    again.platform.files.data.set(SETTINGS_PATH, first.platform.files.data.get(SETTINGS_PATH)!);
    await again.store.getState()._startUp();
    expect(again.store.getState()._selectedCharacter).toBe('bad\ud800');
    expect(again.store.getState()._vrmController).not.toBeNull();
    again.store.getState()._teardown();
  });
});

describe('start-up history', () => {
  const json = (body: unknown) =>
    new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });

  it('follows a character the server names while the catalogue is still loading', async () => {
    let releaseCatalogue: () => void = () => {};
    const catalogue = new Promise<void>((resolve) => {
      releaseCatalogue = resolve;
    });
    const h = makeHarness(
      { defaultChatUrl: 'http://companion.test/api/chat' },
      {
        fetch: async (url) => {
          if (url.includes('/api/memory/status')) return json({ base: '蓝染' });
          if (url.includes('/api/voice/default')) return json({ voice_type: 'v', character: '' });
          if (url.includes('/api/characters/list')) {
            await catalogue;
            return json({ characters: [] });
          }
          return new Response('{}', { status: 404 });
        },
      },
    );
    writeSettings(h.platform, { userId: 'alice' });
    const stored = [{ role: 'assistant', content: '蓝染的旧对话' }];
    h.platform.prefs.data.set('chat_messages_蓝染@alice', JSON.stringify(stored));
    const done = h.store.getState()._startUp();
    await h.platform.clock.advance(0);
    // The catalogue has not answered, yet the history shown is already the named character's.
    expect(h.store.getState()._selectedCharacter).toBe('蓝染');
    expect(h.store.getState()._messages).toEqual(stored);
    releaseCatalogue();
    await done;
    expect(h.store.getState()._messages).toEqual(stored);
    h.store.getState()._teardown();
  });
});
