import { requireNativeModule } from 'expo';

import { type InstallerPort } from '../types';

/**
 * The installer call's names. The host side (modules/sorvanta-native, InstallerModule.kt)
 * registers a module named after the channel with a function of the call's name that reads the
 * one argument key.
 */
export const INSTALLER_CHANNEL = 'com.sorvanta.sorvanta/installer';
export const INSTALL_APK = 'installApk';
export const PATH_ARGUMENT = 'path';

type InstallerModule = {
  [INSTALL_APK](args: { [PATH_ARGUMENT]: string }): Promise<unknown>;
};

/**
 * Starts the system installer for a downloaded package. The file must lie in the app's temporary
 * directory, the one directory the installer's file provider shares. Rejects when the installer
 * cannot be started, also when the user has not allowed this app to install packages (the host
 * then opens that settings page).
 */
export const installer = {
  installsPackages: true,
  async installApk(path: string): Promise<void> {
    // Looked up on use so that merely importing the port never fails.
    const module = requireNativeModule<InstallerModule>(INSTALLER_CHANNEL);
    await module[INSTALL_APK]({ [PATH_ARGUMENT]: path });
  },
} satisfies InstallerPort;
