import { render, type RenderOptions } from '@testing-library/react-native';
import { type ReactElement } from 'react';

import { HomeProvider } from '../src/app/HomeContext';
import { type HomeStore } from '../src/app/homeStore';
import { type Harness, makeHarness } from './storeHarness';

/** Renders a view inside the home store provider; builds a fake-backed store when none is given. */
export function renderWithHome(
  ui: ReactElement,
  harness: Harness = makeHarness(),
  options?: RenderOptions,
): ReturnType<typeof render> & Harness & { store: HomeStore } {
  const result = render(<HomeProvider store={harness.store}>{ui}</HomeProvider>, options);
  return { ...result, ...harness };
}
