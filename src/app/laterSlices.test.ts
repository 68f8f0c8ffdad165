import { testConfig, writeSettings } from '../../test/storeHarness';
import { createTestPlatform, type TestPlatform } from '../platform/testing/createTestPlatform';
import { settle } from '../platform/testing/fakeClock';
import { hasLaterPorts } from '../platform/types';
import { type CoreStore, createHomeStore, type HomeStore } from './homeStore';
import { type LaterLoader, type LaterParts } from './laterParts';
import { laterSliceMakers } from './laterSlices';
import { loadLater } from './laterSource';

// The web build's store: the slices past the login page come with a bundle fetched later. Here
// the fetch is held until the test lets it through.

const offline = async () => new Response('{}', { status: 404 });

type Held = {
  store: CoreStore;
  /** The store as the whole state; fails the test while the later slices are not there. */
  whole(): HomeStore;
  platform: TestPlatform;
  fetches: () => number;
  /** Lets the held fetch through (or fails it). */
  arrive(): void;
  fail(error: Error): void;
  /** With `idle`: the idle moments asked for and not yet given. */
  idleWaits(): number;
  /** Gives the page an idle moment. */
  idleMoment(): void;
};

/** `idle`: the loader waits for the page's idle moments, which the test gives one by one. */
function held({ idle = false } = {}): Held {
  const platform = createTestPlatform({ fetch: offline });
  const bundled = loadLater.bundled() as LaterParts;
  // What the web build's first bundle has: the core ports only.
  const {
    audio: _audio,
    tts: _tts,
    recorder: _recorder,
    haptics: _haptics,
    imagePicker: _imagePicker,
    imageCodec: _imageCodec,
    installer: _installer,
    ...core
  } = platform;
  expect(hasLaterPorts(core)).toBe(false);
  let fetches = 0;
  let settle: { arrive(): void; fail(e: Error): void } = { arrive() {}, fail() {} };
  let idleWaits: Array<() => void> = [];
  const loader: LaterLoader = {
    ...(idle ? { idle: () => new Promise<void>((resolve) => idleWaits.push(resolve)) } : {}),
    bundled: () => null,
    fetch: () => {
      fetches += 1;
      return new Promise<LaterParts>((resolve, reject) => {
        settle = {
          // The web ports come with the bundle: here the test platform's own.
          arrive: () => resolve({ ...bundled, completePlatform: (c) => ({ ...platform, ...c }) }),
          fail: reject,
        };
      });
    },
  };
  const store = createHomeStore(
    {
      platform: core,
      config: testConfig({ defaultChatUrl: 'http://companion.test/api/chat' }),
      clock: platform.clock,
      log: platform.log,
    },
    loader,
  );
  return {
    store,
    whole: () => {
      const whole = store.whole();
      if (!whole) throw new Error('the later slices have not joined');
      return whole;
    },
    platform,
    fetches: () => fetches,
    arrive: () => settle.arrive(),
    fail: (e) => settle.fail(e),
    idleWaits: () => idleWaits.length,
    idleMoment: () => {
      const due = idleWaits;
      idleWaits = [];
      due.forEach((resolve) => resolve());
    },
  };
}

/** How many later slices there are: a paced preload makes one per idle moment. */
const SLICES = (() => {
  const platform = createTestPlatform();
  const deps = { platform, config: testConfig(), clock: platform.clock, log: platform.log };
  return laterSliceMakers(deps).length;
})();

describe('slices that join the store later', () => {
  it('Android and the tests: every slice is there when the store is made', () => {
    const platform = createTestPlatform();
    const store = createHomeStore({
      platform,
      config: testConfig(),
      clock: platform.clock,
      log: platform.log,
    });
    expect(store.getState()._laterReady).toBe(true);
    expect(typeof store.whole()?.getState()._sendMessage).toBe('function');
  });

  it('a later slice sets no field or operation a core slice has (joining would overwrite it)', () => {
    const h = held();
    const core = new Set(Object.keys(h.store.getState()));
    const platform = createTestPlatform();
    const deps = { platform, config: testConfig(), clock: platform.clock, log: platform.log };
    const whole = createHomeStore(deps).whole();
    if (!whole) throw new Error('the later slices have not joined');
    const later = (loadLater.bundled() as LaterParts).createLaterSlices(deps)(
      whole.setState,
      whole.getState,
      whole,
    );
    expect(Object.keys(later).filter((key) => core.has(key))).toEqual([]);
  });

  it('a start with nobody logged in draws the login page and fetches nothing until needed', async () => {
    const h = held();
    const done = h.store.getState()._startUp();
    await h.platform.clock.advance(1500);
    const s = h.store.getState();
    expect(s._isGuest).toBe(true);
    expect(s._captchaA).toMatch(/^[1-9]$/);
    expect(s._splashDone).toBe(true);
    expect(s._laterReady).toBe(false);
    expect(h.fetches()).toBe(0);
    // What the login page does before then is safe: the system back, going to the background.
    expect(s._handleSystemBack()).toBe(false);
    h.platform.emitLifecycle('paused');
    // The page's preload fetches them; the start-up then goes on with its later steps.
    s._loadLater();
    s._loadLater();
    expect(h.fetches()).toBe(1);
    h.arrive();
    await done;
    expect(h.store.getState()._laterReady).toBe(true);
    expect(h.whole().getState()._vrmController).not.toBeNull();
    expect(h.whole().getState()._audioPlayer).not.toBeNull();
    h.store.getState()._teardown();
  });

  it('the login page’s preload goes one piece per idle moment, the start-up’s later steps too', async () => {
    const h = held({ idle: true });
    const done = h.store.getState()._startUp();
    await h.platform.clock.advance(0);
    h.store.getState()._loadLater();
    await settle();
    // Nothing is fetched before the page is idle.
    expect(h.fetches()).toBe(0);
    h.idleMoment();
    await settle();
    expect(h.fetches()).toBe(1);
    h.arrive();
    await settle();
    // The ports at one moment, then each slice at one of its own; they join after the last.
    for (const joined of [false, ...Array<boolean>(SLICES).fill(false), true]) {
      expect(h.store.getState()._laterReady).toBe(joined);
      expect(h.idleWaits()).toBe(1);
      h.idleMoment();
      await settle();
    }
    // Then the start-up's steps, each at a moment of its own: the speech engine first, then
    // the audio player.
    expect(h.whole().getState()._audioPlayer).toBeNull();
    h.idleMoment();
    await settle();
    expect(h.whole().getState()._audioPlayer).not.toBeNull();
    let moments = 0;
    let finished = false;
    void done.then(() => (finished = true));
    while (!finished && moments < 10) {
      h.idleMoment();
      await h.platform.clock.advance(0);
      moments += 1;
    }
    expect(finished).toBe(true);
    expect(h.whole().getState()._vrmController).not.toBeNull();
    h.store.getState()._teardown();
  });

  it.each([
    ['while the code is fetched', 1],
    ['while the ports are made', 2],
    ['while the slices are made', 4],
    ['during the start-up’s steps', SLICES + 4],
  ])(
    'something needing the later code %s takes the rest of the preload at once',
    async (_when, moments) => {
      const h = held({ idle: true });
      const done = h.store.getState()._startUp();
      await h.platform.clock.advance(0);
      h.store.getState()._loadLater();
      for (let i = 0; i < moments; i += 1) {
        h.idleMoment();
        await settle();
        if (i === 0) h.arrive();
        await settle();
      }
      void h.store.getState()._openPrivacy();
      await h.platform.clock.advance(0);
      await done;
      // No further idle moment was needed.
      expect(h.store.getState()._laterReady).toBe(true);
      expect(h.store.getState()._overlays).toHaveLength(1);
      expect(h.whole().getState()._vrmController).not.toBeNull();
      expect(h.fetches()).toBe(1);
      h.store.getState()._teardown();
    },
  );

  it('a start with a saved login fetches them at once and reaches the stage once they are there', async () => {
    const h = held();
    writeSettings(h.platform, { userId: 'alice', displayName: '爱丽丝' });
    h.platform.prefs.data.set(
      'chat_messages_@alice',
      JSON.stringify([{ role: 'user', content: '在吗' }]),
    );
    const done = h.store.getState()._startUp();
    await h.platform.clock.advance(0);
    expect(h.store.getState()._isGuest).toBe(false);
    expect(h.fetches()).toBe(1);
    // Nothing past the login page has run yet: no history, no avatar page.
    expect(h.store.getState()._laterReady).toBe(false);
    expect('_messages' in h.store.getState()).toBe(false);
    h.arrive();
    await done;
    const s = h.whole().getState();
    expect(s._laterReady).toBe(true);
    expect(s._messages).toEqual([{ role: 'user', content: '在吗' }]);
    expect(s._vrmController).not.toBeNull();
    expect(s._savedBgUrl).toBe('http://companion.test/live2d/bg/builtin_starry.png');
    s._teardown();
  });

  it('opening a dialog on the login page fetches them (its view comes with them)', async () => {
    const h = held();
    void h.store.getState()._startUp();
    await h.platform.clock.advance(0);
    void h.store.getState()._openPrivacy();
    expect(h.fetches()).toBe(1);
    h.arrive();
    await h.platform.clock.advance(0);
    expect(h.store.getState()._laterReady).toBe(true);
    expect(h.store.getState()._overlays).toHaveLength(1);
    h.store.getState()._teardown();
  });

  it('a fetch that fails is logged, and the next need tries again', async () => {
    const h = held();
    const done = h.store.getState()._startUp();
    h.store.getState()._loadLater();
    h.fail(new Error('offline'));
    await h.platform.clock.advance(0);
    expect(h.platform.logs).toContain('[App] load error: Error: offline');
    expect(h.store.getState()._laterReady).toBe(false);
    h.store.getState()._loadLater();
    expect(h.fetches()).toBe(2);
    h.arrive();
    await done;
    expect(h.whole().getState()._vrmController).not.toBeNull();
    h.store.getState()._teardown();
  });

  it('a home screen gone before they came starts none of the later steps', async () => {
    const h = held();
    const done = h.store.getState()._startUp();
    h.store.getState()._loadLater();
    h.store.getState()._teardown();
    h.arrive();
    await done;
    expect(h.store.getState()._laterReady).toBe(true);
    expect(h.whole().getState()._audioPlayer).toBeNull();
    expect(h.whole().getState()._vrmController).toBeNull();
  });
});
