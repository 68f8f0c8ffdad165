import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { fitWithin, withExtension } from '../pickLimits';
import {
  type ImagePickerPort,
  type PickedImage,
  type PickedImages,
  type PickLimits,
} from '../types';

const assetName = (asset: ImagePicker.ImagePickerAsset) =>
  asset.fileName ?? asset.uri.split('/').pop() ?? 'image.jpg';

/**
 * The system photo picker. A picture over the limits is scaled down and saved again (PNG stays
 * PNG, the rest becomes JPEG); the result is copied into the cache folder, which the files port
 * reads from.
 */
async function keep(
  asset: ImagePicker.ImagePickerAsset,
  limits: PickLimits | undefined,
  index: number,
): Promise<PickedImage> {
  const originalName = assetName(asset);
  const size = fitWithin(asset.width, asset.height, limits);
  let uri = asset.uri;
  let mimeType = asset.mimeType ?? 'image/jpeg';
  let name = originalName;
  const kept = mimeType === 'image/png' || mimeType === 'image/jpeg';
  if (size.scaled || !kept) {
    const png = mimeType === 'image/png';
    const context = ImageManipulator.manipulate(asset.uri);
    if (size.scaled) context.resize({ width: size.width, height: size.height });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({
      format: png ? SaveFormat.PNG : SaveFormat.JPEG,
      compress: limits?.quality ?? 0.92,
    });
    context.release();
    image.release();
    uri = saved.uri;
    mimeType = png ? 'image/png' : 'image/jpeg';
    name = withExtension(originalName, mimeType);
  }
  const target = new File(Paths.cache, `picked_${Date.now()}_${index}`);
  new File(uri).copy(target);
  return {
    path: target.uri,
    name,
    mimeType,
    width: size.width,
    height: size.height,
    uri: target.uri,
  };
}

export function createNativeImagePicker(): ImagePickerPort {
  let counter = 0;
  const launch = async (many: boolean) => {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: many,
      quality: 1,
    });
    return result.canceled ? [] : result.assets;
  };
  return {
    pickOne: async (limits) => {
      const [asset] = await launch(false);
      return asset ? keep(asset, limits, (counter += 1)) : null;
    },
    pickMany: async (limits) => {
      const picked: PickedImages = { images: [], unreadable: [] };
      for (const asset of await launch(true)) {
        try {
          picked.images.push(await keep(asset, limits, (counter += 1)));
        } catch {
          picked.unreadable.push(assetName(asset));
        }
      }
      return picked;
    },
  };
}
