import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { discardFiles } from '../app/tempFiles';
import { type OverlayHandle, type OverlaySpec } from '../home/overlays';
import { type ScreenContext } from '../home/uiSlice';
import { bodyObject, describeError } from '../net/request';
import { colors } from '../ui/theme';
import { createDownloadCover, type DownloadCover } from './downloadCover';
import { downloadPackage } from './packageDownload';
import { updateFailureReason, type UpdateStep } from './updateFailureReason';
import { buildNumberOf, isNewer, readVersionRecord } from './versionRecord';

export const VERSION_TIMEOUT_MS = 5_000;
/** The pause between "下载完成，正在安装..." and the installer call. */
export const INSTALL_DELAY_MS = 500;
export const PACKAGE_FILE = 'sorvanta_update.apk';

const BAR_MS = 4_000;

/** Overlay kinds of the update flow. */
export const UPDATE_OVERLAYS = {
  dialog: 'update.dialog',
  cover: 'update.cover',
} as const;

/** The "发现新版本" dialog; it closes with "update" for "立即更新". */
export type UpdateDialogProps = {
  currentVersion: string;
  newVersion: string;
  releaseNotes: string;
  /** This platform installs the package; a browser is offered the download link instead. */
  installable: boolean;
};
export const START_UPDATE = 'update';

export type DownloadCoverProps = { cover: DownloadCover };

export type UpdateOverlays = {
  /** `START_UPDATE` for "立即更新". */
  [UPDATE_OVERLAYS.dialog]: OverlaySpec<UpdateDialogProps, string>;
  [UPDATE_OVERLAYS.cover]: OverlaySpec<DownloadCoverProps, void>;
};

/** Self-update: the version check, the package download and installation, leftover cleanup. */
export type UpdateSlice = {
  /** Set once the leftover package files of this run have been deleted. */
  _apkCleanupDone: boolean;
  /** The version request of `_checkUpdate` is out ("检查更新" shows that it is checking). */
  _checkingUpdate: boolean;
  /**
   * Asks the server for the latest version; dialogs and bars show only while `context` is
   * shown. One check at a time: a call while one runs (its request, dialog or download) does
   * nothing.
   */
  _checkUpdate(context: ScreenContext): Promise<void>;
  /** Downloads the package with a progress cover and hands it to the installer. */
  _downloadAndInstallApk(context: ScreenContext, url: string, versionName: string): Promise<void>;
  /** Deletes package files left by earlier updates, at most once per run. */
  _cleanupApkInstallFile(): Promise<void>;
};

const WEB_URL = /^https?:\/\//i;

/** The web build's answers to "打开下载链接". */
export const WEB_LINK_OPENED = '已在浏览器打开下载链接，请在手机上安装';
export const WEB_LINK_FAILED = '无法打开下载链接';

export function createUpdateSlice(deps: HomeDeps): StateCreator<HomeState, [], [], UpdateSlice> {
  const { platform, clock, log } = deps;
  const files = platform.files;

  return (set, get) => {
    let checkRunning = false;

    const bar = (context: ScreenContext, text: string, color: string) => {
      if (context.isShown()) get()._showMessageBar(text, color, BAR_MS);
    };

    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        clock.setTimeout(resolve, ms);
      });

    /** The download link in the browser (web links only), with a bar that says what happened. */
    const openDownloadLink = async (context: ScreenContext, url: string) => {
      let opened = false;
      try {
        if (WEB_URL.test(url) && (await platform.urls.canOpen(url))) {
          await platform.urls.openExternal(url);
          opened = true;
        }
      } catch (error) {
        log.debug(`[Update] browser open error: ${describeError(error)}`);
      }
      bar(
        context,
        opened ? WEB_LINK_OPENED : `${WEB_LINK_FAILED}: ${url}`,
        opened ? colors.success : colors.warning,
      );
    };

    /** The paths `_cleanupApkInstallFile` deletes, in its order. */
    const leftoverPaths = async (): Promise<string[]> => {
      const documents = await files.dir('documents');
      const temp = await files.dir('appTemp');
      return [
        '/storage/emulated/0/Download/sorvanta.apk',
        '/storage/emulated/0/Download/Sorvanta-latest.apk',
        '/storage/emulated/0/Download/app-debug.apk',
        '/storage/emulated/0/Download/Sorvanta.apk',
        `${documents}/../sorvanta.apk`,
        `${documents}/../app-debug.apk`,
        `${temp}/${PACKAGE_FILE}`,
      ];
    };

    return {
      _apkCleanupDone: false,

      _checkingUpdate: false,

      _checkUpdate: async (context) => {
        if (checkRunning) {
          log.debug('[Update] a check is already running');
          return;
        }
        checkRunning = true;
        set({ _checkingUpdate: true });
        const requestDone = () => {
          if (get()._checkingUpdate) set({ _checkingUpdate: false });
        };
        try {
          const info = await platform.appInfo.packageInfo();
          const result = await get()._api.get('/api/version', {
            token: false,
            timeoutMs: VERSION_TIMEOUT_MS,
          });
          requestDone();
          if (result.status !== 200) {
            log.debug(`[Update] version check answered ${result.status}`);
            return;
          }
          const record = readVersionRecord(bodyObject(result), deps.config.serverAddress);
          const buildNumber = buildNumberOf(info.buildNumber);
          log.debug(
            `[Update] current ${info.versionName} (${buildNumber}), latest ${record.version} (${record.versionCode})`,
          );
          if (!isNewer(record, buildNumber)) {
            bar(context, '已是最新版本', colors.success);
            return;
          }
          if (!context.isShown()) return;
          const props: UpdateDialogProps = {
            currentVersion: info.versionName,
            newVersion: record.version,
            releaseNotes: record.releaseNotes,
            installable: platform.installer.installsPackages,
          };
          const choice = await get()._openOverlay(UPDATE_OVERLAYS.dialog, props);
          if (choice !== START_UPDATE) return;
          // A browser cannot install the package: it is not downloaded there, the link is given.
          if (props.installable) {
            await get()._downloadAndInstallApk(context, record.downloadUrl, record.version);
          } else {
            await openDownloadLink(context, record.downloadUrl);
          }
        } catch (error) {
          log.debug(`[Update] check error: ${describeError(error)}`);
          bar(context, '检查更新失败', colors.warning);
        } finally {
          requestDone();
          checkRunning = false;
        }
      },

      _downloadAndInstallApk: async (context, url, versionName) => {
        const cover = createDownloadCover(clock, versionName);
        let coverSheet: OverlayHandle<void> | null = null;
        if (context.isShown()) {
          void get()._openWithController(UPDATE_OVERLAYS.cover, (sheet) => {
            coverSheet = sheet;
            return { cover };
          });
        }
        const removeCover = () => {
          cover.dispose();
          coverSheet?.close();
          coverSheet = null;
        };
        let written: string | null = null;
        let step: UpdateStep = 'download';
        try {
          const incoming = await downloadPackage(get()._api, files, url, cover.report);
          step = 'save';
          const path = files.join(await files.dir('appTemp'), PACKAGE_FILE);
          written = path;
          await incoming.save(path);
          log.debug(`[Update] downloaded ${incoming.size} bytes to ${path}`);
          cover.finish();
          await wait(INSTALL_DELAY_MS);
          removeCover();
          step = 'install';
          await platform.installer.installApk(path);
        } catch (error) {
          removeCover();
          log.debug(`[Update] install error (${step}): ${describeError(error)}`);
          // No installer took the package: it is of no more use. One that did reads it after
          // this run has gone to the background; the next start-up removes it.
          if (written !== null) await discardFiles(files, log, [written]);
          if (!context.isShown()) return;
          try {
            // Only a web link goes to the browser: a URL from the server never starts another app.
            if (WEB_URL.test(url) && (await platform.urls.canOpen(url))) {
              await platform.urls.openExternal(url);
            }
          } catch (openError) {
            log.debug(`[Update] browser open error: ${describeError(openError)}`);
          }
          bar(
            context,
            `自动安装失败: ${updateFailureReason(step, error)}，已在浏览器打开下载链接`,
            colors.warning,
          );
        }
      },

      _cleanupApkInstallFile: async () => {
        if (get()._apkCleanupDone) return;
        set({ _apkCleanupDone: true });
        let paths: string[];
        try {
          paths = await leftoverPaths();
        } catch (error) {
          log.debug(`[APK Cleanup] Failed to find the app's folders: ${describeError(error)}`);
          return;
        }
        for (const path of paths) {
          try {
            if (!(await files.exists(path))) continue;
            await files.delete(path);
            log.debug(`[APK Cleanup] Deleted: ${path}`);
          } catch (error) {
            log.debug(`[APK Cleanup] Failed to delete ${path}: ${describeError(error)}`);
          }
        }
      },
    };
  };
}
