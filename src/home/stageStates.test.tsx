/*
 * Renders the chat stage together with the message bar host and checks how both follow the store.
 * `harness` supplies a logged-in state past the splash, with an avatar controller and one selected
 * character, and a test overrides only the fields it is about. Most tests then change the state
 * under `act` and look at the same render again, so they cover the transition as well as the two
 * ends.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithHome } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { CHARACTER_PALETTE, type CharacterRecord } from '../characters/charactersSlice';
import { PREF_HISTORY_HINT_DONE } from '../chat/chatSlice';
import { ChatStage } from './ChatStage';
import { MessageBarHost } from './MessageBarHost';

/**
 * The stage counts as drawn only with a non-null controller; this one accepts scripts and does
 * nothing with them.
 */
const vrm = { runJavaScript: () => {} };
const XINGNUO: CharacterRecord = {
  slug: 'female.1',
  name: '星诺',
  series: '',
  color: CHARACTER_PALETTE.pink,
  animation: {},
  live2d_slug: 'nova2',
};
const line = (content: string) => ({ role: 'user', content });

/**
 * `fields` is spread last, so it wins over the defaults, as with `_splashDone: false` in the first
 * test.
 */
function harness(fields: Record<string, unknown> = {}) {
  const h = makeHarness();
  h.store.setState({
    _mounted: true,
    _isGuest: false,
    _vrmController: vrm,
    _splashDone: true,
    _characters: [XINGNUO],
    _selectedCharacter: 'female.1',
    ...fields,
  });
  return h;
}

function Stage() {
  return (
    <>
      <ChatStage />
      <MessageBarHost />
    </>
  );
}

/**
 * Flattening merges a style given as an array. A missing `bottom` becomes NaN, which fails both
 * comparisons below instead of passing as 0.
 */
const bottomOf = (testID: string) =>
  Number(StyleSheet.flatten(screen.getByTestId(testID).props.style).bottom);

describe('the chat stage on first use', () => {
  it('hides the history and the input bar while the splash shows; they come with the stage', () => {
    const h = harness({ _splashDone: false, _messages: [line('你好')] });
    renderWithHome(<Stage />, h);
    expect(screen.getByTestId('home.splash')).toBeTruthy();
    expect(screen.queryByTestId('chat.history.collapsed')).toBeNull();
    expect(screen.queryByTestId('chat.input_bar')).toBeNull();
    act(() => h.store.setState({ _splashDone: true }));
    expect(screen.getByTestId('chat.history.collapsed')).toBeTruthy();
    expect(screen.getByTestId('chat.input_bar')).toBeTruthy();
  });

  it('names the character in the top bar, whether recorded by slug or by name', () => {
    const h = harness();
    renderWithHome(<Stage />, h);
    expect(screen.getByTestId('home.top_bar.character_name')).toHaveTextContent('星诺');
    // The selection may hold the name instead of the slug, and both must lead to the same record.
    act(() => h.store.setState({ _selectedCharacter: '星诺' }));
    expect(screen.getByTestId('home.top_bar.character_name')).toHaveTextContent('星诺');
  });

  it('shows "正在输入" with the character under the last line while a reply is awaited', () => {
    const h = harness({ _messages: [line('你好')] });
    renderWithHome(<Stage />, h);
    expect(screen.queryByLabelText('正在输入')).toBeNull();
    act(() => h.store.setState({ _awaitingReply: true }));
    expect(screen.getByLabelText('正在输入')).toHaveTextContent(/^星诺: …/);
    // The expanded history must show the indicator too, not only the collapsed one.
    act(() => h.store.setState({ _chatExpanded: true }));
    expect(screen.getByLabelText('正在输入')).toBeTruthy();
    act(() => h.store.setState({ _awaitingReply: false }));
    expect(screen.queryByLabelText('正在输入')).toBeNull();
  });

  it('shows the long-press hint until the first long press, and not again after it', async () => {
    const h = harness({ _messages: [line('你好')] });
    renderWithHome(<Stage />, h);
    expect(screen.getByText('长按查看更多记录')).toBeTruthy();
    await act(async () => fireEvent(screen.getByTestId('chat.history.collapsed'), 'longPress'));
    expect(screen.queryByText('长按查看更多记录')).toBeNull();
    expect(h.platform.prefs.data.get(PREF_HISTORY_HINT_DONE)).toBe('true');

    // A second store whose preferences already hold the flag, as on a later start. The flag is
    // loaded before rendering, and `screen` follows the latest render, so the last check concerns
    // this stage.
    const again = harness({ _messages: [line('你好')] });
    again.platform.prefs.data.set(PREF_HISTORY_HINT_DONE, 'true');
    await again.store.getState()._loadHistoryHint();
    renderWithHome(<Stage />, again);
    expect(screen.queryByText('长按查看更多记录')).toBeNull();
  });

  it('message bars sit above the input bar and rise with it; elsewhere at the bottom', () => {
    const h = harness();
    renderWithHome(<Stage />, h);
    act(() => h.store.getState()._showToast('未识别到内容'));
    const input = bottomOf('home.input_bar_slot');
    // The card is 52 high: the bar's bottom edge clears its top.
    expect(bottomOf('home.message_bar')).toBeGreaterThanOrEqual(input + 52);
    // Preview mode has no input bar to clear, so the bar drops to its fixed distance of 12.
    act(() => h.store.setState({ _isPreviewMode: true }));
    expect(bottomOf('home.message_bar')).toBe(12);
  });
});
