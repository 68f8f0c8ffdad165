import { useMemo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHome, useHomeShallow, useHomeStore } from '../app/HomeContext';
import { PulseAnimation } from '../home/PulseAnimation';
import { EndlessProgressBar } from '../ui/EndlessProgressBar';
import { colors } from '../ui/theme';
import { _modelChoices, type ModelChoice } from './avatarModels';
import { type GpuFacts, isModelCompatible, isModelSelectable, modelMaxDim } from './modelFit';

const WARNING_YELLOW = colors.caution;
const FORBIDDEN_RED = colors.forbidden;

function Analysing() {
  return (
    <View style={styles.state} testID="gpu.overlay.analysing">
      <PulseAnimation />
      <Text style={styles.heading}>正在分析您的设备...</Text>
      <Text style={styles.sub}>检测 GPU 性能与模型兼容性</Text>
      <EndlessProgressBar
        label="正在分析设备"
        width={200}
        color={colors.accent}
        trackColor="rgba(255,255,255,0.15)"
        testID="gpu.overlay.progress"
      />
    </View>
  );
}

type Judged = { model: ModelChoice; compatible: boolean; selectable: boolean; maxDim: number };

function Result() {
  const gpuInfo = useHome((s) => s._gpuInfo);
  const facts = useHomeShallow((s): GpuFacts => ({
    _gpuDetected: s._gpuDetected,
    _gpuMaxTexture: s._gpuMaxTexture,
    _modelMaxDims: s._modelMaxDims,
    _modelTextures: s._modelTextures,
  }));
  const gpuMax = facts._gpuMaxTexture;
  // Worked out again only when the GPU values or the texture catalogue change.
  const judged = useMemo<Judged[]>(
    () =>
      _modelChoices.map((model) => ({
        model,
        compatible: isModelCompatible(facts, model.slug),
        selectable: isModelSelectable(facts, model.slug),
        maxDim: modelMaxDim(facts, model.slug),
      })),
    [facts],
  );
  const failing = judged.filter((j) => !j.compatible);
  const usable = judged.filter((j) => j.compatible);

  return (
    <View style={styles.state} testID="gpu.overlay.result">
      <View style={styles.check}>
        <Text style={styles.checkMark}>✓</Text>
      </View>
      <Text style={styles.heading}>检测完成</Text>

      <View style={styles.card}>
        <Text style={styles.cardLabel}>你的手机 GPU</Text>
        <Text style={styles.renderer} testID="gpu.overlay.renderer">
          {gpuInfo === '' ? '未知 GPU' : gpuInfo}
        </Text>
        <Text style={styles.cardLine} testID="gpu.overlay.max_texture">
          {`最大支持纹理: ${gpuMax}`}
        </Text>
      </View>

      <View style={styles.card}>
        {failing.length > 0 ? (
          <>
            <Text style={styles.cardLine}>以下模型含超大纹理，部分材质可能显示为黑色：</Text>
            {failing.map(({ model, selectable, maxDim }) => (
              <View
                key={model.slug}
                style={styles.failingRow}
                testID={`gpu.overlay.failing.${model.slug}`}
              >
                <Text
                  style={[styles.mark, { color: selectable ? WARNING_YELLOW : FORBIDDEN_RED }]}
                  accessibilityLabel={selectable ? '个别材质超限' : '大部分材质超限'}
                >
                  {selectable ? '⚠' : '🚫'}
                </Text>
                <Text
                  style={styles.failingText}
                >{`${model.name}（纹理上限 ${maxDim}，GPU 支持 ${gpuMax}）`}</Text>
              </View>
            ))}
            <Text style={styles.legend}>
              {'⚠ 黄标：个别材质超限，仍可使用\n🚫 红标：大部分材质超限，无法显示'}
            </Text>
            <View style={styles.divider} />
          </>
        ) : null}
        <Text style={styles.cardLine} testID="gpu.overlay.usable_count">
          {`✅ 可用模型（${usable.length}/${_modelChoices.length}）：`}
        </Text>
        <View style={styles.chips}>
          {usable.map(({ model }) => (
            <View key={model.slug} style={styles.chip} testID={`gpu.overlay.usable.${model.slug}`}>
              <Text style={styles.chipText}>{model.name}</Text>
            </View>
          ))}
        </View>
      </View>

      <Text style={styles.closing}>
        {failing.length === 0
          ? '你的设备性能出色，所有模型均可流畅运行 ✨'
          : '我们正在持续适配更多设备\n让每个人都能拥有属于自己的 AI 伙伴 ✨'}
      </Text>
    </View>
  );
}

/** "开始体验", below the result and always on screen, however long the result is. */
function StartButton({ bottom }: { bottom: number }) {
  const store = useHomeStore();
  return (
    <View style={[styles.foot, { paddingBottom: bottom }]}>
      <Pressable
        onPress={() => store.getState()._finishGpuDetection()}
        style={styles.button}
        accessibilityRole="button"
        testID="gpu.overlay.start_button"
      >
        <Text style={styles.buttonText}>开始体验</Text>
      </Pressable>
    </View>
  );
}

/**
 * The GPU detection overlay over the whole screen while `_gpuDetecting` is set: the logo,
 * then the analysing state until a result is known, then the result with "开始体验".
 */
export function GpuDetectionOverlay() {
  const assetUri = useHome((s) => s._assetUri);
  const detecting = useHome((s) => s._gpuDetecting);
  const detected = useHome((s) => s._gpuDetected);
  const insets = useSafeAreaInsets();
  if (!detecting) return null;
  return (
    <View style={styles.cover} testID="gpu.overlay">
      <ScrollView
        // Reachable by Tab, so the keyboard can scroll a long result.
        tabIndex={0}
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + 48, paddingBottom: detected ? 16 : insets.bottom + 32 },
        ]}
      >
        <Image
          source={{ uri: assetUri('assets/logo_sorvanta.png') }}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Sorvanta"
        />
        {detected ? <Result /> : <Analysing />}
      </ScrollView>
      {detected ? <StartButton bottom={insets.bottom + 20} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.night,
    zIndex: 900,
  },
  content: { alignItems: 'center', paddingHorizontal: 24 },
  logo: { width: 120, height: 120, marginBottom: 24 },
  state: { alignItems: 'center', alignSelf: 'stretch' },
  heading: { color: colors.white, fontSize: 20, fontWeight: '700', marginTop: 20 },
  sub: { color: 'rgba(255,255,255,0.65)', fontSize: 14, marginTop: 8, marginBottom: 24 },
  check: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkMark: { color: colors.white, fontSize: 30, fontWeight: '700' },
  card: {
    alignSelf: 'stretch',
    marginTop: 16,
    padding: 16,
    borderRadius: 14,
    backgroundColor: 'rgba(255,255,255,0.07)',
  },
  cardLabel: { color: 'rgba(255,255,255,0.6)', fontSize: 13 },
  renderer: { color: colors.white, fontSize: 16, fontWeight: '600', marginTop: 6 },
  cardLine: { color: 'rgba(255,255,255,0.85)', fontSize: 14, lineHeight: 14 * 1.55, marginTop: 6 },
  failingRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  mark: { fontSize: 15, width: 24 },
  failingText: { color: colors.white, fontSize: 14, flex: 1 },
  legend: { color: 'rgba(255,255,255,0.6)', fontSize: 12, lineHeight: 12 * 1.55, marginTop: 10 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: 'rgba(255,255,255,0.2)',
    marginVertical: 12,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, gap: 6 },
  chip: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(93,184,166,0.25)',
  },
  chipText: { color: colors.white, fontSize: 12 },
  closing: {
    color: 'rgba(255,255,255,0.75)',
    fontSize: 14,
    lineHeight: 14 * 1.55,
    textAlign: 'center',
    marginTop: 20,
  },
  foot: { paddingHorizontal: 24, paddingTop: 12 },
  button: {
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: colors.accent,
    alignItems: 'center',
  },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: '700' },
});
