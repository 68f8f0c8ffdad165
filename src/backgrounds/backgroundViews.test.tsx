/*
 * Renders the overlay host over a store with a non-guest user and checks what the chooser sheet
 * and the crop editor show and what their overlays close with. A test opens an overlay through the
 * store inside act, presses what the host then draws, and awaits the promise that opening
 * returned. The frame painter is checked without rendering, as plain rectangles computed from a
 * frame.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, Image, StyleSheet } from 'react-native';

import { renderWithHome } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { OverlayHost } from '../home/OverlayHost';
import { settle } from '../platform/testing/fakeClock';
import { fakePng, pngSize } from '../platform/testing/fakeImageCodec';
import { type PickedImage } from '../platform/types';
import { BACKGROUND_OVERLAYS, CUSTOM_BACKGROUND } from './backgroundsSlice';
import { cornerStrokes, dimBands } from './CropOverlayPainter';

function setup() {
  const h = makeHarness({ defaultChatUrl: 'https://companion.test/api/chat' });
  h.store.setState({ _mounted: true, _isGuest: false, _userId: 'alice' });
  const view = renderWithHome(<OverlayHost />, h);
  // The state is read anew at each call: an object kept from before an action would not show what
  // the action changed.
  return { ...view, s: () => h.store.getState() };
}

describe('chooser sheet', () => {
  it('shows the title, the three server pictures with their names, and the album button', async () => {
    const h = setup();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = h.s()._openOverlay(BACKGROUND_OVERLAYS.chooser);
    });
    expect(screen.getByText('选择背景')).toBeTruthy();
    for (const name of ['日落暖房', '星空夜幕', '远山水墨'])
      expect(screen.getByText(name)).toBeTruthy();
    const tile = screen.getByTestId('sheet.background.tile.builtin_starry.png');
    expect(tile.props.accessibilityLabel).toBe('星空夜幕');
    // The starry picture is second in BUILTIN_BACKGROUNDS, hence index 1. Its address starts at
    // the chat URL's origin, with "/api/chat" dropped.
    expect(screen.UNSAFE_getAllByType(Image)[1].props.source).toEqual({
      uri: 'http://companion.test/live2d/bg/builtin_starry.png',
    });
    fireEvent.press(tile);
    expect(await result).toBe('builtin_starry.png');
    expect(h.s()._overlays).toEqual([]);
  });

  it('marks the background shown now, and none for an own photo', () => {
    const h = setup();
    act(() => {
      // The "?t=5" is cut off before the file name is compared, so a stored URL with a time
      // parameter still marks its tile.
      h.store.setState({ _savedBgUrl: 'http://companion.test/live2d/bg/builtin_mountain.png?t=5' });
      void h.s()._openOverlay(BACKGROUND_OVERLAYS.chooser);
    });
    const tile = (file: string) => screen.getByTestId(`sheet.background.tile.${file}`);
    expect(tile('builtin_mountain.png').props['aria-current']).toBe(true);
    expect(tile('builtin_mountain.png').props.accessibilityLabel).toBe('远山水墨（当前）');
    expect(screen.getByTestId('sheet.background.tile.builtin_mountain.png.current')).toBeTruthy();
    expect(tile('builtin_starry.png').props['aria-current']).toBe(false);
    // This path has no "/live2d/bg/" in it, so no built-in counts as current and the mark goes
    // while the sheet stays open.
    act(() => h.store.setState({ _savedBgUrl: 'http://companion.test/static/bg/me.png' }));
    expect(screen.queryByTestId('sheet.background.tile.builtin_mountain.png.current')).toBeNull();
  });

  it.each([
    ['"从相册选择"', () => screen.getByLabelText('从相册选择'), CUSTOM_BACKGROUND],
    // The sheet is modal for screen readers, so only a finger reaches the dimmed part.
    [
      'a tap beside the sheet',
      () => screen.getByTestId('sheet.background.backdrop', { includeHiddenElements: true }),
      undefined,
    ],
  ])('%s closes it with %p', async (_name, target, expected) => {
    const h = setup();
    // Starts as a value neither row expects; with undefined here, the backdrop row would pass even
    // if the overlay gave no answer.
    let result: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      result = h.s()._openOverlay(BACKGROUND_OVERLAYS.chooser);
    });
    fireEvent.press(target());
    expect(await result).toBe(expected);
  });
});

describe('crop editor', () => {
  async function openEditor() {
    const h = setup();
    h.platform.queuePick({ name: 'a.png', bytes: fakePng(1600, 1200) });
    const picked = (await h.platform.imagePicker.pickOne()) as PickedImage;
    let result: Promise<Uint8Array | null> = Promise.resolve(null);
    await act(async () => {
      // Not awaited here, because the promise settles only when the editor closes; settle lets the
      // opening finish inside act.
      result = h.s()._showBackgroundCropDialog(picked);
      await settle();
    });
    return { ...h, result: () => result };
  }

  it('draws the picture and the frame once the editing area has its size', async () => {
    const h = await openEditor();
    expect(screen.getByText('选择背景范围')).toBeTruthy();
    expect(screen.queryByTestId('crop_editor.picture')).toBeNull();
    // The test renderer computes no layout, so the size has to be sent by hand before the picture
    // can be placed.
    act(() => {
      fireEvent(screen.getByTestId('crop_editor.area'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 660 } },
      });
    });
    const style = StyleSheet.flatten(screen.getByTestId('crop_editor.picture').props.style);
    // 1600 × 1200 fitted by width: 390 × 292.5, centred on the frame at scale 1.
    expect(style).toMatchObject({ width: 390, height: 292.5, left: 0 });
    // (660 - 292.5) / 2 = 183.75, the same gap above and below the picture.
    expect(style.top).toBeCloseTo((660 - 292.5) / 2, 6);
    expect(screen.getByTestId('crop_editor.frame')).toBeTruthy();
    // Every control a screen reader meets has a Chinese label.
    for (const label of ['关闭', '确定', '第 1 张照片', '添加照片'])
      expect(screen.getByLabelText(label)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('确定'));
      await settle();
    });
    // The whole height of the picture, as wide as the screen's shape allows.
    const { width, height } = Dimensions.get('window');
    const png = pngSize((await h.result())!);
    expect(png?.height).toBe(1200);
    // Full height is 1200 pixels, so the width is 1200 times the window's width over its height;
    // one pixel is allowed for rounding to whole pixels.
    expect(Math.abs(png!.width - (1200 * width) / height)).toBeLessThanOrEqual(1);
  });

  it('the close button closes it with nothing', async () => {
    const h = await openEditor();
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(await h.result()).toBeNull();
    expect(h.s()._overlays).toEqual([]);
  });
});

describe('frame painter', () => {
  it('puts two 20-long, 3-wide strokes at each corner along the edges', () => {
    const strokes = cornerStrokes({ left: 10, top: 20, width: 100, height: 200 });
    // Each stroke is centred on its edge, half of its 3 outside: 10 - 1.5 = 8.5 on the left, 110 -
    // 1.5 = 108.5 on the right, 220 - 1.5 = 218.5 at the bottom. The 20 run inwards from the
    // corner, so the far ones start at 110 - 20 = 90 and 220 - 20 = 200.
    expect(strokes).toEqual([
      { left: 8.5, top: 20, width: 3, height: 20 },
      { left: 10, top: 18.5, width: 20, height: 3 },
      { left: 90, top: 18.5, width: 20, height: 3 },
      { left: 108.5, top: 20, width: 3, height: 20 },
      { left: 8.5, top: 200, width: 3, height: 20 },
      { left: 10, top: 218.5, width: 20, height: 3 },
      { left: 90, top: 218.5, width: 20, height: 3 },
      { left: 108.5, top: 200, width: 3, height: 20 },
    ]);
  });

  it('dims the four bands around the frame and nothing inside it', () => {
    // The top and bottom bands span the full width and the side bands only the frame's height, so
    // no spot is dimmed twice. The lower band starts at 20 + 200 = 220, the right one at 10 + 100
    // = 110.
    expect(dimBands({ left: 10, top: 20, width: 100, height: 200 })).toEqual([
      { left: 0, right: 0, top: 0, height: 20 },
      { left: 0, right: 0, top: 220, bottom: 0 },
      { left: 0, width: 10, top: 20, height: 200 },
      { left: 110, right: 0, top: 20, height: 200 },
    ]);
    // A frame at the area's edge leaves an empty band there.
    expect(dimBands({ left: 0, top: 0, width: 390, height: 100 })[2]).toEqual({
      left: 0,
      width: 0,
      top: 0,
      height: 100,
    });
  });
});
