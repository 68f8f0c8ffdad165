import { type ComponentType } from 'react';

import { ChatStage } from './ChatStage';
import { type OverlayKind, type OverlayViewProps } from './overlays';
import { type OverlayViewRegistry, overlayViews } from './overlayViews';

/**
 * The views past the login page. Here they are part of the app's one bundle; the web build
 * fetches them on first use (deferredViews.web.ts).
 */
export const DeferredChatStage = ChatStage;

const views: OverlayViewRegistry = overlayViews;

export function overlayView<K extends OverlayKind>(kind: K): ComponentType<OverlayViewProps<K>> {
  return views[kind];
}
