/*
 * Exercises the background crop editor end to end against a fake platform, from opening on a
 * picked photo to the PNG or null it resolves with. Most tests go through openEditor, which opens
 * the overlay, gives its controller the screen and area sizes, and hands back live accessors. They
 * then act as the view would, calling layout, gesture, pick, switch and confirm methods, and check
 * the controller state, the message bars, the open overlays and the fake's recorded picks and
 * crops. Timing is driven by hand: settle lets pending promises finish, flushFrames runs
 * next-frame work, and a held crop stays pending until released.
 */
import { makeHarness } from '../../test/storeHarness';
import { findOverlay } from '../home/overlays';
import { settle } from '../platform/testing/fakeClock';
import { fakePng } from '../platform/testing/fakeImageCodec';
import { type PickedImage } from '../platform/types';
import { colors } from '../ui/theme';
import { GALLERY_LIMITS, MORE_PHOTOS_LIMITS, unreadablePhotosText } from './cropEditorController';
import { CROP_EDITOR_OVERLAY, CROP_FAILED } from './cropEditorSlice';
import { initialTransform, layoutCrop } from './cropGeometry';

/**
 * Width over height, about 0.462, so the crop frame is a tall portrait even when the photo is
 * landscape.
 */
const ASPECT = 390 / 844;

/** A mounted home state with the editor opened on a 4032 × 3024 photo and laid out. */
async function openEditor() {
  const h = makeHarness();
  // The dialog returns null without opening an overlay when the home state is not mounted.
  h.store.setState({ _mounted: true });
  const s = () => h.store.getState();
  h.platform.queuePick({ name: 'IMG_1.jpg', bytes: fakePng(4032, 3024) });
  const first = (await h.platform.imagePicker.pickOne()) as PickedImage;
  // Drops the request made by pickOne above, so later assertions on pickRequests see just what the
  // editor asked for.
  h.platform.pickRequests.length = 0;
  // Not awaited, because this promise stays pending until the editor closes. Settling is enough
  // for the size decode to finish and the overlay to appear.
  const result = s()._showBackgroundCropDialog(first);
  await settle();
  const overlay = findOverlay(s()._overlays, CROP_EDITOR_OVERLAY);
  if (!overlay) throw new Error('no editor');
  const { controller } = overlay.props;
  // Layout needs both the aspect and the area. The controller starts with zeros for each, so the
  // picture is placed once the second of these two calls has run.
  controller.setScreenMetrics(ASPECT, 24);
  controller.layout(390, 660);
  const queue = (name: string, width: number, height: number) =>
    h.platform.queuePick({ name, bytes: fakePng(width, height) });
  // The state is read through functions because each store update replaces the state object. The
  // pending result travels inside an object, since returning it directly from an async function
  // would wait for the editor to close.
  return { ...h, s, controller, editor: () => controller.state.getState(), result, first, queue };
}

describe('opening and layout', () => {
  it('lays the picture out once the screen and the area are known, centred on the frame', async () => {
    const { editor } = await openEditor();
    const expected = layoutCrop(390, 660, 4032, 3024, ASPECT);
    expect(editor()).toMatchObject({
      ...expected,
      ...initialTransform(expected!),
      layoutDone: true,
    });
    expect(editor()).toMatchObject({ imageWidth: 4032, imageHeight: 3024, topInset: 24 });
  });

  it('a later layout of the same area keeps what the user did; a new area keeps the zoom', async () => {
    const { controller, editor } = await openEditor();
    controller.gestureStart();
    // The factor k applies to the scale saved by gestureStart, so k = 2 from the initial scale of
    // 1 gives 2.
    controller.gestureUpdate({ dx: 0, dy: 0, fx: 195, fy: 330, k: 2 });
    const zoomed = { scale: editor().scale, offsetX: editor().offsetX };
    // Same area with layout already done, so the controller returns early. The 600-high area below
    // does run the layout again, but clamps the current transform instead of resetting it.
    controller.layout(390, 660);
    expect(editor()).toMatchObject(zoomed);
    controller.layout(390, 600);
    expect(editor().scale).toBe(2);
  });

  it('asks the album for more photos once, after the first frame, at 480 wide and quality 70', async () => {
    const { platform, controller, editor, queue, first } = await openEditor();
    expect(platform.pickRequests).toEqual([]);
    queue('more.jpg', 480, 360);
    platform.clock.flushFrames();
    await settle();
    expect(platform.pickRequests).toEqual([GALLERY_LIMITS]);
    expect(editor().photos.map((p) => p.name)).toEqual([first.name, 'more.jpg']);
    // The first load set galleryLoaded before it asked the album, so this call returns without a
    // second request.
    await controller._loadGallery();
    expect(platform.pickRequests).toEqual([GALLERY_LIMITS]);
  });

  it.each<[string, 'strip' | 'add']>([
    ['the one-time strip request', 'strip'],
    ['the add tile', 'add'],
  ])(
    '%s keeps the readable photos of a pick and names the others in one message',
    async (_case, how) => {
      const { platform, controller, editor, first, s } = await openEditor();
      platform.queuePickMany([
        { name: 'land.png', bytes: fakePng(800, 600) },
        { unreadable: 'bad.png' },
        { name: 'portrait.jpg', bytes: fakePng(600, 800) },
        { unreadable: 'worse.heic' },
      ]);
      // Called directly, since the frame callback that normally loads the strip has not been
      // flushed here.
      if (how === 'strip') await controller._loadGallery();
      else await controller._pickMorePhotos();
      expect(editor().photos.map((p) => p.name)).toEqual([first.name, 'land.png', 'portrait.jpg']);
      expect(s()._messageBars.map((b) => [b.text, b.color])).toEqual([
        ['bad.png、worse.heic 无法读取，已跳过', colors.error],
      ]);
      // Unreadable files take no slot: the opening photo is 0, land.png 1 and portrait.jpg 2,
      // hence 600 × 800 below.
      await controller._switchPhoto(2);
      expect(editor()).toMatchObject({ currentIndex: 2, imageWidth: 600, imageHeight: 800 });
    },
  );

  // Up to three names are listed in full. With five, the first three are followed by the total of
  // 5, not by the number left out.
  it.each<[string[], string]>([
    [['a.png'], 'a.png 无法读取，已跳过'],
    [['a.png', 'b.png', 'c.png'], 'a.png、b.png、c.png 无法读取，已跳过'],
    [['a', 'b', 'c', 'd', 'e'], 'a、b、c 等5张图片无法读取，已跳过'],
  ])('names %j as "%s"', (names, text) => {
    expect(unreadablePhotosText(names)).toBe(text);
  });

  it('a pick of only unreadable files adds nothing, and a pick after the editor closed says nothing', async () => {
    const { platform, controller, editor, s } = await openEditor();
    platform.queuePickMany([{ unreadable: 'bad.png' }]);
    await controller._pickMorePhotos();
    expect(editor().photos).toHaveLength(1);
    expect(s()._messageBars).toHaveLength(1);
    platform.queuePickMany([{ unreadable: 'late.png' }]);
    // Started but not awaited, so the editor closes while the pick is pending. The pick then finds
    // the editor closed and returns before reporting late.png.
    const late = controller._pickMorePhotos();
    controller.cancel();
    await late;
    expect(s()._messageBars.map((b) => b.text)).toEqual(['bad.png 无法读取，已跳过']);
  });

  it('the add tile asks at 1920 wide and quality 85 and appends every pick', async () => {
    const { platform, controller, editor, queue } = await openEditor();
    queue('a.jpg', 100, 100);
    await controller._pickMorePhotos();
    // Nothing is queued, which the fake picker treats as a cancelled pick. The request is still
    // recorded, so two requests leave two photos.
    await controller._pickMorePhotos(); // cancelled: nothing added
    expect(platform.pickRequests).toEqual([MORE_PHOTOS_LIMITS, MORE_PHOTOS_LIMITS]);
    expect(editor().photos).toHaveLength(2);
  });
});

describe('switching photos', () => {
  it('switches to a strip photo and starts it over at its own size', async () => {
    const { controller, editor, queue } = await openEditor();
    queue('tall.png', 1000, 3000);
    await controller._pickMorePhotos();
    controller.gestureStart();
    controller.gestureUpdate({ dx: 0, dy: 0, fx: 195, fy: 330, k: 3 });
    // A switch clears layoutDone before laying out again, so the new picture gets the initial
    // transform and the zoom of 3 is not carried over.
    await controller._switchPhoto(1);
    const expected = layoutCrop(390, 660, 1000, 3000, ASPECT)!;
    expect(editor()).toMatchObject({
      currentIndex: 1,
      imageWidth: 1000,
      imageHeight: 3000,
      ...expected,
      ...initialTransform(expected),
    });
  });

  // The strip holds one photo, so -1 and 5 are out of range. NaN fails both range comparisons, so
  // the integer check is what stops it.
  it.each([-1, 5, 0.5, Number.NaN])('ignores index %p', async (index) => {
    const { controller, editor } = await openEditor();
    const before = editor();
    await controller._switchPhoto(index);
    // Identity, not equality: any state update would have produced a new object.
    expect(editor()).toBe(before);
  });

  it('a strip photo that cannot be decoded leaves the editor on its picture and says so', async () => {
    const { controller, editor, platform, s } = await openEditor();
    // These bytes pass the picker and join the strip; they fail later, when the switch asks the
    // codec for their size. State is written after that decode, so there is nothing to roll back.
    platform.queuePick({ name: 'broken.jpg', bytes: new Uint8Array([1, 2, 3]) });
    await controller._pickMorePhotos();
    const before = { ...editor() };
    await controller._switchPhoto(1);
    expect(editor()).toMatchObject({
      currentIndex: 0,
      currentFile: before.currentFile,
      scale: before.scale,
    });
    expect(s()._messageBars.map((b) => b.text)).toEqual(['无法打开这张图片，请换一张']);
  });
});

describe('"确定"', () => {
  it('closes the editor with the PNG of the framed part', async () => {
    const { controller, result, s, platform } = await openEditor();
    await controller.confirm();
    const png = await result;
    // The frame spans the full 3024-pixel height and 3024 × 390 / 844 ≈ 1397 pixels of width.
    // Scaling the height down to the 2048 limit makes the width about 946.
    expect(png).toEqual(fakePng(946, 2048));
    expect(s()._overlays).toEqual([]);
    expect(platform.imageCodec.crops[0].rect).toMatchObject({ y: 0, height: 3024 });
  });

  it('a crop that fails shows "裁剪失败，请重试" and keeps the editor open as it was', async () => {
    const { controller, s, platform, editor } = await openEditor();
    platform.imageCodec.failNextCrop(new Error('out of memory'));
    const before = { ...editor() };
    await controller.confirm();
    expect(s()._overlays.map((o) => o.kind)).toEqual([CROP_EDITOR_OVERLAY]);
    expect(s()._messageBars.map((b) => [b.text, b.color, b.durationMs])).toEqual([
      [CROP_FAILED, colors.error, 4000],
    ]);
    // Includes the cropping flag, which must be false again or a second confirm would be ignored.
    expect({ ...editor() }).toEqual(before);
    // The doubled word is expected: the first is the log line's own prefix, the second comes from
    // the described error.
    expect(platform.logs).toContain('[CropBackground] Error: Error: out of memory');
    expect(
      platform.logs.some((l) => l.startsWith('[CropBackground] Stack: Error: out of memory')),
    ).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ['a crop that succeeds', 'its close button', true],
    ['a crop that fails', 'its close button', false],
    ['a crop that succeeds', 'every sheet closing', true],
    ['a crop that fails', 'every sheet closing', false],
  ])(
    '%s after the editor was closed by %s changes nothing and says nothing',
    async (_case, by, ok) => {
      const { controller, result, s, platform } = await openEditor();
      // Keeps the crop pending so the editor can close in the middle of confirm. The failing cases
      // also make this same crop reject once released.
      const held = platform.imageCodec.holdNextCrop();
      if (!ok) platform.imageCodec.failNextCrop(new Error('out of memory'));
      const confirming = controller.confirm();
      if (by === 'its close button') controller.cancel();
      else s()._closeAllOverlays();
      // Awaited before the release, which shows that closing does not wait for the running crop.
      expect(await result).toBeNull();
      held.release();
      await confirming;
      expect(s()._overlays).toEqual([]);
      expect(s()._messageBars).toEqual([]);
    },
  );

  it('the close button resolves with nothing', async () => {
    const { controller, result, s } = await openEditor();
    controller.cancel();
    expect(await result).toBeNull();
    expect(s()._overlays).toEqual([]);
  });
});

describe('_cropBackground', () => {
  it('logs the picture, frame and source, crops nearest to the output size and reports the bytes', async () => {
    const h = makeHarness();
    h.platform.files.data.set('/data/cache/p.png', fakePng(4000, 3000));
    const file = {
      path: '/data/cache/p.png',
      name: 'p.png',
      mimeType: 'image/png',
      width: 4000,
      height: 3000,
      uri: '',
    };
    // 4000 pixels over 400 units at zoom 2: 5 pixels per unit.
    const png = await h.store.getState()._cropBackground({
      file,
      scale: 2,
      offsetX: -100.6,
      offsetY: -50,
      imageWidth: 4000,
      imageHeight: 3000,
      displayWidth: 400,
      displayHeight: 300,
      frameLeft: 100.9,
      frameTop: 50,
      frameWidth: 150,
      frameHeight: 200,
    });
    // The left edge is (100.9 + 100.6) × 5 = 1007.5 and the top (50 + 50) × 5 = 500. The 150 × 200
    // frame covers 750 × 1000 pixels, under the 2048 limit, so the output is not scaled.
    expect(h.platform.imageCodec.crops).toEqual([
      {
        path: file.path,
        rect: { x: 1007.5, y: 500, width: 750, height: 1000 },
        width: 750,
        height: 1000,
      },
    ]);
    expect(png).toEqual(fakePng(750, 1000));
    // Logged numbers are truncated toward zero, so -100.6 prints as -100 and 1007.5 as 1007, while
    // the crop itself keeps the fraction.
    expect(h.platform.logs).toEqual([
      '[Crop] img=4000x3000 disp=400x300',
      '[Crop] crop=150x200@(100,50) s=2.00 t=(-100,-50)',
      '[Crop] src=(1007,500)-(1757,1500) → out=750x1000',
      `[Crop] OK → ${fakePng(1, 1).length} bytes`,
    ]);
  });
});
