import { StyleSheet, View } from 'react-native';

import { useHome } from '../app/HomeContext';
import { overlayViews } from './overlayViews';

/** Draws the open sheets and dialogs, bottom first. */
export function OverlayHost() {
  const overlays = useHome((s) => s._overlays);
  if (overlays.length === 0) return null;
  return (
    <>
      {overlays.map((overlay) => {
        const View_ = overlayViews[overlay.kind];
        return View_ ? (
          <View key={overlay.id} style={StyleSheet.absoluteFill} testID={`overlay.${overlay.kind}`}>
            <View_ overlay={overlay} />
          </View>
        ) : null;
      })}
    </>
  );
}
