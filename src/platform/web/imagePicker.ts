import * as ImagePicker from 'expo-image-picker';

import { fitWithin, withExtension } from '../pickLimits';
import {
  type FilesPort,
  type ImagePickerPort,
  type PickedImage,
  type PickedImages,
  type PickLimits,
} from '../types';

const KEPT_TYPES = new Set(['image/png', 'image/jpeg']);

type Fitted = { blob: Blob; width: number; height: number; mimeType: string };

function encode(canvas: HTMLCanvasElement, mimeType: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      mimeType,
      quality,
    );
  });
}

/**
 * The picked file within the limits. PNG and JPEG files that fit are kept as they are; anything
 * else is drawn again (PNG stays PNG, the rest becomes JPEG), so the server gets a type it takes.
 */
async function fit(file: Blob, limits: PickLimits | undefined): Promise<Fitted> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, limits);
    if (!size.scaled && KEPT_TYPES.has(file.type)) {
      return { blob: file, width: bitmap.width, height: bitmap.height, mimeType: file.type };
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2-D canvas to draw the picture');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const mimeType = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    return { blob: await encode(canvas, mimeType, limits?.quality ?? 0.92), ...size, mimeType };
  } finally {
    bitmap.close();
  }
}

const assetName = (asset: ImagePicker.ImagePickerAsset) =>
  asset.fileName ?? asset.file?.name ?? 'image';

/** The browser's file chooser through expo-image-picker; picked files are kept in the files port. */
export function createWebImagePicker(files: FilesPort): ImagePickerPort {
  let counter = 0;

  const keep = async (
    asset: ImagePicker.ImagePickerAsset,
    limits: PickLimits | undefined,
  ): Promise<PickedImage> => {
    const source = asset.file ?? (await (await window.fetch(asset.uri)).blob());
    const originalName = assetName(asset);
    const fitted = await fit(source, limits);
    const name =
      fitted.blob === source ? originalName : withExtension(originalName, fitted.mimeType);
    const dir = await files.dir('appTemp');
    counter += 1;
    const path = files.join(dir, `picked_${Date.now()}_${counter}`);
    await files.writeBytes(path, new Uint8Array(await fitted.blob.arrayBuffer()));
    return {
      path,
      name,
      mimeType: fitted.mimeType,
      width: fitted.width,
      height: fitted.height,
      uri: URL.createObjectURL(fitted.blob),
    };
  };

  const launch = async (many: boolean) => {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: many,
    });
    return result.canceled ? [] : (result.assets ?? []);
  };

  return {
    pickOne: async (limits) => {
      const [asset] = await launch(false);
      return asset ? keep(asset, limits) : null;
    },
    pickMany: async (limits) => {
      const picked: PickedImages = { images: [], unreadable: [] };
      for (const asset of await launch(true)) {
        try {
          picked.images.push(await keep(asset, limits));
        } catch {
          picked.unreadable.push(assetName(asset));
        }
      }
      return picked;
    },
  };
}
