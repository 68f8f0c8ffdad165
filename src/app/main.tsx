import { registerRootComponent } from 'expo';

import { createPlatform } from '../platform/createPlatform';
import { type CorePlatform } from '../platform/types';
import { crashLog, installCrashReporter, onPlatformError } from './crashLog';
import { isE2eBuild, readDeployment } from './deployment';
import { MyApp } from './MyApp';

type ErrorUtilsLike = {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
};

/** The program entry. */
export function main(): void {
  // The web build's own platform holds only the core ports (createPlatform.web.ts).
  const platform: CorePlatform = createPlatform();
  const config = readDeployment();
  installCrashReporter({
    http: platform.http,
    clock: platform.clock,
    device: platform.device,
    serverAddress: config.serverAddress,
    console: (text) => console.error(text),
  });

  // 1. The framework hook is the error boundary around the app (MyApp).
  // 2. Platform hook: every other uncaught error is reported and handled.
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (platform.os === 'web' && typeof window !== 'undefined') {
    window.addEventListener('error', (event) => {
      if (onPlatformError(event.error ?? event.message)) event.preventDefault();
    });
    window.addEventListener('unhandledrejection', (event) => {
      if (onPlatformError(event.reason)) event.preventDefault();
    });
  } else if (errorUtils) {
    errorUtils.setGlobalHandler((error) => {
      onPlatformError(error);
    });
  }

  // 3.
  crashLog('App started');
  // 4-5. On Android the native module installs the certificate-checking HTTP client factory
  // and turns on web-view debugging when the application starts, before this code runs.
  // In a browser the browser's own trust store decides.

  // 6. The web export's page already holds the first frame (scripts/prerender-web.ts): the
  // app takes that markup over instead of drawing it again.
  if (platform.os === 'web' && typeof document !== 'undefined') {
    (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ =
      document.getElementById('root')?.firstElementChild != null;
  }
  registerRootComponent(function Root() {
    return <MyApp platform={platform} config={config} e2e={isE2eBuild()} />;
  });
}
