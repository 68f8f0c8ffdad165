import { render, type RenderOptions } from '@testing-library/react-native';
import { type ReactElement } from 'react';

import { HomeProvider, WholeScope } from '../src/app/HomeContext';
import { type HomeStore } from '../src/app/homeStore';
import { type Harness, makeHarness } from './storeHarness';

type Rendered = ReturnType<typeof render> & Harness & { store: HomeStore };

/**
 * Renders a view past the login page inside the home store provider and the whole state's
 * scope, as the hosts draw it; builds a fake-backed store when none is given.
 */
export function renderWithHome(
  ui: ReactElement,
  harness: Harness = makeHarness(),
  options?: RenderOptions,
): Rendered {
  const result = render(
    <HomeProvider store={harness.store}>
      <WholeScope>{ui}</WholeScope>
    </HomeProvider>,
    options,
  );
  return { ...result, ...harness };
}

/**
 * Renders a view of the first bundle (the login page, the home page and its hosts) as the app
 * does: with the core state only, so a `useHome` in it throws.
 */
export function renderFirstBundle(
  ui: ReactElement,
  harness: Harness = makeHarness(),
  options?: RenderOptions,
): Rendered {
  const result = render(<HomeProvider store={harness.store}>{ui}</HomeProvider>, options);
  return { ...result, ...harness };
}
