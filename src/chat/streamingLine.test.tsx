/*
 * Renders the chat history against a test store and steps that store through one reply: waiting,
 * two partial texts, then the finished message. Each step checks the full list of lines, so a
 * duplicated or misplaced reply would fail.
 */
import { act, screen } from '@testing-library/react-native';

import { renderWithHome } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { ChatHistory } from './ChatHistory';

/**
 * `String` joins an array of children with commas, so a line matches only when its text is one
 * single child.
 */
const lineTexts = () =>
  screen
    .queryAllByTestId(/^chat\.history\.(user|character)_line$/)
    .map((el) => String(el.props.children));

describe('the reply line while the reply is written', () => {
  it.each([false, true])(
    'follows the history, grows in place of "…", and gives way to the whole reply (expanded %s)',
    (expanded) => {
      const h = makeHarness();
      h.store.setState({
        _mounted: true,
        _isGuest: false,
        _selectedCharacter: 'lan',
        _chatExpanded: expanded,
        _messages: [{ role: 'user', content: '你好' }],
        _awaitingReply: true,
      });
      renderWithHome(<ChatHistory />, h);
      expect(screen.getByTestId('chat.history.typing')).toBeTruthy();
      act(() => h.store.setState({ _streamingReply: '你好呀' }));
      expect(screen.queryByTestId('chat.history.typing')).toBeNull();
      expect(lineTexts()).toEqual(['你: 你好', 'lan: 你好呀']);
      act(() => h.store.setState({ _streamingReply: '你好呀，今天' }));
      expect(lineTexts()).toEqual(['你: 你好', 'lan: 你好呀，今天']);
      // Both fields change in one update, so no render sees the reply twice or not at all.
      act(() =>
        h.store.setState((s) => ({
          _messages: [...s._messages, { role: 'assistant', content: '你好呀，今天好吗？' }],
          _streamingReply: null,
        })),
      );
      expect(lineTexts()).toEqual(['你: 你好', 'lan: 你好呀，今天好吗？']);
    },
  );
});
