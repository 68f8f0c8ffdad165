import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { type OverlayHandle, type OverlaySpec } from '../home/overlays';
import { colors } from '../ui/theme';
import { createMemoryPanelController, type MemoryPanelController } from './memoryPanelController';

/** Overlay kinds of the memory panel. */
export const MEMORY_OVERLAYS = { panel: 'memory.panel' } as const;

export type MemoryPanelProps = { controller: MemoryPanelController };

export type MemoryOverlays = {
  [MEMORY_OVERLAYS.panel]: OverlaySpec<MemoryPanelProps, void>;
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
        createMemoryPanelController(sheet, {
          userId,
          api: get()._api,
          log: (line) => deps.log.debug(line),
          confirmClear: () =>
            get()._showConfirmDialog({
              title: '清除全部记忆',
              text: '确定要删除所有 AI 记住的关于你的事吗？此操作不可恢复。',
              confirmLabel: '清除',
              confirmColor: colors.error,
              testID: 'dialog.memory_clear',
            }),
        });
      await get()._openWithController(
        MEMORY_OVERLAYS.panel,
        (sheet) => ({ controller: makeController(sheet) }),
        ({ controller }) => void controller.loadFacts(),
      );
    },
  });
}
