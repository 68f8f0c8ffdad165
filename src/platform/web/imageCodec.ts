import { type CropRect, type FilesPort, type ImageCodecPort } from '../types';
import { pictureHeaderSize } from './pictureHeader';

/**
 * Pictures of the files port decoded by the browser (EXIF orientation applied, as an image
 * view shows them), cropped on a canvas with smoothing off (nearest pixel) and encoded as PNG.
 */
export function createWebImageCodec(files: FilesPort): ImageCodecPort {
  const decode = async (path: string): Promise<ImageBitmap> => {
    const bytes = await files.readBytes(path);
    if (bytes.length === 0) throw new Error(`empty picture file ${path}`);
    return createImageBitmap(new Blob([bytes as BlobPart]));
  };

  return {
    // Read from the header where it is a PNG or a JPEG (the orientation applied, as the
    // browser shows it); otherwise an image element learns it, which takes as long as loading
    // the picture. Neither decodes the pixels, so opening the editor does not wait for that.
    size: async (path) => {
      const bytes = await files.readBytes(path);
      if (bytes.length === 0) throw new Error(`empty picture file ${path}`);
      const fromHeader = pictureHeaderSize(bytes);
      if (fromHeader) return fromHeader;
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      try {
        const img = new Image();
        await new Promise<void>((resolve, reject) => {
          img.onload = () => resolve();
          img.onerror = () => reject(new Error(`not a picture the browser can decode: ${path}`));
          img.src = url;
        });
        return { width: img.naturalWidth, height: img.naturalHeight };
      } finally {
        URL.revokeObjectURL(url);
      }
    },
    cropToPng: async (path, rect, outWidth, outHeight) => {
      const bitmap = await decode(path);
      try {
        return await drawToPng(bitmap, rect, outWidth, outHeight);
      } finally {
        bitmap.close();
      }
    },
  };
}

/** Draws `rect` of the picture into an `outWidth` × `outHeight` canvas and encodes it as PNG. */
export async function drawToPng(
  source: CanvasImageSource,
  rect: CropRect,
  outWidth: number,
  outHeight: number,
): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = outWidth;
  canvas.height = outHeight;
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2-D canvas to draw the picture');
    context.imageSmoothingEnabled = false;
    context.drawImage(source, rect.x, rect.y, rect.width, rect.height, 0, 0, outWidth, outHeight);
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (result) => (result ? resolve(result) : reject(new Error('PNG encoding failed'))),
        'image/png',
      ),
    );
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the canvas's pixels now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
