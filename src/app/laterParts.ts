import { type StateCreator } from 'zustand/vanilla';

import { type CorePlatform, type Platform } from '../platform/types';
import { type CoreDeps, type HomeDeps } from './homeDeps';
import { type HomeState } from './homeStore';
import { type LaterState } from './laterSlices';

/** The code past the login page, as the store attaches it. */
export type LaterParts = {
  /** The whole platform: the core ports and the later ones made over them. */
  completePlatform(core: CorePlatform): Platform;
  createLaterSlices(deps: HomeDeps): StateCreator<HomeState, [], [], LaterState>;
  /** The same slices one by one (laterSliceMakers), for a preload made in pieces. */
  laterSliceMakers(deps: HomeDeps): Array<() => StateCreator<HomeState, [], [], object>>;
};

/** Where the store gets that code from. */
export type LaterLoader = {
  /** The code, where it is part of the one bundle (Android, tests); null where it is fetched. */
  bundled(): LaterParts | null;
  /**
   * Fetches it (the web), after the next frame is drawn, so that a frame in progress (the login
   * page's first) is not held up by it.
   */
  fetch(deps: CoreDeps): Promise<LaterParts>;
  /**
   * Resolves at a moment the page has nothing else to do (the web: an idle period). A preload
   * that nobody waits for yet is done in such pieces, so that none of them holds up a press or
   * a frame for long. Absent where the code is part of the one bundle.
   */
  idle?(): Promise<void>;
};
