/*
 * Draws the sheet for editing one character. The controller handed in through the overlay props
 * owns the form's values and the requests; the sheet subscribes to controller.state and turns
 * touches into controller calls. Typed text, the voice and the model go to controller.edit as
 * small patches, while a new picture starts with replaceAvatar. What is drawn depends on the
 * state: a spinner while loading, a retry screen after a failed load, otherwise the form. The one
 * value held locally is the picture address that failed to load.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useStore } from 'zustand';

import { useHome, useHomeShallow, useHomeStore } from '../app/HomeContext';
import { compatibleModels } from '../avatar/modelFit';
import { type OverlayViewProps } from '../home/overlays';
import { useOverlayBack } from '../home/useOverlayBack';
import { enc } from '../net/roots';
import { BottomSheet } from '../ui/BottomSheet';
import { OutlinedButton, PrimaryButton } from '../ui/buttons';
import { CameraIcon, SaveIcon, SpeakerIcon } from '../ui/icons';
import { SheetHeader } from '../ui/SheetHeader';
import { FieldLabel, TextField } from '../ui/TextField';
import { colors } from '../ui/theme';
import { type EDIT_CHARACTER_SHEET } from './characterEditingSlice';
import { canSave } from './editCharacterController';
import { ModelTile } from './ModelTile';
import { OWN_MODEL_BUTTON } from './ownModel';
import { _editVoiceChoices, type VoiceChoice } from './voices';

/**
 * Prefix of the test IDs here; the row for a voice with value x gets
 * sheet.edit_character.voice_row.x.
 */
const ID = 'sheet.edit_character';
/** The model name the server gives a user's own upload. */
const OWN_MODEL_SLUG = /^vrm-[0-9a-f]{32}$/;
/**
 * The line break needs a multiline field to show. The existing corpus is read-only on the sheet
 * and new lines go into a separate value, so typing here leaves the text shown above as it is.
 */
const APPEND_HINT = '在此填入要追加的角色对话...\n（已有语源不会被覆盖）';

/**
 * One radio choice with a listen button beside it. The two are sibling pressables, so listening to
 * a voice does not choose it.
 */
function VoiceRow({
  voice,
  checked,
  onChoose,
  onPreview,
}: {
  voice: VoiceChoice;
  checked: boolean;
  onChoose: () => void;
  onPreview: () => void;
}) {
  const testID = `${ID}.voice_row.${voice.value}`;
  return (
    <View style={styles.voiceRow}>
      <Pressable
        style={styles.voiceChoice}
        onPress={onChoose}
        accessibilityRole="radio"
        accessibilityLabel={voice.label}
        aria-checked={checked}
        testID={testID}
      >
        <View style={[styles.radio, checked && styles.radioChecked]}>
          {checked ? <View style={styles.radioDot} /> : null}
        </View>
        <Text style={styles.voiceLabel}>{voice.label}</Text>
        <Text style={styles.voiceDesc}>{voice.desc}</Text>
      </Pressable>
      <Pressable
        onPress={onPreview}
        hitSlop={8}
        style={styles.speaker}
        accessibilityRole="button"
        accessibilityLabel={`试听${voice.label}`}
        testID={`${testID}.speaker`}
      >
        <SpeakerIcon color={colors.accent} />
      </Pressable>
    </View>
  );
}

/** "编辑角色": loads the character, then name, picture, corpus, voice and model, saved together. */
export function EditCharacterSheet({ overlay }: OverlayViewProps<typeof EDIT_CHARACTER_SHEET>) {
  const store = useHomeStore();
  const { controller } = overlay.props;
  const form = useStore(controller.state);
  // Back and Escape close it the way its "✕" does: asking first over unsaved changes.
  useOverlayBack(controller.close);
  const webBase = useHome((s) => s.webBase());
  // Runs parallel to form.presets: entry i is the verdict on preset i, so the two must keep the
  // same order. [true, false] marks the second tile.
  const compatible = useHomeShallow((s) => compatibleModels(s, form.presets));
  // The address that failed to load; a new upload changes the address and shows it again.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // The slug is encoded because it may hold characters that mean something in an address. A
  // changed avatarVersion, say from ?v=1 to ?v=2, makes a new address, so a cached old picture is
  // not shown again.
  const avatarUri = `${webBase}/api/characters/avatar/${enc(controller.slug)}?v=${form.avatarVersion}`;
  // Compared with the current address instead of kept as a flag: a failure at ?v=1 stops counting
  // by itself once the address ends in ?v=2.
  const pictureFailed = failedUri === avatarUri;

  // Shared by the failure screen and the form; the loading screen goes without it and closes
  // through onDismiss or the back handler.
  const header = (
    <SheetHeader title="编辑角色" onClose={() => void controller.close()} testID={ID} />
  );

  // Hooks have to stay above this early return, since React needs the same hooks in the same order
  // on each render. Loading is tested first, so the spinner wins over loadFailed when both are
  // set.
  if (form.loading) {
    return (
      <BottomSheet
        onDismiss={() => void controller.close()}
        testID={ID}
        label="编辑角色"
        background={colors.white}
      >
        <View style={styles.loading} testID={`${ID}.loading`}>
          <ActivityIndicator color={colors.accent} />
        </View>
      </BottomSheet>
    );
  }

  // Returning before the form keeps the fields and the save button off the screen while there are
  // no loaded values to edit. "重试" calls controller.load again and leaves the sheet open.
  if (form.loadFailed) {
    return (
      <BottomSheet
        onDismiss={() => void controller.close()}
        testID={ID}
        label="编辑角色"
        background={colors.white}
      >
        {header}
        <View style={styles.loading} testID={`${ID}.load_failed`}>
          <Text style={styles.failed}>加载失败</Text>
          <OutlinedButton
            label="重试"
            color={colors.accent}
            onPress={() => void controller.load()}
            testID={`${ID}.retry_button`}
          />
        </View>
      </BottomSheet>
    );
  }

  // The picture is keyed by its address, so a new address mounts a fresh Image. The note about an
  // own model shows when form.model has the form of an uploaded name and no new file is picked;
  // after a pick, the button names that file instead.
  return (
    <BottomSheet
      onDismiss={() => void controller.close()}
      testID={ID}
      label="编辑角色"
      background={colors.white}
    >
      {header}

      <FieldLabel text="角色头像" />
      <View style={styles.avatarWrap}>
        <View style={styles.avatar}>
          {pictureFailed ? null : (
            <Image
              key={avatarUri}
              source={{ uri: avatarUri }}
              style={styles.avatarPicture}
              resizeMode="cover"
              onError={() => setFailedUri(avatarUri)}
              accessibilityIgnoresInvertColors
              testID={`${ID}.avatar`}
            />
          )}
          {form.uploading ? (
            <View style={styles.uploading} testID={`${ID}.uploading`}>
              <ActivityIndicator color={colors.white} />
            </View>
          ) : null}
        </View>
        <Pressable
          onPress={() => void controller.replaceAvatar()}
          style={styles.badge}
          accessibilityRole="button"
          accessibilityLabel="更换头像"
          testID={`${ID}.camera_button`}
        >
          <CameraIcon color={colors.white} />
        </Pressable>
      </View>

      <TextField
        variant="light"
        label="角色名称"
        value={form.name}
        onChangeText={(name) => controller.edit({ name })}
        placeholder="输入角色名称"
        style={styles.section}
        testID={`${ID}.name_input`}
      />

      <View style={styles.section}>
        <FieldLabel text="已有语源" />
      </View>
      {/* Focusable, so the keyboard can scroll it too. */}
      <ScrollView
        style={styles.existing}
        nestedScrollEnabled
        focusable
        testID={`${ID}.existing_corpus`}
      >
        <Text style={styles.existingText}>
          {form.existingDialogue === '' ? '（暂无）' : form.existingDialogue}
        </Text>
      </ScrollView>

      <TextField
        variant="light"
        label="追加语源"
        value={form.append}
        onChangeText={(append) => controller.edit({ append })}
        placeholder={APPEND_HINT}
        multiline
        lines={4}
        style={styles.section}
        testID={`${ID}.append_input`}
      />

      <View style={styles.section}>
        <FieldLabel text="声线（点击试听）" />
      </View>
      {_editVoiceChoices.map((voice) => (
        <VoiceRow
          key={voice.value}
          voice={voice}
          checked={voice.value === form.voice}
          onChoose={() => controller.edit({ voice: voice.value })}
          onPreview={() => void store.getState()._playVoicePreview(voice.value)}
        />
      ))}

      <View style={styles.section}>
        <FieldLabel text="更换模型（长按预览）" />
      </View>
      <View style={styles.tiles}>
        {form.presets.map((model, i) => {
          // An index past the end of the list counts as fitting: with [true, false], index 2 reads
          // undefined and becomes true, while a stored false stays false. The verdict changes the
          // look and the label, and the tile can still be chosen. The index in the key keeps two
          // presets with the same slug apart.
          const fits = compatible[i] ?? true;
          return (
            <ModelTile
              key={`${model.slug}#${i}`}
              look="grid"
              model={model}
              selected={model.slug === form.model}
              compatible={fits}
              iconUri={`${webBase}/api/live2d/model-icon/${enc(model.slug)}`}
              accessibilityLabel={`模型${model.name}${fits ? '' : '（纹理超限）'}，长按预览`}
              onPress={() => controller.edit({ model: model.slug })}
              onLongPress={() => void controller.preview(model.slug)}
              testID={`${ID}.model_tile.${model.slug}`}
            />
          );
        })}
      </View>
      <OutlinedButton
        label={form.ownModel ? `已选择：${form.ownModel.name}` : OWN_MODEL_BUTTON}
        color={colors.accent}
        onPress={() => void controller.pickOwnModel()}
        style={styles.section}
        testID={`${ID}.own_model_button`}
      />
      {OWN_MODEL_SLUG.test(form.model) && !form.ownModel ? (
        <Text style={styles.ownNote} testID={`${ID}.own_model_note`}>
          当前使用自己的模型（VRM）
        </Text>
      ) : null}

      <PrimaryButton
        label="保存修改"
        busy={form.saving}
        busyLabel="保存中..."
        disabled={!canSave(form)}
        icon={<SaveIcon color={colors.white} />}
        onPress={() => void controller.save()}
        style={styles.save}
        testID={`${ID}.save_button`}
      />
    </BottomSheet>
  );
}

/**
 * The badge is placed beside the round frame, not in it, because the frame's hidden overflow would
 * cut it off at the edge. The existing corpus shows between four and five lines before it scrolls:
 * 100 less 16 of padding is 84, at 18 a line.
 */
const styles = StyleSheet.create({
  loading: { height: 200, alignItems: 'center', justifyContent: 'center' },
  failed: { fontSize: 15, color: colors.textBody, marginBottom: 12 },
  section: { marginTop: 14 },
  ownNote: { fontSize: 12, color: colors.textMuted, marginTop: 6 },
  avatarWrap: { width: 80, height: 80 },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    overflow: 'hidden',
    backgroundColor: colors.card,
  },
  avatarPicture: { width: 80, height: 80 },
  uploading: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.white,
  },
  existing: {
    maxHeight: 100,
    borderRadius: 10,
    backgroundColor: colors.infoBox,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  existingText: { fontSize: 12, color: colors.textFaint, lineHeight: 18 },
  voiceRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  voiceChoice: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioChecked: { borderColor: colors.accent },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent },
  voiceLabel: { fontSize: 15, color: colors.textDark },
  voiceDesc: { fontSize: 12, color: colors.textFaint },
  speaker: { padding: 6 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  save: { marginTop: 22 },
});
