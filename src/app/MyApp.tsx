import { useEffect, useState } from 'react';

import { HomePage } from '../home/HomePage';
import { type CorePlatform } from '../platform/types';
import { AppErrorBoundary } from './AppErrorBoundary';
import { type DeploymentConfig } from './config';
import { HomeProvider } from './HomeContext';
import { createHomeStore } from './homeStore';
import { SafeArea } from './SafeArea';

// The web build's platform has only the core ports at first; the later ones come with the
// slices that use them.
type Props = { platform: CorePlatform; config: DeploymentConfig; e2e?: boolean };

/** The application root "Sorvanta": one light theme, one screen. */
export function MyApp({ platform, config, e2e = false }: Props) {
  // The home state is made once and starts up before the screen is first drawn.
  const [store] = useState(() => {
    const s = createHomeStore({ platform, config, clock: platform.clock, log: platform.log });
    void s.getState()._startUp();
    // End-to-end builds let the browser tests read the state and run operations.
    if (e2e) {
      (globalThis as { __sorvantaStore?: unknown }).__sorvantaStore = s;
    }
    return s;
  });
  useEffect(() => () => store.getState()._teardown(), [store]);

  return (
    <AppErrorBoundary>
      <SafeArea>
        <HomeProvider store={store}>
          <HomePage />
        </HomeProvider>
      </SafeArea>
    </AppErrorBoundary>
  );
}
