import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, StyleSheet, Text } from 'react-native';

import { BottomSheet, SHEET_DISMISS_DRAG, type SheetHeights } from './BottomSheet';

const HEIGHTS: SheetHeights = { min: 0.3, initial: 0.65, max: 0.9 };

function Sheet({ onDismiss, heights }: { onDismiss: () => void; heights?: SheetHeights }) {
  return (
    <BottomSheet onDismiss={onDismiss} label="测试" testID="sheet.test" handle heights={heights}>
      <Text>内容</Text>
    </BottomSheet>
  );
}

const style = () => StyleSheet.flatten(screen.getByTestId('sheet.test.sheet').props.style);

/** Drags the handle from y = 500 by each step, then lets go. */
function drag(steps: number[]) {
  // A pointer's affordance only: screen readers do not see it.
  const handle = screen.getByTestId('sheet.test.handle', { includeHiddenElements: true });
  const at = (pageY: number) => ({ nativeEvent: { pageY, locationY: 0, touches: [] } });
  fireEvent(handle, 'responderGrant', at(500));
  for (const dy of steps) fireEvent(handle, 'responderMove', at(500 + dy));
  fireEvent(handle, 'responderRelease', at(500 + (steps.at(-1) ?? 0)));
}

describe('a sheet with heights', () => {
  // What useWindowDimensions reports in the test renderer.
  const screenHeight = Dimensions.get('window').height;
  const px = (fraction: number) => fraction * screenHeight;

  it('opens at its initial height', () => {
    render(<Sheet onDismiss={jest.fn()} heights={HEIGHTS} />);
    expect(style().height).toBeCloseTo(px(0.65));
  });

  it.each<[string, number[], number]>([
    ['dragged up stays where it was let go', [-50, -100], px(0.65) + 100],
    ['dragged down above the lowest height stays there', [40, 80], px(0.65) - 80],
    ['dragged past the highest stops at it', [-100, -screenHeight], px(0.9)],
  ])('%s', (_name, steps, expected) => {
    const onDismiss = jest.fn();
    render(<Sheet onDismiss={onDismiss} heights={HEIGHTS} />);
    drag(steps);
    expect(style().height).toBeCloseTo(expected);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('under the on-screen keyboard it rises and shrinks to stay on screen', () => {
    render(<Sheet onDismiss={jest.fn()} heights={HEIGHTS} />);
    const keyboard = Math.round(screenHeight * 0.6);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: keyboard } });
    });
    expect(style().marginBottom).toBe(keyboard);
    expect(style().height).toBeCloseTo(screenHeight - keyboard);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } });
    });
    expect(style().height).toBeCloseTo(px(0.65));
  });

  it('let go below its lowest height, it is dismissed; above it, it is not', () => {
    const onDismiss = jest.fn();
    render(<Sheet onDismiss={onDismiss} heights={HEIGHTS} />);
    // Down to just above the lowest height: kept.
    drag([px(0.65) - px(0.3) - 1]);
    expect(onDismiss).not.toHaveBeenCalled();
    // From there a little further down.
    drag([2]);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('a sheet as high as its content', () => {
  it.each<[string, number, boolean]>([
    ['a short pull springs back', SHEET_DISMISS_DRAG - 1, false],
    ['a long pull dismisses', SHEET_DISMISS_DRAG + 1, true],
  ])('%s', (_name, dy, dismissed) => {
    const onDismiss = jest.fn();
    render(<Sheet onDismiss={onDismiss} />);
    drag([dy / 2, dy]);
    expect(onDismiss).toHaveBeenCalledTimes(dismissed ? 1 : 0);
    if (!dismissed) expect(style().transform).toBeUndefined();
  });

  it('a tap on the dimmed screen dismisses', () => {
    const onDismiss = jest.fn();
    render(<Sheet onDismiss={onDismiss} />);
    fireEvent.press(screen.getByTestId('sheet.test.backdrop', { includeHiddenElements: true }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('rises above the on-screen keyboard and comes down when it closes', () => {
    render(<Sheet onDismiss={jest.fn()} />);
    expect(style().marginBottom).toBe(0);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 280 } });
    });
    expect(style().marginBottom).toBe(280);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } });
    });
    expect(style().marginBottom).toBe(0);
  });
});
