import { type ClockPort, type CorePlatform, type LogPort, type Platform } from '../platform/types';
import { type DeploymentConfig } from './config';

/** What the home store is given: the ports, the deployment settings, time and the log. */
export type HomeDeps = {
  platform: Platform;
  config: DeploymentConfig;
  clock: ClockPort;
  log: LogPort;
};

/**
 * What the slices of the login page and the start-up are given: the ports they use. The web
 * build makes the other ports only when the code past the login page has come.
 */
export type CoreDeps = Omit<HomeDeps, 'platform'> & { platform: CorePlatform };
