/*
 * Draws the full-screen cover of a running download: a card with the version, a progress bar and a
 * status line. The overlay's props carry a cover object whose store this component subscribes to,
 * so it redraws when that store changes and not for each chunk received. Progress is a fraction
 * from 0 to 1, turned into a percentage for the bar's width and for the screen reader.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { type OverlayViewProps } from '../home/overlays';
import { useOverlayBack } from '../home/useOverlayBack';
import { colors } from '../ui/theme';
import { type UPDATE_OVERLAYS } from './updateSlice';

const TRACK = colors.inputBorder;

/** The back action does nothing while the package downloads: the cover goes away by itself. */
const ignoreBack = () => {};

/** Covers the whole app while the package downloads and takes every touch. */
export function DownloadCoverView({ overlay }: OverlayViewProps<typeof UPDATE_OVERLAYS.cover>) {
  const { cover } = overlay.props;
  // The cover object stays the same while bytes arrive and only its store changes, so without this
  // subscription the bar would stay where it was first drawn.
  const { progress, status } = useStore(cover.state);
  // The handler is a module constant, so the hook gets the same function on each render.
  useOverlayBack(ignoreBack);
  return (
    <View
      style={styles.scrim}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      accessibilityViewIsModal
      testID="update.cover"
    >
      <View style={styles.card}>
        <Text style={styles.title}>正在下载更新</Text>
        <Text style={styles.version}>{cover.versionName}</Text>
        <View
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
          testID="update.cover.progress"
        >
          <View style={[styles.bar, { width: `${progress * 100}%` }]} />
        </View>
        <Text style={styles.status} testID="update.cover.status">
          {status}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { width: 280, padding: 20, borderRadius: 16, backgroundColor: colors.page },
  title: { fontSize: 17, fontWeight: '700', color: colors.textDark },
  version: { marginTop: 4, fontSize: 13, color: colors.textMuted },
  track: { marginTop: 16, height: 6, borderRadius: 3, backgroundColor: TRACK, overflow: 'hidden' },
  bar: { height: 6, backgroundColor: colors.accent },
  status: { marginTop: 10, fontSize: 13, color: colors.textBody },
});
