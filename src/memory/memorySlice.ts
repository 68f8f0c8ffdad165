import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { type OverlayHandle, type OverlaySpec } from '../home/overlays';
import { createMemoryPanelController, type MemoryPanelController } from './memoryPanelController';

/** Overlay kinds of the memory panel and its confirmation. */
export const MEMORY_OVERLAYS = {
  panel: 'memory.panel',
  clearConfirm: 'memory.clear_confirm',
} as const;

export type MemoryPanelProps = { controller: MemoryPanelController };

export type MemoryOverlays = {
  [MEMORY_OVERLAYS.panel]: OverlaySpec<MemoryPanelProps, void>;
  /** True for "清除". */
  [MEMORY_OVERLAYS.clearConfirm]: OverlaySpec<undefined, boolean>;
};

/** Memory: the panel of facts the companion remembers about the user. */
export type MemorySlice = {
  /** Opens the memory panel of the given user and loads the facts once for this opening. */
  _showMemoryPanel(userId: string): Promise<void>;
};

export function createMemorySlice(deps: HomeDeps): StateCreator<HomeState, [], [], MemorySlice> {
  return (_set, get) => ({
    _showMemoryPanel: async (userId) => {
      const makeController = (sheet: OverlayHandle<void>) =>
        createMemoryPanelController(userId, {
          request: (spec) => get()._request(spec),
          log: (line) => deps.log.debug(line),
          apiBase: () => get().apiBase(),
          authHeaders: () => get()._authHeaders(),
          isOpen: () => sheet.isOpen(),
          confirmClear: async () =>
            (await get()._openOverlay(MEMORY_OVERLAYS.clearConfirm)) === true,
        });
      await get()._openWithController(
        MEMORY_OVERLAYS.panel,
        (sheet) => ({ controller: makeController(sheet) }),
        ({ controller }) => void controller.loadFacts(),
      );
    },
  });
}
