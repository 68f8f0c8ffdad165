import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';

/** Memory: the panel of facts the companion remembers about the user. */
export type MemorySlice = {
  /** Opens the memory panel of the given user: the facts the companion remembers. */
  _showMemoryPanel(userId: string): Promise<void>;
};

export function createMemorySlice(deps: HomeDeps): StateCreator<HomeState, [], [], MemorySlice> {
  const notYet = (operation: string) =>
    deps.log.debug(`[MemoryPanel] ${operation}: not available yet`);

  return () => ({
    _showMemoryPanel: async () => notYet('_showMemoryPanel'),
  });
}
