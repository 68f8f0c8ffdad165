import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHome, useHomeStore } from '../app/HomeContext';
import { AvatarStage } from '../avatar/AvatarStage';
import { GpuDetectionOverlay } from '../avatar/GpuDetectionOverlay';
import { gpuCheckDue } from '../avatar/modelFit';
import { PreviewBar } from '../avatar/PreviewBar';
import { BackgroundUploadNote } from '../backgrounds/BackgroundUploadNote';
import { ChatHistory } from '../chat/ChatHistory';
import { TextInputBar } from '../chat/TextInputBar';
import { SpeechStopButton, SpeechTapCover } from '../speech/SpeechStopControls';
import { VoiceInputBar } from '../speech/VoiceInputBar';
import { colors, theme } from '../ui/theme';
import { useKeyboardHeight } from '../ui/useKeyboardHeight';
import { HomeMenu } from './HomeMenu';
import { INPUT_BAR_BOTTOM } from './inputBarPlacement';
import { Splash } from './Splash';
import { avatarStageShown } from './stageVerdicts';
import { SwitchingCover } from './SwitchingCover';
import { TopBar } from './TopBar';

export type ChatStageProps = { hidden?: boolean };

/**
 * The chat stage, bottom layer first: the stage (splash or avatar), then either the preview
 * bar or the top bar, chat history and input bar, then the switching cover and, on top of
 * everything, the GPU detection overlay. While `hidden` (kept behind the login page) it starts
 * nothing of its own.
 */
export function ChatStage({ hidden = false }: ChatStageProps) {
  const store = useHomeStore();
  const showSplash = !useHome(avatarStageShown);
  const previewMode = useHome((s) => s._isPreviewMode);
  const voiceMode = useHome((s) => s._voiceMode);
  const pendingModel = useHome((s) => s._pendingModelLoad);
  const checkDue = useHome(gpuCheckDue) && !hidden;
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const menuOpen = useHome((s) => s._homeMenuOpen);
  const setMenuOpen = (open: boolean) => store.getState()._setHomeMenuOpen(open);

  // Starts that rendering makes; the avatar host decides what each one does.
  useEffect(() => {
    if (pendingModel !== '') store.getState()._runPendingModelLoad();
  }, [pendingModel, store]);
  useEffect(() => {
    if (checkDue) store.getState()._startGpuDetection();
  }, [checkDue, store]);

  return (
    <View style={styles.stage} testID="home.stage">
      {showSplash ? <Splash /> : <AvatarStage />}
      {previewMode ? (
        <PreviewBar />
      ) : (
        <>
          {showSplash ? null : <SpeechTapCover />}
          <TopBar onOpenMenu={() => setMenuOpen(true)} />
          {showSplash ? null : <SpeechStopButton top={insets.top + 56} />}
          {showSplash ? null : <BackgroundUploadNote top={insets.top + 60} />}
          {/* The history and the input bar come with the stage, not over the splash. */}
          {showSplash ? null : (
            <>
              <View
                style={[styles.history, { bottom: insets.bottom + 100 + keyboard }]}
                pointerEvents="box-none"
              >
                <ChatHistory />
              </View>
              <View
                style={[styles.inputBar, { bottom: insets.bottom + INPUT_BAR_BOTTOM + keyboard }]}
                testID="home.input_bar_slot"
              >
                {voiceMode ? <VoiceInputBar /> : <TextInputBar />}
              </View>
            </>
          )}
          {menuOpen ? (
            <HomeMenu
              top={insets.top + 6 + theme.minTarget + 4}
              onClose={() => setMenuOpen(false)}
            />
          ) : null}
        </>
      )}
      <SwitchingCover />
      <GpuDetectionOverlay />
    </View>
  );
}

const styles = StyleSheet.create({
  stage: { flex: 1, backgroundColor: colors.black },
  history: { position: 'absolute', left: 12, right: 12 },
  inputBar: { position: 'absolute', left: 12, right: 12 },
});
