import { Image } from 'react-native';

export type CropPictureProps = {
  uri: string;
  left: number;
  top: number;
  width: number;
  height: number;
};

/** The photo being framed, stretched over its box in the editing area. */
export function CropPicture({ uri, left, top, width, height }: CropPictureProps) {
  return (
    <Image
      source={{ uri }}
      resizeMode="stretch"
      style={{ position: 'absolute', left, top, width, height }}
      testID="crop_editor.picture"
    />
  );
}
