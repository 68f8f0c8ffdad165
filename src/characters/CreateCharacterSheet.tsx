/*
 * Draws the form for a new character and passes every action on to a controller that arrives in
 * the overlay's props. The form's values live in the controller's store: typing calls `edit`, the
 * pickers and the submit button call their own methods, and the changed state comes back through
 * the subscription and redraws the sheet. Nothing is kept in the component itself. The close
 * button, a dismissal and the back action all go through `controller.close`, so no path skips its
 * checks.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { type OverlayViewProps } from '../home/overlays';
import { useOverlayBack } from '../home/useOverlayBack';
import { BottomSheet } from '../ui/BottomSheet';
import { PrimaryButton } from '../ui/buttons';
import { EndlessProgressBar } from '../ui/EndlessProgressBar';
import { AddPhotoIcon, PersonIcon, SparkIcon, VoiceIcon } from '../ui/icons';
import { SheetHeader } from '../ui/SheetHeader';
import { FieldLabel, TextField } from '../ui/TextField';
import { colors } from '../ui/theme';
import { type CREATION_OVERLAYS } from './characterCreationSlice';
import { _modelLabel, _voiceLabel, MIN_CORPUS_UTTERANCES } from './createCharacterController';
import { corpusCountText } from './creationDraft';
import { OWN_MODEL_BUTTON } from './ownModel';

/**
 * Prefix of the test IDs in this sheet; changing it renames them all together.
 */
const ID = 'sheet.create_character';

/**
 * Placeholder only, never part of the form's value. It shows the expected shape by example, one
 * quoted utterance per line.
 */
const CORPUS_HINT = '粘贴角色的对话...\n\n"哟，你来啦"\n"我才不是笨蛋呢！"\n"呜...好过分"';

/**
 * A button that shows the current choice as its text. The caller works out that text, so the
 * button needs no knowledge of voices or models.
 */
function ChoiceButton({
  icon,
  label,
  onPress,
  accessibilityLabel,
  testID,
}: {
  icon: React.ReactNode;
  /**
   * The current choice, cut to one line on screen, so a long file or model name cannot make the
   * button taller.
   */
  label: string;
  onPress: () => void;
  /**
   * Names the field. It is joined with `label`, so a screen reader hears both what is being chosen
   * and the present value, as in "声线：" followed by the voice.
   */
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
  // Its `close` is handed to `useOverlayBack` below as a bare function, without the controller as
  // receiver, so it must not depend on `this`.
  const { controller } = overlay.props;
  // Subscribes to the whole form without a selector, so every edit redraws the sheet. The text
  // fields rely on that, since they show only what the store holds.
  const form = useStore(controller.state);
  // Back and Escape close it the way its "✕" does: asking first when something is typed.
  useOverlayBack(controller.close);

  // The submit button and progress bar sit in the footer, apart from the fields. The corpus count
  // needs both a parsed count and non-blank text: null means there is no count to show, while 0 is
  // a real result and is displayed. Reaching the minimum exactly already counts as enough. The
  // model button stays when an own model is picked, because the chosen model is the fallback if
  // the own one cannot be displayed. The promises of the asynchronous actions are dropped with
  // `void`; progress shows up through `form.busy` instead.
  return (
    <BottomSheet
      onDismiss={() => void controller.close()}
      testID={ID}
      label="创建新角色"
      footer={
        <>
          <PrimaryButton
            label="生成角色"
            busy={form.busy}
            busyLabel="生成中..."
            icon={<SparkIcon color={colors.white} />}
            onPress={() => void controller.submit()}
            style={styles.submit}
            testID={`${ID}.submit_button`}
          />
          {form.busy ? (
            <View testID={`${ID}.progress`}>
              <EndlessProgressBar
                label="正在创建角色"
                color={colors.accent}
                trackColor={colors.inputBorder}
                testID={`${ID}.progress_bar`}
              />
              <Text style={styles.busyNote}>正在创建角色，可能需要1-2分钟...</Text>
            </View>
          ) : null}
        </>
      }
    >
      <SheetHeader title="创建新角色" onClose={() => void controller.close()} testID={ID} />

      <TextField
        variant="light"
        label="角色名称"
        value={form.name}
        onChangeText={(name) => controller.edit({ name })}
        placeholder="例如：小明、星之卡比"
        style={styles.section}
        testID={`${ID}.name_input`}
      />

      <View style={styles.section}>
        <FieldLabel text="角色头像" />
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
      </View>

      <TextField
        variant="light"
        label="对话语源（最少20条）"
        value={form.dialogue}
        onChangeText={(dialogue) => controller.edit({ dialogue })}
        placeholder={CORPUS_HINT}
        multiline
        lines={6}
        style={styles.section}
        testID={`${ID}.corpus_input`}
      />
      {form.parsedCount !== null && form.dialogue.trim() !== '' ? (
        <Text
          style={[
            styles.note,
            form.parsedCount >= MIN_CORPUS_UTTERANCES ? styles.enough : styles.tooFew,
          ]}
          accessibilityLiveRegion="polite"
          testID={`${ID}.corpus_count`}
        >
          {corpusCountText(form.parsedCount, MIN_CORPUS_UTTERANCES)}
        </Text>
      ) : null}
      <Text style={styles.note}>语料越丰富，性格还原度越高</Text>

      <View style={styles.section}>
        <FieldLabel text="声线" />
        <ChoiceButton
          icon={<VoiceIcon color={colors.accent} />}
          label={_voiceLabel(form.voice)}
          onPress={() => void controller.chooseVoice()}
          accessibilityLabel="声线"
          testID={`${ID}.voice_button`}
        />
      </View>

      <View style={styles.section}>
        <FieldLabel text="选择模型" />
        <ChoiceButton
          icon={<PersonIcon color={colors.accent} />}
          label={_modelLabel(form.model)}
          onPress={() => void controller.chooseModel()}
          accessibilityLabel="模型"
          testID={`${ID}.model_button`}
        />
        <View style={styles.gap} />
        <ChoiceButton
          icon={<PersonIcon color={colors.accent} />}
          label={form.ownModel ? form.ownModel.name : OWN_MODEL_BUTTON}
          onPress={() => void controller.pickOwnModel()}
          accessibilityLabel="自己的模型"
          testID={`${ID}.own_model_button`}
        />
        {form.ownModel ? (
          <Text style={styles.note} testID={`${ID}.own_model_note`}>
            创建后使用自己的模型，无法显示时改用所选模型
          </Text>
        ) : null}
      </View>
    </BottomSheet>
  );
}

/**
 * `enough` and `tooFew` set only a colour and come after `note` in the style array, so they
 * override its muted one. The avatar box clips its content because the picture is a plain 80 × 80
 * square without rounded corners of its own.
 */
const styles = StyleSheet.create({
  section: { marginTop: 14 },
  note: { fontSize: 12, color: colors.textMuted, marginTop: 6 },
  enough: { color: colors.success },
  tooFew: { color: colors.textBody },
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
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    backgroundColor: colors.page,
  },
  choiceText: { flex: 1, fontSize: 15, color: colors.textDark },
  gap: { height: 8 },
  submit: { marginTop: 4 },
  busyNote: { fontSize: 12, color: colors.textMuted, marginTop: 8, textAlign: 'center' },
});
