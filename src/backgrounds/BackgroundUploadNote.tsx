/*
 * Shows a small status pill while the store's `_uploadingBackground` is set and renders nothing
 * otherwise; the caller gives its distance from the top, and touches pass through it.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useHome } from '../app/HomeContext';
import { colors } from '../ui/theme';

/** Over the stage while an own photo is uploaded: "正在上传背景…" with a spinner. */
export function BackgroundUploadNote({ top }: { top: number }) {
  const uploading = useHome((s) => s._uploadingBackground);
  if (!uploading) return null;
  return (
    <View
      style={[styles.note, { top }]}
      pointerEvents="none"
      role="status"
      aria-live="polite"
      testID="home.background_upload"
    >
      <ActivityIndicator size="small" color={colors.white} />
      <Text style={styles.text}>正在上传背景…</Text>
    </View>
  );
}

/**
 * `top` is missing here because it comes from the prop; `alignSelf` centres the absolutely placed
 * pill across its parent.
 */
const styles = StyleSheet.create({
  note: {
    position: 'absolute',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: colors.shade,
  },
  text: { color: colors.white, fontSize: 13 },
});
