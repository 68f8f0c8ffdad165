/*
 * Renders the overlay host over a harness store and checks what the settings panel and the update
 * views show and what their buttons do. Overlays are opened through the store and found on screen
 * by text or testID, while `kinds` tells which are still open. `setup` accepts a fetch, and its
 * default never answers, so no request completes unless a test arranges it. Store changes and
 * presses run inside `act`, so the views have caught up before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithHome } from '../../test/render';
import { makeHarness, SETTINGS_PATH } from '../../test/storeHarness';
import { createDownloadCover } from '../update/downloadCover';
import { UPDATE_OVERLAYS } from '../update/updateSlice';
import { OverlayHost } from './OverlayHost';

function setup(fetch: (url: string) => Promise<Response> = () => new Promise(() => {})) {
  const h = makeHarness({ defaultChatUrl: 'https://companion.test/api/chat' }, { fetch });
  h.store.setState({ _mounted: true, _isGuest: false, _userId: 'alice', _displayName: '爱丽丝' });
  renderWithHome(<OverlayHost />, h);
  const kinds = () => h.store.getState()._overlays.map((o) => o.kind);
  return { ...h, kinds };
}

describe('the settings panel', () => {
  it('shows "..." until the version is known, then the version, server and account', async () => {
    const h = setup();
    let release: () => void = () => {};
    // Keeps the resolver outside the promise, so the test decides when the package information
    // arrives and can look at the placeholders first.
    const known = new Promise<void>((resolve) => (release = resolve));
    h.platform.appInfo.packageInfo = async () => {
      await known;
      return { versionName: '1.2.0', buildNumber: '7' };
    };
    await act(async () => {
      // Awaiting this would hang, since it resolves only when the panel closes.
      void h.store.getState()._showNetworkSettings();
    });
    expect(screen.getByText('当前版本: ... (build ...)')).toBeTruthy();
    await act(async () => release());
    expect(screen.getByText('当前版本: 1.2.0 (build 7)')).toBeTruthy();
    expect(screen.getByText('API: https://companion.test/api/chat')).toBeTruthy();
    expect(screen.getByText('用户ID: alice')).toBeTruthy();
    expect(screen.getByText('账号: alice')).toBeTruthy();
    expect(screen.getByText('昵称: 爱丽丝')).toBeTruthy();
  });

  it.each([
    ['sheet.settings.gpu_button', false],
    ['sheet.settings.save_button', false],
    ['sheet.settings.update_button', true],
    ['sheet.settings.password_button', false],
    ['sheet.settings.logout_button', false],
  ])('%s keeps the panel open: %p', async (button, stays) => {
    const h = setup();
    await act(async () => {
      void h.store.getState()._showNetworkSettings();
    });
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    // Looks for the settings kind alone, because a button may have opened another overlay in the
    // panel's place, as logging out does with its question.
    expect(h.kinds().includes('home.settings')).toBe(stays);
  });

  it('"保存" is offered only while the settings file lags behind; otherwise it says it is saved', async () => {
    const h = setup();
    await act(async () => {
      // Writing first brings the file level with the state, so the panel opens with nothing to
      // save.
      await h.store.getState()._savePrefs();
      void h.store.getState()._showNetworkSettings();
    });
    const save = () => screen.getByTestId('sheet.settings.save_button');
    expect(save().props.accessibilityState).toMatchObject({ disabled: true });
    expect(save().props.accessibilityHint).toBe('设置已保存');
    expect(screen.getByTestId('sheet.settings.save_hint')).toHaveTextContent('设置已保存');
    // Forgets the operations of the first write, so an entry found after the press could only come
    // from the press.
    h.platform.files.ops.length = 0;
    await act(async () => fireEvent.press(save()));
    expect(h.platform.files.ops).toEqual([]);
    expect(h.kinds()).toEqual(['home.settings']);

    // A write that failed: the file is behind again, and "保存" writes it.
    h.platform.files.failNext('rename', new Error('disk full'));
    // The changed sound setting gives the write something new, and the failed rename keeps it out
    // of the file. The failure must not reject here, or the test would stop at this await.
    await act(async () => {
      h.store.setState({ _soundEnabled: false });
      await h.store.getState()._savePrefs();
    });
    expect(save().props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.queryByTestId('sheet.settings.save_hint')).toBeNull();
    // The failure was set for the next rename only, so this write goes through and the panel
    // closes.
    await act(async () => fireEvent.press(save()));
    expect(JSON.parse(h.platform.files.text(SETTINGS_PATH) ?? '{}').soundEnabled).toBe(false);
    expect(h.kinds()).toEqual([]);
  });

  it('"检查更新" shows that it is checking while the version request is out, and is inert', async () => {
    const sent: string[] = [];
    const h = setup((url) => {
      // Notes each URL and leaves the request pending, which holds the button in its busy state
      // for the checks below.
      sent.push(url);
      return new Promise(() => {});
    });
    await act(async () => {
      void h.store.getState()._showNetworkSettings();
    });
    const button = () => screen.getByTestId('sheet.settings.update_button');
    expect(button().props.accessibilityState).toMatchObject({ busy: false });
    await act(async () => fireEvent.press(button()));
    expect(button().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(screen.queryByText('检查更新')).toBeNull();
    await act(async () => fireEvent.press(button()));
    // Two presses but one version request: the second press did nothing. Filtering by path keeps
    // other requests out of the count.
    expect(sent.filter((u) => u.endsWith('/api/version'))).toHaveLength(1);
  });
});

describe('the update views', () => {
  it('the dialog names both versions and starts the download with "立即更新"', async () => {
    const h = setup();
    // Holds the dialog's promise without awaiting it inside `act`, where it would block until a
    // button is pressed. The initial `undefined` could not pass the final check for 'update'.
    let choice: Promise<string | undefined> = Promise.resolve(undefined);
    await act(async () => {
      choice = h.store.getState()._openOverlay(UPDATE_OVERLAYS.dialog, {
        currentVersion: '1.0.0',
        newVersion: '1.1.0',
        releaseNotes: '修复',
        installable: true,
      });
    });
    expect(screen.getByText('当前: 1.0.0 → 最新: 1.1.0')).toBeTruthy();
    expect(screen.getByText('修复')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('立即更新')));
    await expect(choice).resolves.toBe('update');
  });

  it('the cover shows the status and progress and takes every touch', async () => {
    const h = setup();
    const cover = createDownloadCover(h.platform.clock, '1.1.0');
    await act(async () => {
      void h.store.getState()._openOverlay(UPDATE_OVERLAYS.cover, { cover });
    });
    expect(screen.getByText('准备下载...')).toBeTruthy();
    // Sizes are shown in units of 1,048,576 bytes: 7,864,320 gives 7.5 and 15,728,640 gives 15.0,
    // so the progress is 50.
    await act(async () => cover.report({ received: 7_864_320, total: 15_728_640 }));
    expect(screen.getByText('7.5 / 15.0 MB')).toBeTruthy();
    expect(screen.getByTestId('update.cover.progress').props.accessibilityValue.now).toBe(50);
    const scrim = screen.getByTestId('update.cover');
    // React Native asks this handler at the start of a touch whether the view claims it; true
    // keeps the touch on the cover.
    expect(scrim.props.onStartShouldSetResponder()).toBe(true);
  });
});
