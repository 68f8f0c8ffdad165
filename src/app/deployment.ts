import Constants from 'expo-constants';

import { defaultChatUrlFor, type DeploymentConfig } from './config';

type BuildDeployment = {
  serverAddress?: string;
  apiToken?: string;
  serverCertificatePin?: string;
  supportEmail?: string;
  chatUrl?: string;
};

/** The deployment settings this build was made with (app.config.ts, from the environment). */
export function readDeployment(): DeploymentConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as { deployment?: BuildDeployment };
  const d = extra.deployment ?? {};
  const serverAddress = d.serverAddress || '127.0.0.1';
  const origin =
    typeof document !== 'undefined' && typeof window !== 'undefined' && window.location
      ? window.location.origin
      : null;
  return {
    serverAddress,
    apiToken: d.apiToken ?? '',
    serverCertificatePin: d.serverCertificatePin ?? '',
    supportEmail: d.supportEmail ?? '',
    defaultChatUrl: defaultChatUrlFor(serverAddress, d.chatUrl ?? '', origin),
  };
}

/** Browser-test builds expose the home store to the tests. */
export function isE2eBuild(): boolean {
  return (Constants.expoConfig?.extra as { e2e?: boolean } | undefined)?.e2e === true;
}
