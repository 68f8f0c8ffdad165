import { type StateCreator } from 'zustand/vanilla';

import { type CoreState } from '../app/homeStore';

/**
 * The background chosen, a setting of backgrounds. It is part of the core state, since the
 * start-up loads it from the settings file before the slices past the login page may have
 * come; the backgrounds slice changes it.
 */
export type SavedBackgroundSlice = {
  /** Always a server URL ("/live2d/bg/…" under `webBase`); null until the first start sets one. */
  _savedBgUrl: string | null;
};

export const createSavedBackgroundSlice =
  (): StateCreator<CoreState, [], [], SavedBackgroundSlice> => () => ({ _savedBgUrl: null });
