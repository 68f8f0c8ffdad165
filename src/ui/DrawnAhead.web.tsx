import { type ReactNode, startTransition, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { whenIdle } from '../platform/web/whenIdle';
import { warmFontsOf } from './warmFonts.web';

/** Not drawn yet; drawn but not laid out; laid out, invisible. */
type Stage = 'none' | 'drawn' | 'laidOut';

/**
 * A part of a page drawn only while `shown`, which the web build draws ahead of its first
 * showing so that a press that shows it only has to make it visible. Each step waits for an
 * idle moment of the page, so none holds up a press or a frame:
 * 1. it is drawn as a transition (React renders it in slices) with `display: none`; the first
 *    frame never holds it, so a prerendered page hydrates without it;
 * 2. the fonts its texts use are prepared one by one (warmFontsOf): a font size or weight the
 *    page has not used yet costs the browser a long look-up on first use;
 * 3. it is laid out but invisible and out of the flow, which also keeps it out of reach of
 *    pointer, keyboard and screen reader.
 * Shown at any stage, it is drawn at once; hidden again, it stays laid out.
 */
export function DrawnAhead({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [stage, setStage] = useState<Stage>('none');
  const ref = useRef<View>(null);
  useEffect(() => {
    if (stage === 'laidOut') return undefined;
    let live = true;
    const next = (to: Stage) => startTransition(() => setStage(to));
    if (stage === 'none') {
      void whenIdle().then(() => live && next('drawn'));
    } else {
      // On the web a view's host instance is its DOM element.
      const el = ref.current as unknown as HTMLElement | null;
      void (el ? warmFontsOf(el, whenIdle, () => live) : Promise.resolve()).then(
        () => live && next('laidOut'),
      );
    }
    return () => {
      live = false;
    };
  }, [stage]);
  if (!shown && stage === 'none') return null;
  return (
    <View ref={ref} style={shown ? null : stage === 'laidOut' ? styles.laidOut : styles.drawn}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  drawn: { display: 'none' },
  // react-native-web passes `visibility` to the page; React Native's style type lacks it.
  laidOut: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    visibility: 'hidden',
  } as ViewStyle,
});
