import { createStore, type StateCreator, type StoreApi } from 'zustand/vanilla';

import { type AccountSlice, createAccountSlice } from '../account/accountSlice';
import {
  createSavedBackgroundSlice,
  type SavedBackgroundSlice,
} from '../backgrounds/savedBackgroundSlice';
import {
  type CharacterChoiceSlice,
  createCharacterChoiceSlice,
} from '../characters/characterChoiceSlice';
import { createUiSlice, type UiSlice } from '../home/uiSlice';
import { createNetSlice, type NetSlice } from '../net/netSlice';
import { describeError } from '../net/request';
import { type Platform } from '../platform/types';
import { createSoundSettingSlice, type SoundSettingSlice } from '../speech/soundSettingSlice';
import { type AppSlice, createAppSlice } from './appSlice';
import { setCrashUserId } from './crashLog';
import { type CoreDeps } from './homeDeps';
import { type LaterLoader, type LaterParts } from './laterParts';
import { type LaterState } from './laterSlices';
import { loadLater } from './laterSource';

/**
 * The slices the login page and the start-up use: settings, server access, overlays, account,
 * and the settings of later subsystems.
 */
export type CoreState = AppSlice &
  NetSlice &
  UiSlice &
  AccountSlice &
  CharacterChoiceSlice &
  SoundSettingSlice &
  SavedBackgroundSlice;

/** The one home state: every field and operation of the app. */
export type HomeState = CoreState & LaterState;

/** The state has its slices past the login page (at once on Android, later on the web). */
export function isWhole(s: CoreState): s is HomeState {
  return s._laterReady;
}

/** Reaches the whole state: null until the later slices have joined the store. */
export type WholeAccess = { whole(): HomeStore | null };

/** The store as it is from the start: the core state, and the whole state once it is there. */
export type CoreStore = StoreApi<CoreState> & WholeAccess;

/** The same store seen as the whole state, which only `whole()` hands out. */
export type HomeStore = StoreApi<HomeState> & WholeAccess;

/**
 * How the core slices reach the later ones. The core slices are typed over `CoreState`, so an
 * operation past the login page can only be called through here: at once when it is there,
 * or after waiting for it.
 */
export type LaterAccess = {
  /** The whole state's getter once the later slices are attached; null before. */
  ready(): (() => HomeState) | null;
  /** Resolves with the whole state's getter once they are attached; never rejects. */
  whenReady(): Promise<() => HomeState>;
  /**
   * Attaches them now if need be (on the web: fetches their code first). A fetch that fails is
   * logged, and the next call tries again. A `preload` (nobody waits for them yet) is done in
   * pieces at the page's idle moments, until something needs them: then the rest goes at once.
   */
  load(preload?: boolean): void;
  /**
   * Resolves at the page's next idle moment while the later code came by a preload that nothing
   * has needed since; at once otherwise. The start-up's later steps go one per idle moment.
   */
  idle(): Promise<void>;
  /** Whether `idle()` waits (the steps after it may then go one by one). */
  paced(): boolean;
};

/** The core slices one by one. */
export function coreSliceCreators(
  deps: CoreDeps,
  access: LaterAccess,
): StateCreator<CoreState, [], [], object>[] {
  return [
    createAppSlice(deps, access),
    createNetSlice(deps),
    createUiSlice(deps, access),
    createAccountSlice(deps, access),
    // Settings of later subsystems, loaded by the start-up before those come.
    createCharacterChoiceSlice(),
    createSoundSettingSlice(),
    createSavedBackgroundSlice(),
  ];
}

/**
 * The home store: one zustand store of per-subsystem slices. The core slices are made at
 * once. The later ones (laterSlices.ts) join the same store in one `setState`, before anything
 * can use them: at once on Android and in the tests, where they are part of the one bundle; on
 * the web once their bundle has come (laterSource.web.ts). `_laterReady` says they are there;
 * the views past the login page are drawn only then (HomePage, OverlayHost), and the start-up
 * waits for them before its steps that use them. The store is returned typed as the core
 * state; `whole()` gives it as the whole state once the later slices are there.
 */
export function createHomeStore(deps: CoreDeps, loader: LaterLoader = loadLater): CoreStore {
  let full: (() => HomeState) | null = null;
  let wholeStore: HomeStore | null = null;
  let loading = false;
  let markReady: (get: () => HomeState) => void = () => {};
  const ready = new Promise<() => HomeState>((resolve) => (markReady = resolve));

  // A preload's pieces wait for idle moments until something needs the later code.
  let needed = false;
  let preloading = false;
  const waiting = new Set<() => void>();
  const paced = () => preloading && !needed && loader.idle !== undefined;
  const idle = (): Promise<void> => {
    if (!paced()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        if (!waiting.delete(done)) return;
        resolve();
      };
      waiting.add(done);
      void loader.idle!().then(done);
    });
  };
  const need = () => {
    needed = true;
    for (const done of [...waiting]) done();
  };

  // The one place the store is seen as the whole state before it is: the later slices are
  // made over it and their fields and operations set in one step, so nothing reads the store
  // in between; `whole()` hands it out only after that step.
  const asWhole = () => store as unknown as HomeStore;
  const join = (later: object) => {
    if (full) return;
    const whole = asWhole();
    whole.setState({ ...later, _laterReady: true });
    full = whole.getState;
    wholeStore = whole;
    markReady(full);
  };
  const attach = (
    parts: LaterParts,
    platform: Platform = parts.completePlatform(deps.platform),
  ) => {
    if (full) return;
    const whole = asWhole();
    join(parts.createLaterSlices({ ...deps, platform })(whole.setState, whole.getState, whole));
  };
  /** The same in pieces: the slices made one per idle moment (at once when needed), then joined. */
  const attachPaced = async (parts: LaterParts, platform: Platform) => {
    const whole = asWhole();
    const made: object[] = [];
    for (const make of parts.laterSliceMakers({ ...deps, platform })) {
      await idle();
      if (full) return;
      made.push(make()(whole.setState, whole.getState, whole));
    }
    join(Object.assign({}, ...made));
  };

  const access: LaterAccess = {
    ready: () => full,
    whenReady: () => ready,
    idle,
    paced,
    load: (preload = false) => {
      if (!preload) need();
      if (full || loading) return;
      loading = true;
      preloading = preload;
      (paced() ? idle().then(() => loader.fetch(deps)) : loader.fetch(deps))
        .then((parts) => {
          if (!paced()) return attach(parts);
          // In pieces: the ports made at one idle moment, then each slice at one of its own.
          return idle().then(() => {
            if (!paced()) return attach(parts);
            return attachPaced(parts, parts.completePlatform(deps.platform));
          });
        })
        .then(
          () => (loading = false),
          (error: unknown) => {
            loading = false;
            deps.log.debug(`[App] load error: ${describeError(error)}`);
          },
        );
    },
  };

  const core = coreSliceCreators(deps, access);
  const made = createStore<CoreState>()(
    (set, get, api) => Object.assign({}, ...core.map((slice) => slice(set, get, api))) as CoreState,
  );
  const store: CoreStore = Object.assign(made, { whole: () => wholeStore });
  // Where the later code is part of this bundle (Android, tests), it joins before the store
  // is handed out. On the web it is fetched when something needs it: a logged-in account (the
  // chat stage), an opened sheet or dialog, or the login page's preload (HomePage).
  const bundled = loader.bundled();
  if (bundled) attach(bundled);
  store.subscribe((s) => {
    // Also once joined: the rest of a preload's start-up steps then go at once.
    if ((!full || !needed) && (!s._isGuest || s._overlays.length > 0)) access.load();
  });

  // Crash reports name the logged-in account.
  store.subscribe((s, prev) => {
    if (s._userId !== prev._userId) setCrashUserId(s._userId);
  });
  setCrashUserId(store.getState()._userId);
  return store;
}
