import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, theme } from './theme';

export type SheetHeaderProps = {
  title: string;
  onClose: () => void;
  /** The close button's testID is this + ".close_button". */
  testID: string;
  /** Space below the header; sheets differ here and nowhere else. */
  gap?: number;
};

/** A sheet's title on the left and its "✕" close button on the right. */
export function SheetHeader({ title, onClose, testID, gap = 8 }: SheetHeaderProps) {
  return (
    <View style={[styles.header, { marginBottom: gap }]}>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      <Pressable
        onPress={onClose}
        style={styles.closeButton}
        accessibilityRole="button"
        accessibilityLabel="关闭"
        testID={`${testID}.close_button`}
      >
        <Text style={styles.close}>✕</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 18, fontWeight: '600', color: colors.textDark },
  // The title's line is as high as the button; the button reaches to the sheet's edge.
  closeButton: {
    width: theme.minTarget,
    height: theme.minTarget,
    marginVertical: -10,
    marginRight: -12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  close: { fontSize: 18, color: colors.textMuted },
});
