import { type ClockPort, type LogPort, type Platform } from '../platform/types';
import { type DeploymentConfig } from './config';

/** What the home store is given: the ports, the deployment settings, time and the log. */
export type HomeDeps = {
  platform: Platform;
  config: DeploymentConfig;
  clock: ClockPort;
  log: LogPort;
};
