import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';

/** Backgrounds: the chooser sheet and the page background. */
export type BackgroundsSlice = {
  /** The menu's "背景": opens the chooser sheet and applies what was chosen. */
  _pickBackground(): Promise<void>;
  /** Hands `_savedBgUrl` to the page again; starts the work and returns. */
  _applySavedBackground(): void;
  /** Stores and applies a chosen background. */
  _setBackgroundUrl(url: string): Promise<void>;
};

export function createBackgroundsSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], BackgroundsSlice> {
  const notYet = (operation: string) => deps.log.debug(`[Bg] ${operation}: not available yet`);

  return () => ({
    _pickBackground: async () => notYet('_pickBackground'),
    _applySavedBackground: () => notYet('_applySavedBackground'),
    _setBackgroundUrl: async () => notYet('_setBackgroundUrl'),
  });
}
