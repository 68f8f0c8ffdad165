import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useStore } from 'zustand';

import { useHome, useHomeShallow, useHomeStore } from '../app/HomeContext';
import { type ModelChoice } from '../avatar/avatarModels';
import { isModelCompatible } from '../avatar/modelFit';
import { type OverlayViewProps } from '../home/overlays';
import { enc } from '../net/roots';
import { BottomSheet } from '../ui/BottomSheet';
import { CameraIcon, PersonIcon, SaveIcon, SpeakerIcon } from '../ui/icons';
import { SheetHeader } from '../ui/SheetHeader';
import { colors } from '../ui/theme';
import { withOpacity } from '../ui/withOpacity';
import { type EDIT_CHARACTER_SHEET } from './characterEditingSlice';
import { canSave } from './editCharacterController';
import { _editVoiceChoices, type VoiceChoice } from './voices';

const ID = 'sheet.edit_character';
const APPEND_HINT = '在此填入要追加的角色对话...\n（已有语源不会被覆盖）';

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

function ModelTile({
  model,
  selected,
  compatible,
  iconUri,
  onPress,
  onLongPress,
}: {
  model: ModelChoice;
  selected: boolean;
  compatible: boolean;
  iconUri: string;
  onPress: () => void;
  onLongPress: () => void;
}) {
  const [failed, setFailed] = useState(false);
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      style={[
        styles.tile,
        selected ? styles.tileSelected : styles.tileOther,
        !compatible && styles.unsuitable,
      ]}
      accessibilityRole="button"
      accessibilityLabel={`模型${model.name}${compatible ? '' : '（纹理超限）'}，长按预览`}
      accessibilityState={{ selected }}
      testID={`${ID}.model_tile.${model.slug}`}
    >
      <View style={styles.tileIcon}>
        {failed ? (
          <PersonIcon color="#9E9E9E" />
        ) : (
          <Image
            source={{ uri: iconUri }}
            style={styles.tileImage}
            onError={() => setFailed(true)}
            accessibilityIgnoresInvertColors
          />
        )}
        {compatible ? null : (
          <View style={styles.tileCover} testID={`${ID}.model_tile.${model.slug}.warning`}>
            <Text style={styles.tileWarning}>⚠</Text>
          </View>
        )}
      </View>
      <Text
        style={[styles.tileName, { color: selected ? colors.accent : '#757575' }]}
        numberOfLines={1}
        testID={`${ID}.model_tile.${model.slug}.name`}
      >
        {model.name}
      </Text>
    </Pressable>
  );
}

/** "编辑角色": loads the character, then name, picture, corpus, voice and model, saved together. */
export function EditCharacterSheet({ overlay }: OverlayViewProps<typeof EDIT_CHARACTER_SHEET>) {
  const store = useHomeStore();
  const { controller } = overlay.props;
  const form = useStore(controller.state);
  const webBase = useHome((s) => s.webBase());
  const compatible = useHomeShallow((s) => form.presets.map((m) => isModelCompatible(s, m.slug)));
  // The address that failed to load; a new upload changes the address and shows it again.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const avatarUri = `${webBase}/api/characters/avatar/${enc(controller.slug)}?v=${form.avatarVersion}`;
  const pictureFailed = failedUri === avatarUri;

  const header = <SheetHeader title="编辑角色" onClose={controller.close} testID={ID} />;

  if (form.loading) {
    return (
      <BottomSheet onDismiss={controller.close} testID={ID} background={colors.white}>
        <View style={styles.loading} testID={`${ID}.loading`}>
          <ActivityIndicator color={colors.accent} />
        </View>
      </BottomSheet>
    );
  }

  if (form.loadFailed) {
    return (
      <BottomSheet onDismiss={controller.close} testID={ID} background={colors.white}>
        {header}
        <View style={styles.loading} testID={`${ID}.load_failed`}>
          <Text style={styles.failed}>加载失败</Text>
          <Pressable
            onPress={() => void controller.load()}
            style={styles.retry}
            accessibilityRole="button"
            accessibilityLabel="重试"
            testID={`${ID}.retry_button`}
          >
            <Text style={styles.retryText}>重试</Text>
          </Pressable>
        </View>
      </BottomSheet>
    );
  }

  return (
    <BottomSheet onDismiss={controller.close} testID={ID} background={colors.white}>
      {header}

      <Text style={styles.label}>角色头像</Text>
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

      <Text style={styles.label}>角色名称</Text>
      <TextInput
        value={form.name}
        onChangeText={(name) => controller.edit({ name })}
        placeholder="输入角色名称"
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="角色名称"
        style={styles.field}
        testID={`${ID}.name_input`}
      />

      <Text style={styles.label}>已有语源</Text>
      <ScrollView style={styles.existing} nestedScrollEnabled testID={`${ID}.existing_corpus`}>
        <Text style={styles.existingText}>
          {form.existingDialogue === '' ? '（暂无）' : form.existingDialogue}
        </Text>
      </ScrollView>

      <Text style={styles.label}>追加语源</Text>
      <TextInput
        value={form.append}
        onChangeText={(append) => controller.edit({ append })}
        placeholder={APPEND_HINT}
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="追加语源"
        multiline
        numberOfLines={4}
        textAlignVertical="top"
        style={[styles.field, styles.append]}
        testID={`${ID}.append_input`}
      />

      <Text style={styles.label}>声线（点击试听）</Text>
      {_editVoiceChoices.map((voice) => (
        <VoiceRow
          key={voice.value}
          voice={voice}
          checked={voice.value === form.voice}
          onChoose={() => controller.edit({ voice: voice.value })}
          onPreview={() => void store.getState()._playVoicePreview(voice.value)}
        />
      ))}

      <Text style={styles.label}>更换模型（长按预览）</Text>
      <View style={styles.tiles}>
        {form.presets.map((model, i) => (
          <ModelTile
            key={`${model.slug}#${i}`}
            model={model}
            selected={model.slug === form.model}
            compatible={compatible[i] ?? true}
            iconUri={`${webBase}/api/live2d/model-icon/${enc(model.slug)}`}
            onPress={() => controller.edit({ model: model.slug })}
            onLongPress={() => void store.getState()._showModelPreview(model.slug)}
          />
        ))}
      </View>

      <Pressable
        onPress={() => void controller.save()}
        disabled={!canSave(form)}
        style={[styles.save, form.saving && styles.saveBusy]}
        accessibilityRole="button"
        accessibilityLabel={form.saving ? '保存中...' : '保存修改'}
        accessibilityState={{ disabled: !canSave(form), busy: form.saving }}
        testID={`${ID}.save_button`}
      >
        {form.saving ? (
          <ActivityIndicator size="small" color={colors.white} />
        ) : (
          <SaveIcon color={colors.white} />
        )}
        <Text style={styles.saveText}>{form.saving ? '保存中...' : '保存修改'}</Text>
      </Pressable>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  loading: { height: 200, alignItems: 'center', justifyContent: 'center' },
  failed: { fontSize: 15, color: colors.textBody, marginBottom: 12 },
  retry: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: 18,
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  retryText: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  label: {
    fontSize: 14,
    fontWeight: '500',
    color: colors.textDark,
    marginTop: 14,
    marginBottom: 6,
  },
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
  append: { height: 4 * 22 + 20 },
  existing: {
    maxHeight: 100,
    borderRadius: 10,
    backgroundColor: colors.infoBox,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  existingText: { fontSize: 12, color: '#8E8B82', lineHeight: 18 },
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
  voiceDesc: { fontSize: 12, color: '#8E8B82' },
  speaker: { padding: 6 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: {
    width: 64,
    height: 64,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 4,
  },
  tileSelected: {
    borderWidth: 2.5,
    borderColor: colors.accent,
    backgroundColor: withOpacity(colors.accent, 20 / 255),
  },
  tileOther: { borderWidth: 1, borderColor: '#E0E0E0', backgroundColor: '#FAFAFA' },
  unsuitable: { opacity: 0.65 },
  tileIcon: {
    width: 32,
    height: 32,
    borderRadius: 6,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileImage: { width: 32, height: 32 },
  tileCover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileWarning: { color: '#F5B83D', fontSize: 14 },
  tileName: { fontSize: 9, marginTop: 3 },
  save: {
    marginTop: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 14,
    paddingVertical: 14,
    backgroundColor: colors.accent,
  },
  saveBusy: { opacity: 0.7 },
  saveText: { fontSize: 16, fontWeight: '600', color: colors.white },
});
