/**
 * Geometry of the background crop editor, shared by the view and by `_cropBackground`.
 * Lengths are in the editing area's logical units unless a name says pixels. A point (x, y)
 * of the fitted picture is drawn at (offsetX + scale·x, offsetY + scale·y).
 */

/** The picture fitted into the editing area, and the crop frame within it. */
export type CropLayout = {
  areaWidth: number;
  areaHeight: number;
  displayWidth: number;
  displayHeight: number;
  frameLeft: number;
  frameTop: number;
  frameWidth: number;
  frameHeight: number;
  /** Smallest scale at which the picture still covers the frame. */
  minScale: number;
};

export type CropTransform = { scale: number; offsetX: number; offsetY: number };

/** One update of the pan-and-pinch gesture, in editing-area coordinates. */
export type GestureStep = {
  /** Movement of the focal point since the last update. */
  dx: number;
  dy: number;
  /** The focal point. */
  fx: number;
  fy: number;
  /** Scale factor since the gesture began. */
  k: number;
};

export type SourceRect = { left: number; top: number; right: number; bottom: number };

export const MAX_SCALE = 4;
export const MAX_OUTPUT = 2048;
const FRAME_SHARE = 0.95;
const MIN_FRAME_WIDTH = 100;

const positive = (value: number) => Number.isFinite(value) && value > 0;

/**
 * Fits the picture by width (by height when that is too tall), sizes the frame to 95 % of
 * the fitted width (at least 100, at most the fitted width) with the screen's aspect, and
 * centres it. Null while the area or the picture has no size yet.
 */
export function layoutCrop(
  areaWidth: number,
  areaHeight: number,
  imageWidth: number,
  imageHeight: number,
  screenAspect: number,
): CropLayout | null {
  if (![areaWidth, areaHeight, imageWidth, imageHeight, screenAspect].every(positive)) return null;
  let displayWidth = areaWidth;
  let displayHeight = (areaWidth * imageHeight) / imageWidth;
  if (displayHeight > areaHeight) {
    displayHeight = areaHeight;
    displayWidth = (areaHeight * imageWidth) / imageHeight;
  }
  let frameWidth = Math.min(Math.max(FRAME_SHARE * displayWidth, MIN_FRAME_WIDTH), displayWidth);
  let frameHeight = frameWidth / screenAspect;
  if (frameHeight > displayHeight) {
    frameHeight = displayHeight;
    frameWidth = displayHeight * screenAspect;
  }
  return {
    areaWidth,
    areaHeight,
    displayWidth,
    displayHeight,
    frameLeft: (areaWidth - frameWidth) / 2,
    frameTop: (areaHeight - frameHeight) / 2,
    frameWidth,
    frameHeight,
    minScale: Math.max(frameWidth / displayWidth, frameHeight / displayHeight),
  };
}

/** The starting position: at least scale 1, the picture centred on the frame. */
export function initialTransform(layout: CropLayout): CropTransform {
  const scale = Math.max(layout.minScale, 1);
  return {
    scale,
    offsetX: layout.frameLeft - (layout.displayWidth * scale - layout.frameWidth) / 2,
    offsetY: layout.frameTop - (layout.displayHeight * scale - layout.frameHeight) / 2,
  };
}

const limit = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Keeps the frame covered: no zoom below `minScale`, no edge of the picture inside the frame. */
export function clampTransform(layout: CropLayout, t: CropTransform): CropTransform {
  const scale = Math.max(t.scale, layout.minScale);
  const w = layout.displayWidth * scale;
  const h = layout.displayHeight * scale;
  const { frameLeft, frameTop, frameWidth, frameHeight } = layout;
  const offsetX =
    frameWidth >= w
      ? frameLeft - (w - frameWidth) / 2
      : limit(t.offsetX, frameLeft + frameWidth - w, frameLeft);
  const offsetY =
    h <= frameHeight
      ? frameTop - (h - frameHeight) / 2
      : limit(t.offsetY, frameTop + frameHeight - h, frameTop);
  return { scale, offsetX, offsetY };
}

/**
 * One gesture update: the pan (the movement times the current zoom), then the zoom from the
 * scale at the gesture's start, kept between `minScale` and 4 and centred on the focal point,
 * then the clamp.
 */
export function applyGesture(
  layout: CropLayout,
  t: CropTransform,
  baseScale: number,
  step: GestureStep,
): CropTransform {
  let { scale, offsetX, offsetY } = t;
  if (Number.isFinite(step.dx)) offsetX += scale * step.dx;
  if (Number.isFinite(step.dy)) offsetY += scale * step.dy;
  const k = positive(step.k) ? step.k : 1;
  const next = limit(baseScale * k, layout.minScale, MAX_SCALE);
  if (next !== scale && Number.isFinite(step.fx) && Number.isFinite(step.fy)) {
    const r = next / scale;
    offsetX = (offsetX - step.fx) * r + step.fx;
    offsetY = (offsetY - step.fy) * r + step.fy;
    scale = next;
  }
  return clampTransform(layout, { scale, offsetX, offsetY });
}

/** The frame mapped into picture pixels, each side limited to the picture. */
export function sourceRect(
  layout: Pick<
    CropLayout,
    'displayWidth' | 'displayHeight' | 'frameLeft' | 'frameTop' | 'frameWidth' | 'frameHeight'
  >,
  t: CropTransform,
  imageWidth: number,
  imageHeight: number,
): SourceRect {
  const across = imageWidth / (t.scale * layout.displayWidth);
  const down = imageHeight / (t.scale * layout.displayHeight);
  return {
    left: limit((layout.frameLeft - t.offsetX) * across, 0, imageWidth),
    top: limit((layout.frameTop - t.offsetY) * down, 0, imageHeight),
    right: limit((layout.frameLeft + layout.frameWidth - t.offsetX) * across, 0, imageWidth),
    bottom: limit((layout.frameTop + layout.frameHeight - t.offsetY) * down, 0, imageHeight),
  };
}

/**
 * The PNG's size for a source rectangle: its own size, scaled down so the longer side is at
 * most 2048, each side cut to a whole number from 1 to 2048.
 */
export function outputSize(rect: SourceRect): { width: number; height: number } {
  let w = Math.abs(rect.right - rect.left);
  let h = Math.abs(rect.bottom - rect.top);
  if (w > MAX_OUTPUT || h > MAX_OUTPUT) {
    // The longer side is set, not multiplied, so rounding cannot leave it at 2047.
    if (w >= h) {
      h *= MAX_OUTPUT / w;
      w = MAX_OUTPUT;
    } else {
      w *= MAX_OUTPUT / h;
      h = MAX_OUTPUT;
    }
  }
  const whole = (value: number) =>
    Number.isFinite(value) ? limit(Math.trunc(value), 1, MAX_OUTPUT) : 1;
  return { width: whole(w), height: whole(h) };
}
