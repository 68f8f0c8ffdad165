import { type ComponentType, createElement, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { useHome, useHomeStore } from '../app/HomeContext';
import {
  type OverlayKind,
  type OverlayOf,
  type OverlayResult,
  type OverlayViewProps,
} from './overlays';
import { type OverlayViewRegistry, overlayViews } from './overlayViews';
import { OverlayIdContext } from './useOverlayBack';

const views: OverlayViewRegistry = overlayViews;

function OverlayEntry<K extends OverlayKind>({ overlay }: { overlay: OverlayOf<K> }) {
  const store = useHomeStore();
  const view: ComponentType<OverlayViewProps<K>> = views[overlay.kind];
  const close = useCallback(
    (result?: OverlayResult<K>) => store.getState()._closeOverlay(overlay.id, result),
    [store, overlay.id],
  );
  return (
    <OverlayIdContext.Provider value={overlay.id}>
      <View style={StyleSheet.absoluteFill} testID={`overlay.${overlay.kind}`}>
        {createElement(view, { overlay, close })}
      </View>
    </OverlayIdContext.Provider>
  );
}

/** Draws the open sheets and dialogs, bottom first. */
export function OverlayHost() {
  const overlays = useHome((s) => s._overlays);
  if (overlays.length === 0) return null;
  return (
    <>
      {overlays.map((overlay) => (
        <OverlayEntry key={overlay.id} overlay={overlay} />
      ))}
    </>
  );
}
