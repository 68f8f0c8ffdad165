import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { AppErrorBoundary } from './AppErrorBoundary';
import * as crashLog from './crashLog';

/** A screen that fails to draw while `broken.now` is set and counts its mounts; `outside` stands for the home store, made outside the tree. */
const broken = { now: false, mounts: 0 };
function Screen({ outside }: { outside: { taps: number } }) {
  const [local] = useState(() => (broken.mounts += 1));
  if (broken.now) throw new Error('draw failed');
  return (
    <Pressable onPress={() => (outside.taps += 1)} testID="screen">
      <Text>{`第 ${local} 次 · ${outside.taps}`}</Text>
    </Pressable>
  );
}

describe('the render error screen', () => {
  it('reports the error, then "重试" draws the app again with its state kept', () => {
    const reported = jest.spyOn(crashLog, 'onFrameworkError').mockImplementation(() => {});
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const outside = { taps: 2 };
    broken.now = false;
    broken.mounts = 0;
    const view = render(
      <AppErrorBoundary>
        <Screen outside={outside} />
      </AppErrorBoundary>,
    );
    expect(screen.getByText('第 1 次 · 2')).toBeOnTheScreen();

    broken.now = true;
    view.rerender(
      <AppErrorBoundary>
        <Screen outside={outside} />
      </AppErrorBoundary>,
    );
    expect(screen.getByText('出错了，请重新打开应用')).toBeOnTheScreen();
    expect(reported).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'draw failed' }),
      expect.any(String),
    );

    // Still failing: the error screen comes back, and that error is reported too.
    const calls = reported.mock.calls.length;
    fireEvent.press(screen.getByText('重试'));
    expect(screen.getByText('出错了，请重新打开应用')).toBeOnTheScreen();
    expect(reported.mock.calls.length).toBeGreaterThan(calls);

    broken.now = false;
    fireEvent.press(screen.getByText('重试'));
    expect(screen.queryByText('出错了，请重新打开应用')).toBeNull();
    // A new mount of the tree over the same state.
    expect(screen.getByText(/^第 \d+ 次 · 2$/)).toBeOnTheScreen();
    expect(broken.mounts).toBeGreaterThan(1);
    reported.mockRestore();
    quiet.mockRestore();
  });
});
