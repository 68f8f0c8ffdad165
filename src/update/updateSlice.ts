import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { type ScreenContext } from '../home/uiSlice';

/** Self-update: the version check, the package download and installation, leftover cleanup. */
export type UpdateSlice = {
  /** Asks the server for the latest version; dialogs and bars show only while `context` is shown. */
  _checkUpdate(context: ScreenContext): Promise<void>;
  /** Downloads the package with a progress cover and hands it to the installer. */
  _downloadAndInstallApk(context: ScreenContext, url: string, versionName: string): Promise<void>;
  /** Deletes package files left by earlier updates, at most once per run. */
  _cleanupApkInstallFile(): Promise<void>;
};

export function createUpdateSlice(deps: HomeDeps): StateCreator<HomeState, [], [], UpdateSlice> {
  const notYet = (operation: string) => deps.log.debug(`[Update] ${operation}: not available yet`);

  return () => ({
    _checkUpdate: async () => notYet('_checkUpdate'),
    _downloadAndInstallApk: async () => notYet('_downloadAndInstallApk'),
    _cleanupApkInstallFile: async () => notYet('_cleanupApkInstallFile'),
  });
}
