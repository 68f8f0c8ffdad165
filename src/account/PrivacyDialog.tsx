import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { type OverlayViewProps } from '../home/overlays';
import { PrimaryButton } from '../ui/buttons';
import { DialogFrame } from '../ui/DialogFrame';
import { colors } from '../ui/theme';
import { type ACCOUNT_DIALOGS } from './accountDialogs';
import { privacySections } from './privacyNotice';

/** One section of the notice: its title in bold, then each line after "• ". */
function PrivacySectionView({ title, lines }: { title: string; lines: string[] }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {lines.map((line) => (
        <Text key={line} style={styles.line}>
          {`• ${line}`}
        </Text>
      ))}
    </View>
  );
}

/** The privacy notice with its five sections and "关闭". */
export function PrivacyDialog({
  overlay,
  close,
}: OverlayViewProps<typeof ACCOUNT_DIALOGS.privacy>) {
  const sections = privacySections(overlay.props.supportEmail);
  return (
    <DialogFrame
      title="隐私政策"
      onBackdrop={() => close()}
      scroll={false}
      actions={
        <PrimaryButton
          label="关闭"
          onPress={() => close()}
          testID="dialog.privacy.close_button"
          style={styles.close}
        />
      }
      testID="dialog.privacy"
    >
      <ScrollView style={styles.body} tabIndex={0} testID="dialog.privacy.body">
        {sections.map((s) => (
          <PrivacySectionView key={s.title} title={s.title} lines={s.lines} />
        ))}
      </ScrollView>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 0, flexShrink: 1 },
  section: { marginBottom: 14 },
  sectionTitle: { color: colors.textDark, fontSize: 15, fontWeight: '700', marginBottom: 4 },
  line: { color: colors.textBody, fontSize: 14, lineHeight: 14 * 1.55 },
  close: { marginTop: 12 },
});
