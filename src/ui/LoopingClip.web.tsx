import { createElement } from 'react';

import { type VideoController } from '../platform/types';

/** The looping, muted clip of a video controller, covering its parent. */
export function LoopingClip({ controller }: { controller: VideoController }) {
  if (!controller.uri) return null;
  return createElement('video', {
    src: controller.uri,
    autoPlay: true,
    loop: true,
    muted: true,
    playsInline: true,
    'data-testid': 'home.clip',
    style: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
  });
}
