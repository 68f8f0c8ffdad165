import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useStore } from 'zustand';

import { type OverlayViewProps } from '../home/overlays';
import { BottomSheet } from '../ui/BottomSheet';
import { EndlessProgressBar } from '../ui/EndlessProgressBar';
import { AddPhotoIcon, PersonIcon, SparkIcon, VoiceIcon } from '../ui/icons';
import { SheetHeader } from '../ui/SheetHeader';
import { colors } from '../ui/theme';
import { type CREATION_OVERLAYS } from './characterCreationSlice';
import { _modelLabel, _voiceLabel } from './createCharacterController';

const ID = 'sheet.create_character';

const CORPUS_HINT = '粘贴角色的对话...\n\n"哟，你来啦"\n"我才不是笨蛋呢！"\n"呜...好过分"';

function ChoiceButton({
  icon,
  label,
  onPress,
  accessibilityLabel,
  testID,
}: {
  icon: React.ReactNode;
  label: string;
  onPress: () => void;
  accessibilityLabel: string;
  testID: string;
}) {
  return (
    <Pressable
      style={styles.choice}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${accessibilityLabel}：${label}`}
      testID={testID}
    >
      {icon}
      <Text style={styles.choiceText} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** "创建新角色": name, picture, corpus, voice and model, then "生成角色". */
export function CreateCharacterSheet({
  overlay,
}: OverlayViewProps<typeof CREATION_OVERLAYS.sheet>) {
  const { controller } = overlay.props;
  const form = useStore(controller.state);

  return (
    <BottomSheet onDismiss={controller.close} testID={ID}>
      <SheetHeader title="创建新角色" onClose={controller.close} testID={ID} />

      <Text style={styles.label}>角色名称</Text>
      <TextInput
        value={form.name}
        onChangeText={(name) => controller.edit({ name })}
        placeholder="例如：小明、星之卡比"
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="角色名称"
        style={styles.field}
        testID={`${ID}.name_input`}
      />

      <Text style={styles.label}>角色头像</Text>
      <Pressable
        onPress={() => void controller.pickAvatar()}
        style={styles.avatar}
        accessibilityRole="button"
        accessibilityLabel={form.avatar ? '更换头像' : '选择头像'}
        testID={`${ID}.avatar_button`}
      >
        {form.avatar ? (
          <Image
            source={{ uri: form.avatar.uri }}
            style={styles.avatarPicture}
            resizeMode="cover"
            accessibilityIgnoresInvertColors
            testID={`${ID}.avatar_picture`}
          />
        ) : (
          <AddPhotoIcon color={colors.textMuted} />
        )}
      </Pressable>

      <Text style={styles.label}>对话语源（最少20条）</Text>
      <TextInput
        value={form.dialogue}
        onChangeText={(dialogue) => controller.edit({ dialogue })}
        placeholder={CORPUS_HINT}
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="对话语源"
        multiline
        numberOfLines={6}
        textAlignVertical="top"
        style={[styles.field, styles.corpus]}
        testID={`${ID}.corpus_input`}
      />
      <Text style={styles.note}>语料越丰富，性格还原度越高</Text>

      <Text style={styles.label}>声线</Text>
      <ChoiceButton
        icon={<VoiceIcon color={colors.accent} />}
        label={_voiceLabel(form.voice)}
        onPress={() => void controller.chooseVoice()}
        accessibilityLabel="声线"
        testID={`${ID}.voice_button`}
      />

      <Text style={styles.label}>选择模型</Text>
      <ChoiceButton
        icon={<PersonIcon color={colors.accent} />}
        label={_modelLabel(form.model)}
        onPress={() => void controller.chooseModel()}
        accessibilityLabel="模型"
        testID={`${ID}.model_button`}
      />

      <Pressable
        onPress={() => void controller.submit()}
        disabled={form.busy}
        style={[styles.submit, form.busy && styles.submitBusy]}
        accessibilityRole="button"
        accessibilityLabel={form.busy ? '生成中...' : '生成角色'}
        accessibilityState={{ disabled: form.busy, busy: form.busy }}
        testID={`${ID}.submit_button`}
      >
        {form.busy ? (
          <ActivityIndicator size="small" color={colors.white} />
        ) : (
          <SparkIcon color={colors.white} />
        )}
        <Text style={styles.submitText}>{form.busy ? '生成中...' : '生成角色'}</Text>
      </Pressable>
      {form.busy ? (
        <View testID={`${ID}.progress`}>
          <EndlessProgressBar
            color={colors.accent}
            trackColor={colors.inputBorder}
            testID={`${ID}.progress_bar`}
          />
          <Text style={styles.busyNote}>正在创建角色，可能需要1-2分钟...</Text>
        </View>
      ) : null}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  label: {
    fontSize: 14,
    fontWeight: '500',
    color: colors.textDark,
    marginTop: 14,
    marginBottom: 6,
  },
  field: {
    borderWidth: 1,
    borderColor: colors.inputBorder,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.textDark,
    backgroundColor: colors.white,
  },
  // Six lines tall; longer text scrolls inside the field.
  corpus: { height: 6 * 22 + 20 },
  note: { fontSize: 12, color: colors.textMuted, marginTop: 6 },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarPicture: { width: 80, height: 80 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    backgroundColor: colors.white,
  },
  choiceText: { flex: 1, fontSize: 15, color: colors.textDark },
  submit: {
    marginTop: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 14,
    paddingVertical: 14,
    backgroundColor: colors.accent,
  },
  submitBusy: { opacity: 0.7 },
  submitText: { fontSize: 16, fontWeight: '600', color: colors.white },
  busyNote: { fontSize: 12, color: colors.textMuted, marginTop: 8, textAlign: 'center' },
});
