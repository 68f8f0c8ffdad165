import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { type ImageCodecPort } from '../types';

/**
 * expo-image-manipulator: decodes with the EXIF orientation applied, crops to whole pixels and
 * resizes to the output size (Android's bitmap scaling filters, so a resize smooths rather than
 * taking the nearest pixel), then saves a PNG whose bytes are read back.
 */
export function createNativeImageCodec(): ImageCodecPort {
  return {
    size: async (path) => {
      const context = ImageManipulator.manipulate(path);
      try {
        const image = await context.renderAsync();
        const size = { width: image.width, height: image.height };
        image.release();
        return size;
      } finally {
        context.release();
      }
    },
    cropToPng: async (path, rect, outWidth, outHeight) => {
      const context = ImageManipulator.manipulate(path);
      try {
        const originX = Math.max(0, Math.floor(rect.x));
        const originY = Math.max(0, Math.floor(rect.y));
        context.crop({
          originX,
          originY,
          width: Math.max(1, Math.round(rect.x + rect.width) - originX),
          height: Math.max(1, Math.round(rect.y + rect.height) - originY),
        });
        context.resize({ width: outWidth, height: outHeight });
        const image = await context.renderAsync();
        const saved = await image.saveAsync({ format: SaveFormat.PNG });
        image.release();
        const file = new File(saved.uri);
        const bytes = await file.bytes();
        file.delete();
        return bytes;
      } finally {
        context.release();
      }
    },
  };
}
