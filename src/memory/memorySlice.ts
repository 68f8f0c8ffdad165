import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { createMemoryPanelController, type MemoryPanelController } from './memoryPanelController';

/** Overlay kinds of the memory panel and its confirmation. */
export const MEMORY_OVERLAYS = {
  panel: 'memory.panel',
  clearConfirm: 'memory.clear_confirm',
} as const;

export type MemoryPanelProps = { controller: MemoryPanelController };

/** Memory: the panel of facts the companion remembers about the user. */
export type MemorySlice = {
  /** Opens the memory panel of the given user and loads the facts once for this opening. */
  _showMemoryPanel(userId: string): Promise<void>;
};

export function createMemorySlice(deps: HomeDeps): StateCreator<HomeState, [], [], MemorySlice> {
  return (_set, get) => ({
    _showMemoryPanel: async (userId) => {
      let props: MemoryPanelProps | null = null;
      const isOpen = () => get()._mounted && get()._overlays.some((o) => o.props === props);
      const controller = createMemoryPanelController(userId, {
        request: (spec) => get()._request(spec),
        log: (line) => deps.log.debug(line),
        apiBase: () => get().apiBase(),
        authHeaders: () => get()._authHeaders(),
        isOpen,
        confirmClear: async () =>
          (await get()._openOverlay<boolean>(MEMORY_OVERLAYS.clearConfirm)) === true,
      });
      props = { controller };
      const closed = get()._openOverlay(MEMORY_OVERLAYS.panel, props);
      void controller.loadFacts();
      await closed;
    },
  });
}
