import { type ComponentType, createElement, lazy, useRef } from 'react';

import { type ChatStageProps } from './ChatStage';
import type * as LaterViewsModule from './laterViews';
import { type OverlayKind, type OverlayViewProps } from './overlays';

export type LaterViews = Pick<typeof LaterViewsModule, 'ChatStage' | 'overlayViews'>;

/**
 * The views past the login page (laterViews.ts), in the one bundle that also brings the store's
 * slices past the login page. The store fetches it through `loadBundle` when it first needs
 * those slices (src/app/laterSource.web.ts), and HomePage and OverlayHost draw these views only
 * once it has attached them (`_laterReady`): the login page, where most starts begin, does not
 * wait for their code.
 *
 * Each deferred view draws the real one directly once the bundle is here. Only a view drawn
 * before that suspends (its host shows a stand-in meanwhile): a lazy view suspends on its first
 * drawing even when its code came long ago, and the content behind a suspension is shown up to
 * 300 ms late, so going through the lazy view every time would hold up every first opening.
 */
export function createDeferredViews<M extends LaterViews>(fetchBundle: () => Promise<M>) {
  let later: M | null = null;
  let loading: Promise<M> | null = null;

  const load = (): Promise<M> => {
    loading ??= fetchBundle().then(
      (m) => {
        later = m;
        return m;
      },
      (error: unknown) => {
        // A failed fetch (offline) is tried again by the next view that needs it.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  const LazyChatStage = lazy(() => load().then((m) => ({ default: m.ChatStage })));

  function DeferredChatStage(props: ChatStageProps) {
    const view = useFirstChoice(() => (later ? later.ChatStage : LazyChatStage));
    return createElement(view, props);
  }

  const deferred = new Map<OverlayKind, ComponentType<never>>();

  function overlayView<K extends OverlayKind>(kind: K): ComponentType<OverlayViewProps<K>> {
    let view = deferred.get(kind) as ComponentType<OverlayViewProps<K>> | undefined;
    if (!view) {
      const viewIn = (m: LaterViews) => m.overlayViews[kind] as ComponentType<OverlayViewProps<K>>;
      const Lazy = lazy(() => load().then((m) => ({ default: viewIn(m) })));
      const Deferred = (props: OverlayViewProps<K>) =>
        createElement(
          useFirstChoice(() => (later ? viewIn(later) : Lazy)),
          props,
        );
      Deferred.displayName = `Deferred(${kind})`;
      view = Deferred;
      deferred.set(kind, view as ComponentType<never>);
    }
    return view;
  }

  return { DeferredChatStage, overlayView, loadBundle: load };
}

/**
 * The view a deferred view drew first, kept for as long as it is mounted: one that began with
 * the lazy view keeps it (drawn at once from then on), since a switch would mount it anew.
 */
function useFirstChoice<T>(choose: () => T): T {
  const chosen = useRef<{ view: T } | null>(null);
  chosen.current ??= { view: choose() };
  return chosen.current.view;
}

/** `loadBundle` is how the store fetches the same bundle (src/app/laterSource.web.ts). */
export const { DeferredChatStage, overlayView, loadBundle } = createDeferredViews(
  () => import('./laterViews'),
);
