import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';

import { type DocumentPickerPort } from '../types';

/**
 * The system's document picker. Android has no type for most model files, so any file may be
 * picked; the caller checks the name and the server the content. The file is copied into the
 * cache folder, which the files port reads from.
 */
export function createNativeDocumentPicker(): DocumentPickerPort {
  let counter = 0;
  return {
    pickOne: async () => {
      const result = await DocumentPicker.getDocumentAsync({
        type: '*/*',
        copyToCacheDirectory: true,
        multiple: false,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      counter += 1;
      const target = new File(Paths.cache, `document_${Date.now()}_${counter}`);
      new File(asset.uri).copy(target);
      return {
        path: target.uri,
        name: asset.name,
        size: asset.size ?? target.size,
        mimeType: asset.mimeType ?? 'application/octet-stream',
      };
    },
  };
}
