import { createElement } from 'react';
import { View } from 'react-native';

import { type CropPictureProps } from './CropPicture';

/**
 * The photo being framed, as a plain image element. The web build's Image component waits for
 * a full decode of the picture (a 12-megapixel photo takes a few hundred milliseconds) before
 * it draws anything; an image element is shown as soon as the browser has it, at the size it is
 * drawn. It takes no pointer events (the editing area gets the drags) and cannot be dragged out.
 */
export function CropPicture({ uri, left, top, width, height }: CropPictureProps) {
  return (
    <View
      pointerEvents="none"
      style={{ position: 'absolute', left, top, width, height }}
      testID="crop_editor.picture"
    >
      {createElement('img', {
        src: uri,
        alt: '',
        draggable: false,
        style: { display: 'block', width: '100%', height: '100%', userSelect: 'none' },
      })}
    </View>
  );
}
