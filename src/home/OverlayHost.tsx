import { type ComponentType, createElement, Suspense, useCallback } from 'react';
import { StyleSheet } from 'react-native';

import { useCore, useCoreStore, WholeScope } from '../app/HomeContext';
import { BehindLayer } from '../ui/BehindLayer';
import { overlayView } from './deferredViews';
import {
  type OverlayKind,
  type OverlayOf,
  type OverlayResult,
  type OverlayViewProps,
} from './overlays';
import { OverlayIdContext } from './useOverlayBack';

function OverlayEntry<K extends OverlayKind>({
  overlay,
  covered,
}: {
  overlay: OverlayOf<K>;
  /** Another sheet or dialog is on top of this one. */
  covered: boolean;
}) {
  const store = useCoreStore();
  const view: ComponentType<OverlayViewProps<K>> = overlayView(overlay.kind);
  const close = useCallback(
    (result?: OverlayResult<K>) => store.getState()._closeOverlay(overlay.id, result),
    [store, overlay.id],
  );
  return (
    <OverlayIdContext.Provider value={overlay.id}>
      <BehindLayer
        covered={covered}
        style={StyleSheet.absoluteFill}
        testID={`overlay.${overlay.kind}`}
      >
        {/* On the web a view's code may still be on its way (deferredViews.web.ts). */}
        <Suspense fallback={null}>{createElement(view, { overlay, close })}</Suspense>
      </BehindLayer>
    </OverlayIdContext.Provider>
  );
}

/** Draws the open sheets and dialogs, bottom first. */
export function OverlayHost() {
  const overlays = useCore((s) => s._overlays);
  if (overlays.length === 0) return null;
  // The views come with the slices past the login page; one opened before waits for them.
  return (
    <WholeScope>
      {overlays.map((overlay, i) => (
        <OverlayEntry key={overlay.id} overlay={overlay} covered={i < overlays.length - 1} />
      ))}
    </WholeScope>
  );
}
