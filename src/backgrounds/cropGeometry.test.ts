/*
 * Checks the crop geometry as one chain: `layoutCrop` fits a picture and its frame into the
 * editing area, `initialTransform` places it, `applyGesture` and `clampTransform` move it, and
 * `sourceRect` with `outputSize` turn the result into picture pixels. Most cases share one
 * phone-shaped setup, a 4032 × 3024 photo in a 390 × 660 area. There the picture is fitted to 390
 * × 292.5 and the frame is about 135.2 × 292.5 at left 127.4, top 183.75. No state is changed
 * between tests, so they can run in any order.
 */
import {
  applyGesture,
  clampTransform,
  type CropLayout,
  initialTransform,
  layoutCrop,
  outputSize,
  sourceRect,
} from './cropGeometry';

// A 390 × 844 phone; the editing area is what is left between the top bar and the strip.
const PHONE = 390 / 844;
const AREA = { w: 390, h: 660 };

/**
 * `layoutCrop` may return null, so this throws instead and gives the tests a plain `CropLayout`.
 * The null cases call `layoutCrop` directly.
 */
function layout(iw: number, ih: number, aspect = PHONE, w = AREA.w, h = AREA.h): CropLayout {
  const result = layoutCrop(w, h, iw, ih, aspect);
  if (!result) throw new Error('no layout');
  return result;
}

describe('layoutCrop', () => {
  it.each([
    // name, image, fitted size, frame size, minScale
    [
      'landscape photo: fit by width, frame as tall as the picture',
      4032,
      3024,
      [390, 292.5],
      [292.5 * PHONE, 292.5],
      1,
    ],
    ['portrait photo that fits by width', 3024, 4032, [390, 520], [520 * PHONE, 520], 1],
    [
      'tall photo: fit by height, frame 95 % of the width',
      1000,
      3000,
      [220, 660],
      [209, 209 / PHONE],
      0.95,
    ],
  ])('%s', (_name, iw, ih, [dw, dh], [fw, fh], minScale) => {
    // For the landscape photo, 95 % of 390 is 370.5, which at the phone's aspect would need a
    // height of about 802. Only 292.5 is there, so the height decides and the width shrinks to
    // about 135.2. The tall photo has room: 0.95 · 220 = 209 wide and about 452 tall.
    const l = layout(iw, ih);
    expect(l.displayWidth).toBeCloseTo(dw, 6);
    expect(l.displayHeight).toBeCloseTo(dh, 6);
    expect(l.frameWidth).toBeCloseTo(fw, 6);
    expect(l.frameHeight).toBeCloseTo(fh, 6);
    // An upper bound only: a frame limited by height is much narrower than 95 %. The 1e-9 absorbs
    // rounding where the frame is exactly that share.
    expect(l.frameWidth).toBeLessThanOrEqual(0.95 * l.displayWidth + 1e-9);
    expect(l.frameWidth / l.frameHeight).toBeCloseTo(PHONE, 9);
    expect(l.minScale).toBeCloseTo(minScale, 9);
    // Centred in the area.
    expect(l.frameLeft).toBeCloseTo((AREA.w - l.frameWidth) / 2, 9);
    expect(l.frameTop).toBeCloseTo((AREA.h - l.frameHeight) / 2, 9);
  });

  it('landscape on a portrait phone: minScale is the height ratio, so zooming out stops there', () => {
    const l = layout(4032, 3024);
    // The width ratio is only about 0.35, so the height ratio, 1, wins. A requested zoom of 0.2 is
    // therefore raised to 1.
    expect(l.minScale).toBe(l.frameHeight / l.displayHeight);
    const zoomedOut = applyGesture(l, initialTransform(l), 1, {
      dx: 0,
      dy: 0,
      fx: 195,
      fy: 330,
      k: 0.2,
    });
    expect(zoomedOut.scale).toBe(l.minScale);
  });

  it.each([
    // Fitted 105 wide: 0.95 · 105 = 99.75 is raised to 100.
    ['raised to 100', 210, 1320, 0.5, 100],
    // Fitted 66 wide: 62.7 is raised to 100, but never wider than the fitted picture.
    ['never wider than the picture', 100, 1000, 0.5, 66],
  ])('frame floor: %s', (_name, iw, ih, aspect, frameWidth) => {
    // With aspect 0.5 the frames become 100 × 200 and 66 × 132. Both fit into the 660 of height,
    // so the later limit by height does not hide the floor being tested.
    const l = layout(iw, ih, aspect);
    expect(l.frameWidth).toBeCloseTo(frameWidth, 9);
    expect(l.frameHeight).toBeCloseTo(frameWidth / aspect, 9);
  });

  it.each([
    [0, 660, 100, 100],
    [390, 660, 0, 100],
    [390, 660, 100, Number.NaN],
  ])('no layout for an area or picture without size (%p × %p, image %p × %p)', (w, h, iw, ih) => {
    // Zero fails the greater-than-zero test and NaN the finite test, so no division by either
    // takes place.
    expect(layoutCrop(w, h, iw, ih, PHONE)).toBeNull();
  });

  it('a 1 × 20000 picture still gets a finite frame inside the picture', () => {
    // The fitted picture is only 0.033 wide. The 100 minimum would burst it, so the frame takes
    // the full 0.033 and `minScale` stays finite.
    const l = layout(1, 20000);
    expect(l.displayHeight).toBe(AREA.h);
    expect(l.frameWidth).toBeLessThanOrEqual(l.displayWidth);
    expect(Number.isFinite(l.minScale)).toBe(true);
    // The frame covers about 1 × 2.16 source pixels. `outputSize` cuts fractions but never goes
    // below 1, so a width rounded to just under 1 still gives 1.
    const out = outputSize(sourceRect(l, initialTransform(l), 1, 20000));
    expect(out.width).toBe(1);
    expect(out.height).toBeGreaterThanOrEqual(1);
  });
});

describe('initialTransform', () => {
  it('centres the picture on the frame at scale 1 or more', () => {
    const l = layout(4032, 3024);
    const t = initialTransform(l);
    expect(t.scale).toBe(1);
    // An offset is where the picture's top left corner is drawn, so the centre lies half the
    // scaled size further on. Here the offsets are 0 and 183.75.
    const centreX = t.offsetX + (l.displayWidth * t.scale) / 2;
    const centreY = t.offsetY + (l.displayHeight * t.scale) / 2;
    expect(centreX).toBeCloseTo(l.frameLeft + l.frameWidth / 2, 9);
    expect(centreY).toBeCloseTo(l.frameTop + l.frameHeight / 2, 9);
  });
});

describe('applyGesture', () => {
  const l = layout(4032, 3024);
  const start = initialTransform(l);
  const still = { dx: 0, dy: 0, fx: 195, fy: 330 };

  it.each([
    ['zoom out stops at minScale', 0.3, l.minScale],
    ['zoom in stops at 4', 9, 4],
    ['zoom in between', 2.5, 2.5],
  ])('%s', (_name, k, scale) => {
    // The base scale is 1, so `k` is the requested scale itself: 0.3 is raised to 1, 9 is cut to
    // 4, and 2.5 passes.
    expect(applyGesture(l, start, 1, { ...still, k }).scale).toBeCloseTo(scale, 9);
  });

  it('pans by the movement times the zoom: at zoom 2 the picture moves twice as far', () => {
    // The clamp allows offsets from about -517 to 127 across and -109 to 184 down at scale 2. Both
    // the start and the moved position lie inside, so the measured movement is the pan alone.
    const zoomed = clampTransform(l, { scale: 2, offsetX: -300, offsetY: 50 });
    const moved = applyGesture(l, zoomed, 2, { dx: 10, dy: -5, fx: 0, fy: 0, k: 1 });
    expect(moved.offsetX - zoomed.offsetX).toBeCloseTo(20, 9);
    expect(moved.offsetY - zoomed.offsetY).toBeCloseTo(-10, 9);
    expect(moved.scale).toBe(2);
  });

  it('zooms about the focal point: the picture point under the fingers stays there', () => {
    const fx = 200;
    const fy = 320;
    // Undoes the drawing formula to find the picture point under the fingers, here (200, 136.25).
    // Doubling the scale moves the offsets to (-200, 47.5), which draws that point at (200, 320)
    // again without the clamp stepping in.
    const before = { x: (fx - start.offsetX) / start.scale, y: (fy - start.offsetY) / start.scale };
    const zoomed = applyGesture(l, start, 1, { dx: 0, dy: 0, fx, fy, k: 2 });
    expect(zoomed.scale).toBe(2);
    expect(zoomed.offsetX + before.x * zoomed.scale).toBeCloseTo(fx, 9);
    expect(zoomed.offsetY + before.y * zoomed.scale).toBeCloseTo(fy, 9);
  });

  it('a gesture step with no usable values leaves the transform covering the frame', () => {
    // Each unusable movement is skipped on its own and a factor of 0 counts as 1. The scale then
    // does not change, so the NaN focal point is never used.
    const bad = { dx: Number.NaN, dy: Infinity, fx: Number.NaN, fy: 0, k: 0 };
    expect(applyGesture(l, start, 1, bad)).toEqual(start);
  });
});

describe('clampTransform', () => {
  const l = layout(4032, 3024);
  // Size at scale 2, 780 × 585. It exceeds the frame both ways, so the clamp limits the offsets
  // rather than centring.
  const w2 = l.displayWidth * 2;
  const h2 = l.displayHeight * 2;
  const right = l.frameLeft + l.frameWidth;
  const bottom = l.frameTop + l.frameHeight;

  it.each([
    ['left edge dragged into the frame', { offsetX: l.frameLeft + 40 }, { offsetX: l.frameLeft }],
    ['right edge dragged into the frame', { offsetX: right - w2 - 40 }, { offsetX: right - w2 }],
    ['top edge dragged into the frame', { offsetY: l.frameTop + 40 }, { offsetY: l.frameTop }],
    ['bottom edge dragged into the frame', { offsetY: bottom - h2 - 40 }, { offsetY: bottom - h2 }],
  ])('snaps back: %s', (_name, moved, expected) => {
    // Valid on both axes. Each case overrides one offset, and the whole-object comparison shows
    // that the other is left alone.
    const inside = { scale: 2, offsetX: l.frameLeft - 10, offsetY: l.frameTop - 10 };
    const result = clampTransform(l, { ...inside, ...moved });
    expect(result).toEqual({ ...inside, ...expected });
    // The frame is covered.
    expect(result.offsetX).toBeLessThanOrEqual(l.frameLeft);
    expect(result.offsetX + w2).toBeGreaterThanOrEqual(right);
    expect(result.offsetY).toBeLessThanOrEqual(l.frameTop);
    expect(result.offsetY + h2).toBeGreaterThanOrEqual(bottom);
  });

  it('raises a scale below minScale and centres a side no larger than the frame', () => {
    // The scale becomes 1, where only the height equals the frame's. The vertical offset is thus
    // computed afresh and -999 is ignored, while the horizontal one is merely limited.
    const result = clampTransform(l, { scale: 0.1, offsetX: 999, offsetY: -999 });
    expect(result.scale).toBe(l.minScale);
    // At scale 1 the picture is exactly as tall as the frame: centred vertically.
    expect(result.offsetY).toBeCloseTo(l.frameTop, 9);
  });
});

describe('sourceRect and outputSize', () => {
  it('a 4032 × 3024 photo at zoom 1 maps its frame to the middle of the picture', () => {
    const l = layout(4032, 3024);
    const rect = sourceRect(l, initialTransform(l), 4032, 3024);
    expect(rect.top).toBeCloseTo(0, 6);
    expect(rect.bottom).toBeCloseTo(3024, 6);
    expect((rect.left + rect.right) / 2).toBeCloseTo(2016, 6);
    // 1397.3 × 3024 pixels scaled to a longer side of 2048.
    expect(rect.right - rect.left).toBeCloseTo((292.5 * PHONE * 4032) / 390, 6);
    // 1397.3 · 2048 / 3024 is about 946.4, cut to 946.
    expect(outputSize(rect)).toEqual({ width: 946, height: 2048 });
  });

  it.each([
    // A framed part larger than 2048 pixels: the longer side is exactly 2048.
    [{ left: 0, top: 0, right: 3000, bottom: 1000 }, 2048, 682],
    [{ left: 100, top: 0, right: 1497.3, bottom: 6000 }, 476, 2048],
    [{ left: 0, top: 0, right: 4096.0001, bottom: 4096 }, 2048, 2047],
    // Within the limit: cut toward zero.
    [{ left: 10.5, top: 3, right: 900.9, bottom: 503.99 }, 890, 500],
    // Under one pixel: a 1-pixel picture.
    [{ left: 5, top: 5, right: 5.4, bottom: 9 }, 1, 4],
    [{ left: 5, top: 5, right: 5, bottom: 5 }, 1, 1],
    [{ left: Number.NaN, top: 0, right: 1, bottom: 1 }, 1, 1],
  ])('outputSize(%o) is %p × %p', (rect, width, height) => {
    const out = outputSize(rect);
    expect(out).toEqual({ width, height });
    const w = rect.right - rect.left;
    const h = rect.bottom - rect.top;
    // Sides under one pixel are raised to 1, which gives up the aspect, and NaN has none to
    // compare.
    if (Number.isFinite(w) && w >= 1 && h >= 1) {
      // The framed part's aspect within one pixel.
      const shorter = w >= h ? (out.width * h) / w : (out.height * w) / h;
      expect(Math.abs(Math.min(out.width, out.height) - shorter)).toBeLessThanOrEqual(1);
    }
  });

  it('limits each side of the source rectangle to the picture', () => {
    const l = layout(400, 300, 1, 400, 300);
    // A transform that leaves the frame partly off the picture (no clamp applied).
    const rect = sourceRect(l, { scale: 1, offsetX: 200, offsetY: -500 }, 400, 300);
    expect(rect.left).toBe(0);
    expect(rect.top).toBeLessThanOrEqual(300);
    expect(rect.bottom).toBe(300);
    expect(rect.right).toBeGreaterThan(0);
  });
});
