import { type ComponentType, lazy } from 'react';

import { type OverlayKind, type OverlayViewProps } from './overlays';

/**
 * The views past the login page (laterViews.ts), fetched as one bundle when the chat stage or
 * a sheet or dialog is first drawn, or earlier through `preloadLaterViews`: the login page,
 * where most starts begin, does not wait for their code. A lazy view suspends until it is
 * here; its host shows a stand-in meanwhile.
 */
const load = () => import('./laterViews');

export const DeferredChatStage = lazy(() => load().then((m) => ({ default: m.ChatStage })));

const lazyViews = new Map<OverlayKind, ComponentType<never>>();

export function overlayView<K extends OverlayKind>(kind: K): ComponentType<OverlayViewProps<K>> {
  let view = lazyViews.get(kind);
  if (!view) {
    view = lazy(() =>
      load().then((m) => ({
        default: m.overlayViews[kind] as ComponentType<OverlayViewProps<K>>,
      })),
    );
    lazyViews.set(kind, view);
  }
  return view as ComponentType<OverlayViewProps<K>>;
}

export function preloadLaterViews(): void {
  void load();
}
