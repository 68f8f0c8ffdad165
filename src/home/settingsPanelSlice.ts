import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';

/** The settings panel of the home menu. */
export type SettingsPanelSlice = {
  /** The menu's "设置": opens the settings panel over the home screen. */
  _showNetworkSettings(): Promise<void>;
};

export function createSettingsPanelSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], SettingsPanelSlice> {
  const notYet = (operation: string) =>
    deps.log.debug(`[Settings] ${operation}: not available yet`);

  return () => ({
    _showNetworkSettings: async () => notYet('_showNetworkSettings'),
  });
}
