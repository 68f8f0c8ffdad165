import { type PickLimits } from './types';

/**
 * The size a picture of `width` × `height` is drawn at to fit the limits: scaled down, never
 * up, keeping its proportions, each edge at least one pixel.
 */
export function fitWithin(
  width: number,
  height: number,
  limits: PickLimits = {},
): { width: number; height: number; scaled: boolean } {
  const scale = Math.min(
    1,
    limits.maxWidth !== undefined && width > 0 ? limits.maxWidth / width : 1,
    limits.maxHeight !== undefined && height > 0 ? limits.maxHeight / height : 1,
  );
  if (scale >= 1) return { width, height, scaled: false };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    scaled: true,
  };
}

/** A file name with its extension made to match the type it was re-encoded as. */
export function withExtension(name: string, mimeType: string): string {
  const ext = mimeType === 'image/png' ? 'png' : 'jpg';
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base === '' ? 'image' : base}.${ext}`;
}
