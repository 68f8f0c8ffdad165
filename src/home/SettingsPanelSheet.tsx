/*
 * Shows the app's version, connection and account details in a bottom sheet and hands every press
 * to the controller that came with the overlay entry. Data reaches it from two stores: the
 * controller's own state gives the version, the home store gives the rest. The sheet keeps no
 * state itself, so a change in either store is what redraws it. Two of those values steer buttons:
 * the unsaved check enables saving, and the update flag marks the update button as busy.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { useHome } from '../app/HomeContext';
import { settingsUnsaved } from '../app/settings';
import { BottomSheet } from '../ui/BottomSheet';
import { OutlinedButton, PrimaryButton } from '../ui/buttons';
import { colors } from '../ui/theme';
import { type OverlayViewProps } from './overlays';
import { versionLine } from './settingsPanelController';
import { type SETTINGS_PANEL } from './settingsPanelSlice';

/**
 * Shared by the update button's label and its glyph, so the two stay the same colour.
 */
const UPDATE_COLOR = colors.secondary;
/** Under "保存" while there is nothing to write. */
export const SAVED_HINT = '设置已保存';

/** The settings panel: version, server and account, and five actions. Nothing is editable. */
export function SettingsPanelSheet({ overlay, close }: OverlayViewProps<typeof SETTINGS_PANEL>) {
  const { controller } = overlay.props;
  // A subscription to the controller's own store, apart from the home store read below;
  // `versionLine` turns its state into the text shown.
  const version = useStore(controller.state);
  // Each selector picks a single field, so changes elsewhere in the home store do not redraw the
  // sheet.
  const apiUrl = useHome((s) => s._apiUrl);
  const userId = useHome((s) => s._userId);
  const displayName = useHome((s) => s._displayName);
  const checkingUpdate = useHome((s) => s._checkingUpdate);
  // Nothing here is edited: "保存" is offered when the settings file lags behind memory.
  const unsaved = useHome(settingsUnsaved);

  // Dismissing calls `close` with no argument, which gives the opener `undefined`, the result that
  // stands for "dismissed". `gpuTest` is passed as a bare function, so it must work without
  // `this`; the other actions are called on the controller and `void` discards what they return.
  // With nothing unsaved, the save button is disabled and the same hint goes both to the button
  // and to the text under it.
  return (
    <BottomSheet onDismiss={() => close()} handle testID="sheet.settings" label="设置">
      <Text style={styles.title} accessibilityRole="header">
        设置
      </Text>
      <Text style={styles.version} testID="sheet.settings.version">
        {versionLine(version)}
      </Text>
      <View style={styles.box}>
        <Text style={styles.muted} testID="sheet.settings.api">{`API: ${apiUrl}`}</Text>
        <Text style={styles.muted}>{`用户ID: ${userId}`}</Text>
      </View>
      <View style={styles.box}>
        <Text style={styles.account}>{`账号: ${userId}`}</Text>
        <Text style={styles.nickname}>{`昵称: ${displayName}`}</Text>
      </View>
      <View style={styles.buttons}>
        <OutlinedButton
          label="GPU 检测"
          color={colors.textBody}
          icon={<Text style={[styles.glyph, { color: colors.textBody }]}>▣</Text>}
          onPress={controller.gpuTest}
          testID="sheet.settings.gpu_button"
        />
        <View>
          <PrimaryButton
            label="保存"
            onPress={() => void controller.save()}
            disabled={!unsaved}
            hint={unsaved ? undefined : SAVED_HINT}
            testID="sheet.settings.save_button"
          />
          {unsaved ? null : (
            <Text style={styles.hint} testID="sheet.settings.save_hint">
              {SAVED_HINT}
            </Text>
          )}
        </View>
        <OutlinedButton
          label="检查更新"
          color={UPDATE_COLOR}
          icon={<Text style={[styles.glyph, { color: UPDATE_COLOR }]}>⟳</Text>}
          onPress={() => void controller.checkUpdate()}
          busy={checkingUpdate}
          testID="sheet.settings.update_button"
        />
        <OutlinedButton
          label="修改密码"
          color={colors.accent}
          onPress={() => void controller.changePassword()}
          testID="sheet.settings.password_button"
        />
        <OutlinedButton
          label="AI 记住的事"
          color={colors.accent}
          onPress={() => void controller.memory()}
          testID="sheet.settings.memory_button"
        />
        <OutlinedButton
          label="退出账户"
          color={colors.error}
          onPress={() => void controller.logout()}
          testID="sheet.settings.logout_button"
        />
      </View>
    </BottomSheet>
  );
}

/**
 * `glyph` sets no colour because each icon adds its button's own.
 */
const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '700', color: colors.textDark },
  version: { marginTop: 8, fontSize: 13, color: colors.textMuted },
  box: { marginTop: 12, padding: 12, borderRadius: 12, backgroundColor: colors.infoBox, gap: 4 },
  muted: { fontSize: 12, color: colors.textMuted },
  account: { fontSize: 14, color: colors.textDark },
  nickname: { fontSize: 14, color: colors.accent },
  buttons: { marginTop: 16, gap: 12 },
  glyph: { fontSize: 16, fontWeight: '700' },
  hint: { marginTop: 4, fontSize: 12, color: colors.textMuted, textAlign: 'center' },
});
