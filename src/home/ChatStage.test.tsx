/*
 * Renders the whole chat stage over a test store and checks what the user sees as the store's
 * fields change: which layers are drawn and in what order, the top bar and its menu, the switching
 * cover's fade, and the starts that rendering triggers. Operations are replaced in the store by
 * small recorders, so a press or a state change is judged by what was recorded and by what is then
 * drawn. The layer test works out paint order from the rendered tree, through the helpers ahead of
 * the tests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithHome } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { ChatStage } from './ChatStage';

const vrm = { runJavaScript: () => {} };

/**
 * A mounted, logged-in store; `fields` is spread last, so a test can override those two defaults
 * as well as add its own state or operations.
 */
function harness(fields: Record<string, unknown> = {}) {
  const h = makeHarness();
  h.store.setState({ _mounted: true, _isGuest: false, ...fields });
  return h;
}

type Node = ReturnType<typeof screen.getByTestId>;

/** The nearest host views below `node`: the layers a parent stacks. */
function hostChildren(node: Node): Node[] {
  // Host views have a string `type`, while components have a function or object. The walk goes
  // down through components and stops at the first host view on each branch, so every layer is
  // listed once, in the order it is drawn.
  return node.children.flatMap((child: Node | string): Node[] => {
    if (typeof child === 'string') return [];
    return typeof child.type === 'string' ? [child] : hostChildren(child);
  });
}

function isWithin(node: Node, ancestor: Node): boolean {
  // Starts at `node` itself, so an element that is its own layer counts as within it.
  for (let n: Node | null = node; n; n = n.parent) if (n === ancestor) return true;
  return false;
}

/** The given elements as the stage paints them, bottom first: by zIndex, then by position. */
function paintOrder(testIDs: string[]): string[] {
  const layers = hostChildren(screen.getByTestId('home.stage'));
  const rank = (testID: string) => {
    // A test ID may sit deep inside a layer; what decides its place is the direct layer of the
    // stage that holds it.
    const index = layers.findIndex((layer) => isWithin(screen.getByTestId(testID), layer));
    // An element outside every layer gives -1, which would make the lookup of its style below fail
    // with a less telling error.
    expect(index).toBeGreaterThanOrEqual(0);
    const zIndex = Number(StyleSheet.flatten(layers[index].props.style)?.zIndex ?? 0);
    return { zIndex, index };
  };
  return [...testIDs].sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    // Equal zIndex gives 0, which is falsy, so the position decides. Ranks (0, 4), (20, 1) and (0,
    // 2) sort to (0, 2), (0, 4), (20, 1).
    return ra.zIndex - rb.zIndex || ra.index - rb.index;
  });
}

describe('chat stage layers', () => {
  it('stacks stage, top bar, history, input bar, switching cover and GPU overlay in that order', () => {
    const layers = [
      'home.avatar',
      'home.top_bar',
      'chat.history.collapsed',
      'chat.input_bar',
      'home.switching_cover',
      'gpu.overlay',
    ];
    renderWithHome(
      <ChatStage />,
      harness({
        _vrmController: vrm,
        _splashDone: true,
        _messages: [{ role: 'user', content: '你好' }],
        _gpuDetecting: true,
      }),
    );
    // The list goes in reversed because sorting is stable: if the ranks came out all equal, the
    // order would stay reversed and the test would fail instead of passing by luck.
    expect(paintOrder([...layers].reverse())).toEqual(layers);
  });

  it.each([
    ['no web view yet', { _vrmController: null, _splashDone: true }, 'home.splash'],
    ['the first second not over', { _vrmController: vrm, _splashDone: false }, 'home.splash'],
    ['web view and first second done', { _vrmController: vrm, _splashDone: true }, 'home.avatar'],
  ])('stage with %s: %s', (_name, fields, shown) => {
    renderWithHome(<ChatStage />, harness(fields));
    expect(screen.getByTestId(shown)).toBeTruthy();
    // The splash and the avatar exclude each other, so the one not expected must be absent, not
    // merely covered.
    expect(
      screen.queryByTestId(shown === 'home.splash' ? 'home.avatar' : 'home.splash'),
    ).toBeNull();
  });

  it('shows the top bar, history and text bar; preview mode hides all three', () => {
    const h = harness({
      _vrmController: vrm,
      _splashDone: true,
      _messages: [{ role: 'user', content: '你好' }],
    });
    renderWithHome(<ChatStage />, h);
    expect(screen.getByLabelText('声音')).toBeTruthy();
    expect(screen.getByLabelText('菜单')).toBeTruthy();
    expect(screen.getByLabelText('麦克风')).toBeTruthy();
    expect(screen.getByLabelText('发送')).toBeTruthy();
    expect(screen.getByText('你: 你好')).toBeTruthy();

    // Changes the store under the mounted stage, so this also proves that the bars leave on a
    // state change and not just on a fresh render.
    act(() => h.store.setState({ _isPreviewMode: true }));
    expect(screen.queryByTestId('home.top_bar')).toBeNull();
    expect(screen.queryByTestId('chat.history.collapsed')).toBeNull();
    expect(screen.queryByTestId('chat.input_bar')).toBeNull();
    expect(screen.getByTestId('home.stage')).toBeTruthy();
  });

  it('voice mode replaces the text bar; its keyboard button brings it back', () => {
    const h = harness({ _vrmController: vrm, _splashDone: true });
    renderWithHome(<ChatStage />, h);
    fireEvent.press(screen.getByLabelText('麦克风'));
    expect(screen.queryByTestId('chat.input_bar')).toBeNull();
    expect(screen.getByTestId('chat.voice_bar')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('键盘'));
    expect(screen.getByTestId('chat.input_bar')).toBeTruthy();
    // The bar on screen follows this flag, so the press must have reached the store and not some
    // state local to the view.
    expect(h.store.getState()._voiceMode).toBe(false);
  });
});

describe('top bar', () => {
  it('draws the speaker crossed out while sound is off and runs the sound switch', async () => {
    const toggles: string[] = [];
    const h = harness({
      _soundEnabled: false,
      // Flips the flag as well as recording the call, since the icon and the checked state are
      // drawn from the store.
      _toggleSound: async () => {
        toggles.push('toggle');
        h.store.setState((s) => ({ _soundEnabled: !s._soundEnabled }));
      },
    });
    renderWithHome(<ChatStage />, h);
    expect(screen.getByTestId('home.top_bar.sound_off_icon')).toBeTruthy();
    expect(screen.getByLabelText('声音')).not.toBeChecked();

    // The async `act` lets the operation's promise settle before the icon is checked.
    await act(async () => fireEvent.press(screen.getByLabelText('声音')));
    expect(toggles).toEqual(['toggle']);
    expect(screen.getByTestId('home.top_bar.sound_on_icon')).toBeTruthy();
    expect(screen.queryByTestId('home.top_bar.sound_off_icon')).toBeNull();
    expect(screen.getByLabelText('声音')).toBeChecked();
  });

  it('the menu lists 角色, 背景, 设置 in order and each entry runs its operation', async () => {
    const ran: string[] = [];
    const h = harness({
      // `push` returns the new length; `void` drops it so the operation resolves to nothing.
      _showCharacterSelector: async () => void ran.push('character'),
      _pickBackground: async () => void ran.push('background'),
      _showNetworkSettings: async () => void ran.push('settings'),
    });
    renderWithHome(<ChatStage />, h);
    expect(screen.queryByTestId('home.menu')).toBeNull();

    for (const [text, value] of [
      ['角色', 'character'],
      ['背景', 'background'],
      ['设置', 'settings'],
    ]) {
      // The menu closes after each entry, so every round has to open it again.
      fireEvent.press(screen.getByLabelText('菜单'));
      const items = screen.getAllByRole('menuitem');
      // `getByTestId` throws when an ID matches more than one element, so this also shows that
      // each entry's ID is unique.
      expect(items.map((item) => screen.getByTestId(String(item.props.testID)))).toHaveLength(3);
      expect(items.map((item) => item.props.testID)).toEqual([
        'home.menu.character',
        'home.menu.background',
        'home.menu.settings',
      ]);
      await act(async () => fireEvent.press(screen.getByText(text)));
      expect(ran[ran.length - 1]).toBe(value);
      expect(screen.queryByTestId('home.menu')).toBeNull();
    }
    expect(ran).toEqual(['character', 'background', 'settings']);
  });

  it('a menu entry whose feature is missing just closes the menu; a tap outside closes it too', () => {
    renderWithHome(<ChatStage />, harness());
    fireEvent.press(screen.getByLabelText('菜单'));
    fireEvent.press(screen.getByText('背景'));
    expect(screen.queryByTestId('home.menu')).toBeNull();
    fireEvent.press(screen.getByLabelText('菜单'));
    // The backdrop lies beside the card marked as modal, so queries treat it as hidden from
    // accessibility and must be told to include it.
    fireEvent.press(screen.getByTestId('home.menu.backdrop', { includeHiddenElements: true }));
    expect(screen.queryByTestId('home.menu')).toBeNull();
  });
});

describe('switching cover and render starts', () => {
  it('fades in over 300 ms and takes touches only while a character switch runs', () => {
    // Fake timers let the test stop the fade at a chosen moment.
    jest.useFakeTimers();
    try {
      const h = harness();
      renderWithHome(<ChatStage />, h);
      // Looked up anew each time, so every check reads the props of the latest render.
      const cover = () => screen.getByTestId('home.switching_cover');
      expect(cover()).toHaveProp('pointerEvents', 'none');
      expect(cover()).toHaveStyle({ opacity: 0 });

      act(() => h.store.setState({ _isSwitchingCharacter: true }));
      expect(cover()).toHaveProp('pointerEvents', 'auto');
      // Half of the 300 ms. The wide bounds below leave room for easing and for frames that don't
      // land exactly on 150 ms.
      act(() => jest.advanceTimersByTime(150));
      const halfway = Number(StyleSheet.flatten(cover().props.style).opacity);
      expect(halfway).toBeGreaterThan(0.2);
      expect(halfway).toBeLessThan(0.8);
      // Brings the total to 350 ms, a little past the end, so the last frame has surely been
      // drawn.
      act(() => jest.advanceTimersByTime(200));
      expect(cover()).toHaveStyle({ opacity: 1 });

      act(() => h.store.setState({ _isSwitchingCharacter: false }));
      // Touches pass through as soon as the switch ends, before the fade out has run.
      expect(cover()).toHaveProp('pointerEvents', 'none');
      act(() => jest.advanceTimersByTime(350));
      expect(cover()).toHaveStyle({ opacity: 0 });
    } finally {
      // Runs even when an expectation throws, so fake timers don't leak into later tests.
      jest.useRealTimers();
    }
  });

  it('hands a pending model to the avatar host and starts the GPU check once the splash is over', () => {
    const calls: string[] = [];
    const h = harness({
      _splashDone: false,
      // Records the model's name before clearing it. The empty name is what tells the stage that
      // nothing is pending any more.
      _runPendingModelLoad: () => {
        calls.push(`model ${h.store.getState()._pendingModelLoad}`);
        h.store.setState({ _pendingModelLoad: '' });
      },
      _startGpuDetection: () => {
        calls.push('gpu');
        h.store.setState({ _gpuDetecting: true });
      },
    });
    renderWithHome(<ChatStage />, h);
    expect(calls).toEqual([]);
    act(() => h.store.setState({ _pendingModelLoad: 'mao' }));
    // The model is handed over while the splash still shows; only the GPU check waits for it to
    // end.
    expect(calls).toEqual(['model mao']);
    act(() => h.store.setState({ _splashDone: true }));
    expect(calls).toEqual(['model mao', 'gpu']);
    // With the check ended and marked done, the stage must not start it a second time.
    act(() => h.store.setState({ _gpuDetecting: false, _gpuDetectionDone: true }));
    expect(calls).toEqual(['model mao', 'gpu']);
  });
});
