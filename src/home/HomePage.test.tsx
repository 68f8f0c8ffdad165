import { act, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderFirstBundle } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { BONE_DIALOG } from '../avatar/avatarSlice';
import { HomePage } from './HomePage';

const METRICS = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: 390, height: 844 },
};

// On the web the slices and views past the login page come later (`_laterReady`); until then
// the screen draws nothing that needs them.
describe('the home screen before the code past the login page is there', () => {
  it('a logged-in start shows the splash, and sheets wait; both come once it is there', () => {
    const h = makeHarness();
    h.store.setState({
      _mounted: true,
      _isGuest: false,
      _splashDone: true,
      _vrmController: { runJavaScript: () => {} },
      _laterReady: false,
    });
    renderFirstBundle(
      <SafeAreaProvider initialMetrics={METRICS}>
        <HomePage />
      </SafeAreaProvider>,
      h,
    );
    act(() => void h.store.getState()._openOverlay(BONE_DIALOG, { text: 'hips' }));
    expect(screen.getByTestId('home.splash')).toBeTruthy();
    expect(screen.queryByTestId('home.stage')).toBeNull();
    expect(screen.queryByText('hips')).toBeNull();

    act(() => h.store.setState({ _laterReady: true }));
    // The stage is there, behind the dialog that now shows: hidden from screen readers.
    expect(screen.queryByTestId('home.stage')).toBeNull();
    expect(screen.getByTestId('home.stage', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('hips')).toBeTruthy();
  });
});
