/*
 * Opens sheets and confirm dialogs through the store and draws them with the overlay host, then
 * closes them by each route a caller or user has. The tests tie three views of one overlay
 * together: the promise its opener awaits, the handle its controller holds, and what is on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithHome } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { BONE_DIALOG } from '../avatar/avatarSlice';
import { OverlayHost } from './OverlayHost';
import { type OverlayHandle } from './overlays';

/** A mounted home state with the overlay stack drawn. */
function setup() {
  // Handles report a sheet as open only while the home state is mounted, so the flag is set before
  // anything opens.
  const h = makeHarness();
  h.store.setState({ _mounted: true });
  renderWithHome(<OverlayHost />, h);
  return h;
}

describe('a sheet opened with its controller', () => {
  it.each<[string, (sheet: OverlayHandle<void>) => void, boolean]>([
    ['closed by its controller', (sheet) => sheet.close(), false],
    ['dismissed from its view', () => fireEvent.press(screen.getByText('关闭')), false],
  ])('%s: the opener gets undefined and the handle reports it closed', async (_name, closeIt) => {
    const h = setup();
    let handle: OverlayHandle<void> | null = null;
    let done: Promise<void | undefined> | undefined;
    act(() => {
      // The builder receives the handle before it returns the sheet's data, and runs within this
      // call, so `handle` is set once `act` ends.
      done = h.store.getState()._openWithController(BONE_DIALOG, (sheet) => {
        handle = sheet;
        return { text: 'hips' };
      });
    });
    expect(screen.getByText('hips')).toBeTruthy();
    expect(handle!.isOpen()).toBe(true);
    act(() => closeIt(handle!));
    await expect(done).resolves.toBeUndefined();
    expect(handle!.isOpen()).toBe(false);
    expect(screen.queryByText('hips')).toBeNull();
    // A late close of a closed sheet touches nothing, not even a sheet opened after it.
    act(() => void h.store.getState()._openOverlay(BONE_DIALOG, { text: 'next' }));
    // The handle stays bound to the sheet it was made for, so "next" has to survive this call.
    act(() => handle!.close());
    expect(screen.getByText('next')).toBeTruthy();
  });

  it('is closed for its controller once the home screen is gone', () => {
    const h = setup();
    let handle: OverlayHandle<void> | null = null;
    act(() => {
      void h.store.getState()._openWithController(BONE_DIALOG, (sheet) => {
        handle = sheet;
        return { text: '' };
      });
    });
    // Nothing closes the sheet here; unmounting alone must make the handle report it closed.
    act(() => h.store.setState({ _mounted: false }));
    expect(handle!.isOpen()).toBe(false);
  });
});

describe('the confirm dialog', () => {
  it.each<[string, boolean, string]>([
    ['the confirming action', true, 'ask.confirm_button'],
    ['"取消"', false, 'ask.cancel_button'],
    ['a tap outside', false, 'ask.backdrop'],
  ])('%s answers %p', async (_name, expected, testID) => {
    const h = setup();
    // Kept without awaiting, because the promise settles only once the dialog is answered by the
    // press below.
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = h.store.getState()._showConfirmDialog({
        title: '清除全部记忆',
        text: '确定吗？',
        confirmLabel: '清除',
        confirmColor: '#EF5350',
        testID: 'ask',
      });
    });
    expect(screen.getByText('确定吗？')).toBeTruthy();
    // The dimmed part sits beside the modal card, out of the screen reader's reach.
    fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
    await expect(answer).resolves.toBe(expected);
    // Answering must also take the dialog off the stack.
    expect(h.store.getState()._overlays).toEqual([]);
  });
});
