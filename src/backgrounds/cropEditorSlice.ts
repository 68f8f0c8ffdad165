import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { discardFiles } from '../app/tempFiles';
import { type OverlayHandle, type OverlaySpec } from '../home/overlays';
import { describeError } from '../net/request';
import { type PickedImage } from '../platform/types';
import { colors } from '../ui/theme';
import {
  createCropEditorController,
  type CropEditorController,
  type CropRequest,
  unreadablePhotosText,
} from './cropEditorController';
import { outputSize, sourceRect } from './cropGeometry';

export const CROP_EDITOR_OVERLAY = 'backgrounds.cropEditor';

export type CropEditorOverlayProps = { controller: CropEditorController };

export type CropEditorOverlays = {
  /** The PNG of the framed part, or null for the close button. */
  [CROP_EDITOR_OVERLAY]: OverlaySpec<CropEditorOverlayProps, Uint8Array | null>;
};

export const CROP_FAILED = '裁剪失败，请重试';
export const IMAGE_UNREADABLE = '无法打开这张图片，请换一张';

/** The picked file could not be decoded: the editor did not open. */
export class ImageDecodeError extends Error {
  constructor(cause: unknown) {
    super(`the picture cannot be decoded: ${describeError(cause)}`);
    this.name = 'ImageDecodeError';
  }
}

/** The crop editor for an own background photo. */
export type CropEditorSlice = {
  /**
   * Opens the full-screen editor for the picked photo; resolves with the PNG of the framed part,
   * or null when the editor is closed. Rejects with `ImageDecodeError` when the photo cannot be
   * decoded, before anything shows.
   */
  _showBackgroundCropDialog(file: PickedImage): Promise<Uint8Array | null>;
  /** Renders the framed part of the picture as a PNG of at most 2048 pixels a side; null on failure. */
  _cropBackground(request: CropRequest): Promise<Uint8Array | null>;
};

const whole = (value: number) => Math.trunc(value);

export function createCropEditorSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], CropEditorSlice> {
  const { platform, clock, log } = deps;

  return (_set, get) => ({
    _showBackgroundCropDialog: async (file) => {
      let size: { width: number; height: number };
      try {
        size = await platform.imageCodec.size(file.path);
      } catch (error) {
        throw new ImageDecodeError(error);
      }
      if (!(size.width > 0 && size.height > 0)) throw new ImageDecodeError('no pixels');
      if (!get()._mounted) return null;

      const makeController = (sheet: OverlayHandle<Uint8Array | null>) =>
        createCropEditorController(sheet, {
          file,
          size,
          picker: platform.imagePicker,
          codec: platform.imageCodec,
          crop: (request) => get()._cropBackground(request),
          showCropFailed: () => get()._showMessageBar(CROP_FAILED, colors.error, 4000),
          showDecodeFailed: () => get()._showMessageBar(IMAGE_UNREADABLE, colors.error, 3000),
          showUnreadable: (names) =>
            get()._showMessageBar(unreadablePhotosText(names), colors.error, 3000),
          discard: (photos) => void discard(photos),
          log: (line) => log.debug(line),
        });
      const discard = (photos: PickedImage[]) =>
        discardFiles(
          platform.files,
          log,
          photos.map((p) => p.path),
        );
      const opening: { editor?: CropEditorController } = {};
      const closed = get()._openWithController(
        CROP_EDITOR_OVERLAY,
        (sheet) => ({ controller: (opening.editor = makeController(sheet)) }),
        ({ controller }) =>
          clock.afterNextFrame(() => {
            if (get()._mounted) void controller._loadGallery();
          }),
      );
      // Dismissed from outside (every sheet closed): no picture.
      const result = (await closed) ?? null;
      // The strip's pictures are this opening's (cropped already); the first is the caller's.
      const photos = opening.editor?.state.getState().photos ?? [];
      await discard(photos.filter((p) => p.path !== file.path));
      return result;
    },

    _cropBackground: async (request) => {
      try {
        const { imageWidth, imageHeight, scale, offsetX, offsetY } = request;
        const rect = sourceRect(request, request, imageWidth, imageHeight);
        const out = outputSize(rect);
        log.debug(
          `[Crop] img=${whole(imageWidth)}x${whole(imageHeight)} ` +
            `disp=${whole(request.displayWidth)}x${whole(request.displayHeight)}`,
        );
        log.debug(
          `[Crop] crop=${whole(request.frameWidth)}x${whole(request.frameHeight)}` +
            `@(${whole(request.frameLeft)},${whole(request.frameTop)}) s=${scale.toFixed(2)} ` +
            `t=(${whole(offsetX)},${whole(offsetY)})`,
        );
        log.debug(
          `[Crop] src=(${whole(rect.left)},${whole(rect.top)})-(${whole(rect.right)},` +
            `${whole(rect.bottom)}) → out=${out.width}x${out.height}`,
        );
        const png = await platform.imageCodec.cropToPng(
          request.file.path,
          {
            x: rect.left,
            y: rect.top,
            width: rect.right - rect.left,
            height: rect.bottom - rect.top,
          },
          out.width,
          out.height,
        );
        log.debug(`[Crop] OK → ${png.length} bytes`);
        return png;
      } catch (error) {
        log.debug(`[CropBackground] Error: ${describeError(error)}`);
        log.debug(`[CropBackground] Stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
        return null;
      }
    },
  });
}
