import { type VideoPlayer, VideoView } from 'expo-video';
import { StyleSheet } from 'react-native';

import { type VideoController } from '../platform/types';

/** The looping, muted clip of a video controller, covering its parent. */
export function LoopingClip({ controller }: { controller: VideoController }) {
  const player = (controller as { player?: VideoPlayer | null }).player;
  if (!player) return null;
  return (
    <VideoView
      player={player}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      nativeControls={false}
      allowsPictureInPicture={false}
    />
  );
}
