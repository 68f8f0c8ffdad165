/*
 * Drives the settings panel's actions through a harness store and a running test server, without
 * rendering. `setup` builds a signed-in store aimed at that server, and its `open` shows the panel
 * and hands back the controller kept in the overlay's props, so a test calls the action itself.
 * Outcomes are read from the overlay kinds, the store state and the harness's files. One server
 * serves the whole suite, so a version set on it has to be withdrawn again.
 */
import { startTestServer, type TestServer } from '../../server/src/testing';
import { makeHarness, SETTINGS_PATH } from '../../test/storeHarness';
import { ACCOUNT_DIALOGS } from '../account/accountDialogs';
import { MEMORY_OVERLAYS } from '../memory/memorySlice';
import { settle } from '../platform/testing/fakeClock';
import { UPDATE_OVERLAYS } from '../update/updateSlice';
import { findOverlay } from './overlays';
import { UNKNOWN_VERSION, versionLine } from './settingsPanelController';
import { SETTINGS_PANEL } from './settingsPanelSlice';
import { UI_OVERLAYS } from './uiSlice';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function setup() {
  const h = makeHarness({ defaultChatUrl: `${server.url}/api/chat`, apiToken: server.token });
  h.store.setState({
    _mounted: true,
    _isGuest: false,
    _userId: 'alice',
    _displayName: '爱丽丝',
    _splashDone: true,
  });
  const kinds = () => h.store.getState()._overlays.map((o) => o.kind);
  const open = () => {
    // Not awaited, because the promise resolves only when the panel closes. The overlay is in the
    // list by the next line, since the action runs synchronously up to the push.
    void h.store.getState()._showNetworkSettings();
    const overlay = findOverlay(h.store.getState()._overlays, SETTINGS_PANEL);
    if (!overlay) throw new Error('settings not open');
    return overlay.props.controller;
  };
  return { ...h, kinds, open };
}

describe('the settings panel', () => {
  it('shows "..." for both values until the package information is known', async () => {
    const t = setup();
    t.platform.packageInfo = null;
    const failing = t.open();
    // `loadVersion` catches a failed read and only logs it, which leaves both placeholders in the
    // state.
    await settle();
    expect(versionLine(failing.state.getState())).toBe('当前版本: ... (build ...)');
    t.store.getState()._closeAllOverlays();

    t.platform.packageInfo = { versionName: '1.2.0', buildNumber: '12' };
    const controller = t.open();
    // Each opening gets a controller with its own store, and the read has not resumed yet, so the
    // second panel starts from the placeholders again.
    expect(controller.state.getState()).toEqual({
      versionName: UNKNOWN_VERSION,
      buildNumber: UNKNOWN_VERSION,
    });
    await settle();
    expect(versionLine(controller.state.getState())).toBe('当前版本: 1.2.0 (build 12)');
  });

  it('"GPU 检测" closes the panel and runs the re-check, which times out at 15 s with 4096', async () => {
    const t = setup();
    // Starts from a finished detection of 2048, so the 4096 below can only come from the re-check.
    t.store.setState({ _gpuMaxTexture: 2048, _gpuDetected: true });
    t.open().gpuTest();
    expect(t.kinds()).toEqual([]);
    expect(t.store.getState()._gpuDetecting).toBe(true);
    await t.platform.clock.advance(15_000);
    const s = t.store.getState();
    expect([s._gpuDetecting, s._gpuDetected, s._gpuMaxTexture]).toEqual([false, true, 4096]);
  });

  it('"保存" rewrites the settings file unchanged, then closes', async () => {
    const t = setup();
    const controller = t.open();
    await controller.save();
    expect(t.kinds()).toEqual([]);
    expect(JSON.parse(t.platform.files.text(SETTINGS_PATH) ?? '{}')).toMatchObject({
      userId: 'alice',
      apiUrl: `${server.url}/api/chat`,
    });
  });

  it('"检查更新" keeps the panel open, with the answer over it', async () => {
    const t = setup();
    const controller = t.open();
    await controller.checkUpdate();
    // With no newer version the answer is a message bar, not an overlay, so the panel is still the
    // only kind in the list.
    expect(t.kinds()).toEqual([SETTINGS_PANEL]);
    expect(t.store.getState()._messageBars.map((b) => b.text)).toEqual(['已是最新版本']);

    await fetch(`${server.url}/__test/version`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ version: '2.0.0', version_code: 2 }),
    });
    void controller.checkUpdate();
    // The answer crosses a real connection, so the number of turns it takes is not fixed: wait
    // until a second overlay appears, at most 100 times.
    for (let i = 0; i < 100 && t.kinds().length < 2; i += 1) await settle();
    expect(t.kinds()).toEqual([SETTINGS_PANEL, UPDATE_OVERLAYS.dialog]);
    await fetch(`${server.url}/__test/version`, { method: 'DELETE' });
  });

  it('"AI 记住的事" closes the panel and opens the memory panel of the signed-in user', async () => {
    const t = setup();
    const asked: string[] = [];
    const shown = t.store.getState()._showMemoryPanel;
    t.store.setState({
      // Records the argument and still calls the real action, so both the user id and the opened
      // panel can be checked.
      _showMemoryPanel: (userId: string) => {
        asked.push(userId);
        return shown(userId);
      },
    });
    void t.open().memory();
    // No settling is needed: `memory` closes the panel and calls the next action before its first
    // await.
    expect(asked).toEqual(['alice']);
    expect(t.kinds()).toEqual([MEMORY_OVERLAYS.panel]);
  });

  it('"修改密码" closes the panel before the dialog opens', async () => {
    const t = setup();
    void t.open().changePassword();
    expect(t.kinds()).toEqual([ACCOUNT_DIALOGS.changePassword]);
  });

  it.each([
    ['"退出"', true, [true, 'default']],
    ['"取消"', false, [false, 'alice']],
  ])('"退出账户" closes the panel and asks first; %s decides', async (_name, yes, after) => {
    const t = setup();
    const { _isGuest, _userId } = t.store.getState();
    expect([_isGuest, _userId]).toEqual([false, 'alice']);
    // Stays pending until the question is answered, so it is awaited only after the overlay is
    // closed below.
    const out = t.open().logout();
    expect(t.kinds()).toEqual([UI_OVERLAYS.confirm]);
    await settle();
    // Asking alone must not log anyone out.
    expect(t.store.getState()._isGuest).toBe(false);
    const ask = t.store.getState()._overlays[0];
    t.store.getState()._closeOverlay(ask.id, yes);
    await out;
    await settle();
    expect([t.store.getState()._isGuest, t.store.getState()._userId]).toEqual(after);
  });
});
