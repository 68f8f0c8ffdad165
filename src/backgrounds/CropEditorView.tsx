/*
 * Draws the full-screen crop editor and forwards input to a `CropEditorController`, whose store
 * holds the position, scale and frame. The screen's proportions, the top inset and the measured
 * size of the editing area go in; the picture's box and the frame come back through the store and
 * are drawn once `layoutDone` is true. Drags, pinches and wheel turns all reach the controller the
 * same way, as a `gestureStart` followed by `gestureUpdate` steps.
 */
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { useOverlayBack } from '../home/useOverlayBack';
import { AddPhotoIcon, CloseIcon } from '../ui/icons';
import { colors } from '../ui/theme';
import { type CropEditorController } from './cropEditorController';
import { type GestureStep } from './cropGeometry';
import { _CropOverlayPainter } from './CropOverlayPainter';
import { CropPicture } from './CropPicture';
import { useWheelZoom } from './useWheelZoom';

/**
 * Fixed heights of the two bars; the editing area between them takes what is left, and its
 * `onLayout` reports that size to the controller.
 */
const TOP_BAR = 48;
const STRIP = 88;

/** One pan-and-pinch gesture: the focal point's movement pans, the pinch's scale zooms. */
function usePanAndPinch(controller: CropEditorController) {
  // Each step changes the store and renders the view again. Without the memo, a render in
  // mid-pinch would build new gestures whose `pinchScale` starts again at 1.
  return useMemo(() => {
    // The pinch's scale since it began; 1 while only one finger is down.
    let pinchScale = 1;
    let focal = { x: 0, y: 0 };
    // In a step, `dx` and `dy` are the movement since the previous event, whereas `k` is the total
    // scale since the last `gestureStart`.
    const update = (step: GestureStep) => controller.gestureUpdate(step);
    // Two fingers may pan as well, so the picture can move while it is zoomed. `runOnJS(true)`
    // keeps the callbacks on the JavaScript thread, where they can call the controller and share
    // plain variables.
    const pan = Gesture.Pan()
      .runOnJS(true)
      .minPointers(1)
      .maxPointers(2)
      .onStart(() => controller.gestureStart())
      .onChange((e) => {
        focal = { x: e.x, y: e.y };
        // During a pinch at 1.5 a pan event has to repeat 1.5, since a `k` of 1 would mean that
        // the fingers are back at their starting distance.
        update({ dx: e.changeX, dy: e.changeY, fx: e.x, fy: e.y, k: pinchScale });
      });
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(() => {
        // The pan may have started earlier with one finger. Starting again here makes the scale at
        // this moment the base that the pinch's factor refers to.
        pinchScale = 1;
        controller.gestureStart();
      })
      .onChange((e) => {
        pinchScale = e.scale;
        focal = { x: e.focalX, y: e.focalY };
        // The movement is left at zero because the pan reports it already; sending it here too
        // would count it twice.
        update({ dx: 0, dy: 0, fx: focal.x, fy: focal.y, k: e.scale });
      })
      .onFinalize(() => {
        // Resetting the factor needs the new `gestureStart` that follows. Against the old base, a
        // pan step with `k` 1 after a pinch to 1.5 would ask for the scale from before the pinch.
        // `onFinalize` also runs when the pinch fails or is cancelled, so the factor cannot stay
        // behind.
        pinchScale = 1;
        // A pan that goes on with one finger zooms no further.
        controller.gestureStart();
      });
    // Without this, whichever gesture became active first would cancel the other.
    return Gesture.Simultaneous(pan, pinch);
  }, [controller]);
}

/** The full-screen editor that frames an own photo for the background. */
export function CropEditorView({ controller }: { controller: CropEditorController }) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // A layout effect, so the controller gets the metrics before the screen is painted, and again
  // after a rotation or a change of inset. A window of 400 by 800 gives 0.5; a height of 0 is
  // skipped because the division would give no usable ratio.
  useLayoutEffect(() => {
    if (window.height > 0) controller.setScreenMetrics(window.width / window.height, insets.top);
  }, [controller, window.width, window.height, insets.top]);

  // The selector builds a new object on every call, so `useShallow` compares it field by field;
  // compared by identity it would count as changed each time.
  const s = useStore(
    controller.state,
    useShallow((st) => ({
      photos: st.photos,
      currentIndex: st.currentIndex,
      uri: st.currentFile.uri,
      topInset: st.topInset,
      layoutDone: st.layoutDone,
      scale: st.scale,
      offsetX: st.offsetX,
      offsetY: st.offsetY,
      displayWidth: st.displayWidth,
      displayHeight: st.displayHeight,
      frameLeft: st.frameLeft,
      frameTop: st.frameTop,
      frameWidth: st.frameWidth,
      frameHeight: st.frameHeight,
      cropping: st.cropping,
    })),
  );

  // Shared by the close button and `useOverlayBack`, and kept the same function for as long as the
  // controller stays the same.
  const cancel = useCallback(() => controller.cancel(), [controller]);
  useOverlayBack(cancel);
  const gesture = usePanAndPinch(controller);
  const area = useRef<View>(null);
  // Every wheel step is a gesture of its own. The fresh start makes its factor relative to the
  // scale just reached, so two steps of 1.1 multiply to 1.21.
  useWheelZoom(area, (step) => {
    controller.gestureStart();
    controller.gestureUpdate(step);
  });

  // The picture's box is its display size times the scale: 300 wide at scale 2 is drawn 600 wide.
  // The overlay is rendered after the picture to lie on top of it. Confirming is blocked before
  // the layout is known and while a crop runs, which prevents a second crop from a repeated press.
  // Photo keys include the index because the same path may appear twice in the strip.
  return (
    <GestureHandlerRootView style={styles.root} testID="crop_editor">
      <StatusBar translucent backgroundColor="transparent" barStyle="light-content" />
      <View style={[styles.topBar, { marginTop: s.topInset }]}>
        <Pressable
          onPress={cancel}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          hitSlop={8}
          style={styles.close}
          testID="crop_editor.close_button"
        >
          <CloseIcon color={colors.white} />
        </Pressable>
        <Text style={styles.title}>选择背景范围</Text>
        <Pressable
          onPress={() => void controller.confirm()}
          disabled={s.cropping || !s.layoutDone}
          accessibilityRole="button"
          accessibilityLabel="确定"
          accessibilityState={{ disabled: s.cropping || !s.layoutDone, busy: s.cropping }}
          style={styles.confirm}
          testID="crop_editor.confirm_button"
        >
          {s.cropping ? <ActivityIndicator size="small" color={colors.accentOnDark} /> : null}
          <Text style={styles.confirmText}>确定</Text>
        </Pressable>
      </View>

      <GestureDetector gesture={gesture}>
        <View
          ref={area}
          style={styles.area}
          collapsable={false}
          onLayout={(e) =>
            controller.layout(e.nativeEvent.layout.width, e.nativeEvent.layout.height)
          }
          testID="crop_editor.area"
        >
          {s.layoutDone ? (
            <>
              <CropPicture
                uri={s.uri}
                left={s.offsetX}
                top={s.offsetY}
                width={s.displayWidth * s.scale}
                height={s.displayHeight * s.scale}
              />
              <_CropOverlayPainter
                frame={{
                  left: s.frameLeft,
                  top: s.frameTop,
                  width: s.frameWidth,
                  height: s.frameHeight,
                }}
              />
              <Text style={styles.hint} pointerEvents="none" testID="crop_editor.hint">
                拖动移动图片，双指或滚轮缩放
              </Text>
            </>
          ) : null}
        </View>
      </GestureDetector>

      <View style={styles.strip}>
        <ScrollView horizontal contentContainerStyle={styles.stripRow}>
          {s.photos.map((photo, i) => (
            <Pressable
              key={`${photo.path}#${i}`}
              onPress={() => void controller._switchPhoto(i)}
              accessibilityRole="button"
              accessibilityLabel={`第 ${i + 1} 张照片`}
              accessibilityState={{ selected: i === s.currentIndex }}
              style={[styles.tile, i === s.currentIndex ? styles.tileCurrent : styles.tileOther]}
              testID={`crop_editor.photo.${i}`}
            >
              <Image
                source={{ uri: photo.uri }}
                resizeMode="cover"
                resizeMethod="resize"
                style={styles.thumb}
              />
            </Pressable>
          ))}
          <Pressable
            onPress={() => void controller._pickMorePhotos()}
            accessibilityRole="button"
            accessibilityLabel="添加照片"
            style={[styles.tile, styles.addTile]}
            testID="crop_editor.add_button"
          >
            <AddPhotoIcon color="rgba(255,255,255,0.8)" />
          </Pressable>
        </ScrollView>
      </View>
    </GestureHandlerRootView>
  );
}

/**
 * `overflow: 'hidden'` on `area` keeps an enlarged picture from covering the bars. A photo tile is
 * 72 high with a margin of 4 on both sides, 80 in all, which fits the strip's 88. The tile size is
 * fixed, so the thicker border of the current photo does not move the others.
 */
const styles = StyleSheet.create({
  root: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: colors.black,
  },
  topBar: {
    height: TOP_BAR,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.white, fontSize: 17, fontWeight: '500' },
  confirm: {
    minWidth: 64,
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 12,
  },
  confirmText: { color: colors.accentOnDark, fontSize: 16, fontWeight: 'bold' },
  area: { flex: 1, overflow: 'hidden' },
  hint: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 12,
    textAlign: 'center',
    color: colors.white,
    fontSize: 13,
    textShadowColor: colors.black,
    textShadowRadius: 3,
  },
  strip: { height: STRIP, backgroundColor: 'rgba(0,0,0,0.92)', justifyContent: 'center' },
  stripRow: { alignItems: 'center', paddingHorizontal: 4 },
  tile: { width: 64, height: 72, margin: 4, borderRadius: 6, overflow: 'hidden' },
  tileCurrent: { borderWidth: 2.5, borderColor: colors.accent },
  tileOther: { borderWidth: StyleSheet.hairlineWidth, borderColor: 'rgba(255,255,255,0.25)' },
  thumb: { width: '100%', height: '100%' },
  addTile: {
    backgroundColor: 'rgba(255,255,255,0.08)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
