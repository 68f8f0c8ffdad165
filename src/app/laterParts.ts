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
};

/**
 * Loads that code: at once where it is part of the one bundle (Android, tests); on the web it
 * is fetched once the login page's first frame is drawn, so that frame does not wait for it.
 */
export type LaterLoader = (deps: CoreDeps) => LaterParts | Promise<LaterParts>;
