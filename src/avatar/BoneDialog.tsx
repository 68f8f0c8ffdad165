import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useHomeStore } from '../app/HomeContext';
import { colors } from '../home/theme';
import { type Overlay } from '../home/uiSlice';
import { type BoneDialogProps } from './avatarSlice';

/** The page's bone list, selectable and scrollable in a monospace font, with "关闭". */
export function BoneDialog({ overlay }: { overlay: Overlay }) {
  const store = useHomeStore();
  const { text } = overlay.props as BoneDialogProps;
  const close = () => store.getState()._closeOverlay(overlay.id);
  return (
    <View style={styles.backdrop} testID="dialog.bones">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={close}
        accessibilityLabel="关闭骨骼列表"
      />
      <View style={styles.card}>
        <Text style={styles.title}>骨骼列表</Text>
        <ScrollView style={styles.body} testID="dialog.bones.body">
          <Text selectable style={styles.text}>
            {text}
          </Text>
        </ScrollView>
        <Pressable
          onPress={close}
          style={styles.button}
          accessibilityRole="button"
          testID="dialog.bones.close_button"
        >
          <Text style={styles.buttonText}>关闭</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxHeight: '80%',
    borderRadius: 16,
    backgroundColor: colors.page,
    padding: 20,
  },
  title: { color: colors.textDark, fontSize: 18, fontWeight: '700', marginBottom: 12 },
  body: { flexGrow: 0, flexShrink: 1 },
  text: { color: colors.textBody, fontFamily: 'monospace', fontSize: 12 },
  button: { alignSelf: 'flex-end', marginTop: 12, paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { color: colors.accent, fontSize: 15, fontWeight: '600' },
});
