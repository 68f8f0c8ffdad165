/*
 * Opens the settings panel as an overlay and connects its controller to the home state. Each
 * opening builds a new controller around that sheet's handle, with the package information, the
 * log and the store's own actions passed in as functions. The sheet is pushed first, and the
 * version starts loading after that.
 */
import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { colors } from '../ui/theme';
import { type OverlayHandle, type OverlaySpec } from './overlays';
import {
  createSettingsPanelController,
  type SettingsPanelController,
} from './settingsPanelController';

export const SETTINGS_PANEL = 'home.settings';

export type SettingsPanelProps = { controller: SettingsPanelController };

export type SettingsPanelOverlays = { [SETTINGS_PANEL]: OverlaySpec<SettingsPanelProps, void> };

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
      const makeController = (sheet: OverlayHandle<void>) =>
        createSettingsPanelController(sheet, {
          packageInfo: () => deps.platform.appInfo.packageInfo(),
          log: (line) => deps.log.debug(line),
          startGpuRecheck: () => get()._startGpuRecheck(),
          savePrefs: () => get()._savePrefs(),
          checkUpdate: (context) => get()._checkUpdate(context),
          showChangePasswordDialog: () => get()._showChangePasswordDialog(),
          // The user id is read when the action runs, not when the panel opens.
          showMemoryPanel: () => get()._showMemoryPanel(get()._userId),
          doLogout: () => get()._doLogout(),
          confirmLogout: () =>
            get()._showConfirmDialog({
              title: '退出账户',
              text: '确定要退出当前账户吗？',
              confirmLabel: '退出',
              confirmColor: colors.error,
              testID: 'dialog.logout',
            }),
        });
      // Resolves when the panel closes, not when the version is known. `loadVersion` handles a
      // failed read itself, so its promise can be dropped.
      await get()._openWithController(
        SETTINGS_PANEL,
        (sheet) => ({ controller: makeController(sheet) }),
        ({ controller }) => void controller.loadVersion(),
      );
    },
  });
}
