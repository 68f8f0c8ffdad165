import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import {
  createSettingsPanelController,
  type SettingsPanelController,
} from './settingsPanelController';

export const SETTINGS_PANEL = 'home.settings';

export type SettingsPanelProps = { controller: SettingsPanelController };

/** The settings panel of the home menu. */
export type SettingsPanelSlice = {
  /** The menu's "设置": opens the settings panel over the home screen. */
  _showNetworkSettings(): Promise<void>;
};

export function createSettingsPanelSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], SettingsPanelSlice> {
  return (_set, get) => ({
    _showNetworkSettings: async () => {
      let props: SettingsPanelProps | null = null;
      const find = () => get()._overlays.find((o) => o.props === props);
      const controller = createSettingsPanelController({
        packageInfo: () => deps.platform.appInfo.packageInfo(),
        log: (line) => deps.log.debug(line),
        isOpen: () => get()._mounted && find() !== undefined,
        close: () => {
          const overlay = find();
          if (overlay) get()._closeOverlay(overlay.id);
        },
        startGpuRecheck: () => get()._startGpuRecheck(),
        savePrefs: () => get()._savePrefs(),
        checkUpdate: (context) => get()._checkUpdate(context),
        showChangePasswordDialog: () => get()._showChangePasswordDialog(),
        doLogout: () => get()._doLogout(),
      });
      props = { controller };
      const closed = get()._openOverlay(SETTINGS_PANEL, props);
      void controller.loadVersion();
      await closed;
    },
  });
}
