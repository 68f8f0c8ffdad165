import { createStore, type StoreApi } from 'zustand/vanilla';

import { type PackageInfo } from '../platform/types';
import { type OverlayHandle } from './overlays';
import { type ScreenContext } from './uiSlice';

/** Shown in place of the version name and the build number until they are known. */
export const UNKNOWN_VERSION = '...';

export type SettingsPanelState = { versionName: string; buildNumber: string };

/** The version line: "当前版本: 1.0.0 (build 1)". */
export const versionLine = (s: SettingsPanelState): string =>
  `当前版本: ${s.versionName} (build ${s.buildNumber})`;

export type SettingsPanelDeps = {
  packageInfo(): Promise<PackageInfo>;
  log(line: string): void;
  startGpuRecheck(): void;
  savePrefs(): Promise<void>;
  checkUpdate(context: ScreenContext): Promise<void>;
  showChangePasswordDialog(): Promise<void>;
  /** The memory panel of the signed-in user. */
  showMemoryPanel(): Promise<void>;
  doLogout(): Promise<void>;
  /** Asks whether to log out; true only for "退出". */
  confirmLogout(): Promise<boolean>;
};

/** The settings panel's actions; what it shows besides the version is read from the home state. */
export type SettingsPanelController = {
  state: StoreApi<SettingsPanelState>;
  /** Reads the package information once, for the version line. */
  loadVersion(): Promise<void>;
  /** "GPU 检测": the panel closes and the GPU re-check runs. */
  gpuTest(): void;
  /** "保存": writes the settings file, then closes. */
  save(): Promise<void>;
  /** "检查更新": the panel stays open, so the update dialog and bars show over it. */
  checkUpdate(): Promise<void>;
  /** "修改密码": closes, then opens the change-password dialog. */
  changePassword(): Promise<void>;
  /** "AI 记住的事": closes, then opens the memory panel. */
  memory(): Promise<void>;
  /** "退出账户": closes the panel and asks first; logs out only when the user says so. */
  logout(): Promise<void>;
};

export function createSettingsPanelController(
  panel: OverlayHandle<void>,
  deps: SettingsPanelDeps,
): SettingsPanelController {
  const state = createStore<SettingsPanelState>()(() => ({
    versionName: UNKNOWN_VERSION,
    buildNumber: UNKNOWN_VERSION,
  }));
  const context: ScreenContext = { isShown: () => panel.isOpen() };

  return {
    state,
    loadVersion: async () => {
      try {
        const info = await deps.packageInfo();
        if (panel.isOpen()) state.setState(info);
      } catch (error) {
        deps.log(`[Settings] package info error: ${String(error)}`);
      }
    },
    gpuTest: () => {
      panel.close();
      deps.startGpuRecheck();
    },
    save: async () => {
      await deps.savePrefs();
      panel.close();
    },
    checkUpdate: () => deps.checkUpdate(context),
    changePassword: async () => {
      panel.close();
      await deps.showChangePasswordDialog();
    },
    memory: async () => {
      panel.close();
      await deps.showMemoryPanel();
    },
    logout: async () => {
      panel.close();
      if (await deps.confirmLogout()) await deps.doLogout();
    },
  };
}
