/*
 * Renders the text input bar and the chat history over a harness store and checks what is drawn
 * and what a press, typing or scrolling changes. A case seeds the store through `harness` before
 * rendering, so the first draw already shows the state under test. Later changes come either from
 * fired events or from `setState` inside `act`, and the results are read from the screen, the
 * store or the platform's recorded calls. Labels, notes and times hang on the very message objects
 * in `_messages`, so the seeds reuse those objects as map keys.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithHome } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { colors } from '../ui/theme';
import { ChatHistory } from './ChatHistory';
import { type ChatMessage } from './chatSlice';
import { TextInputBar } from './TextInputBar';

/**
 * Finding this text among the message bars is the proof that a send really ran; the match is
 * exact, so a change of wording has to be made here too.
 */
const NO_CHARACTER = '请先在设置中选择一个角色';

/**
 * `fields` is spread last, so a case can override the two defaults as well as add state of its
 * own.
 */
function harness(fields: Record<string, unknown> = {}) {
  const h = makeHarness();
  h.store.setState({ _mounted: true, _isGuest: false, ...fields });
  return h;
}

/**
 * Reads the state at the moment of the call and keeps the bars' order, so a `toEqual` on it checks
 * the number of toasts as well as their text.
 */
const bars = (h: ReturnType<typeof harness>) => h.store.getState()._messageBars.map((b) => b.text);

describe('send button', () => {
  it.each([
    ['', false, false],
    ['   ', false, false],
    ['\u3000\u0085', false, false],
    ['你好', false, true],
    [' 你好 ', false, true],
    ['你好', true, false],
  ])('text %j, awaiting a reply %s: enabled %s', async (text, awaitingReply, enabled) => {
    // No character is selected, so a send that runs shows its toast and stops there.
    const h = harness({ _chatInput: text, _awaitingReply: awaitingReply });
    renderWithHome(<TextInputBar />, h);
    const button = screen.getByLabelText('发送');
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    // The icon takes its colour from a border, so the colour is checked there; it has to change
    // together with the button's enabled state.
    expect(screen.getByTestId('chat.input_bar.send_icon')).toHaveStyle({
      borderLeftColor: enabled ? colors.accent : colors.disabled,
    });
    // The press is fired in the disabled cases too, to show that it has no effect. The async `act`
    // lets the send's promises finish before the bars are read.
    await act(async () => fireEvent.press(button));
    expect(bars(h)).toEqual(enabled ? [NO_CHARACTER] : []);
  });

  // Goes the whole way round: typed text reaches `_chatInput`, and the button is redrawn from it.
  it('follows typing: enabled once the text has more than spaces', () => {
    const h = harness();
    renderWithHome(<TextInputBar />, h);
    const field = screen.getByPlaceholderText('输入消息...');
    fireEvent.changeText(field, '  ');
    expect(screen.getByLabelText('发送')).toBeDisabled();
    fireEvent.changeText(field, ' 嗨');
    // The leading space is kept in the store; blank text matters to the button but is not trimmed
    // away while typing.
    expect(h.store.getState()._chatInput).toBe(' 嗨');
    expect(screen.getByLabelText('发送')).toBeEnabled();
  });

  // Submitting from the keyboard does not pass through the button's enabled rule. Three spaces
  // therefore get as far as the character check, which leaves its toast.
  it('the keyboard submit sends whatever is typed, spaces only included', async () => {
    const h = harness({ _chatInput: '   ' });
    renderWithHome(<TextInputBar />, h);
    await act(async () =>
      fireEvent(screen.getByTestId('chat.input_bar.text_field'), 'submitEditing'),
    );
    expect(bars(h)).toEqual([NO_CHARACTER]);
    // A send that stops at the character check leaves the field as it was.
    expect(h.store.getState()._chatInput).toBe('   ');
  });

  it('the microphone switches to voice mode with a light haptic', () => {
    const h = harness();
    renderWithHome(<TextInputBar />, h);
    fireEvent.press(screen.getByLabelText('麦克风'));
    expect(h.store.getState()._voiceMode).toBe(true);
    // The whole list is compared, so a second haptic or a stronger one would fail here.
    expect(h.platform.haptics.calls).toEqual(['light']);
  });
});

/**
 * Even indices are the user's and odd ones the assistant's, and the number in the text is the
 * index in the full list. A shown line thus tells which part of the history was drawn.
 */
const entries = (n: number): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第${i}条`,
  }));

/** The shown lines, top to bottom. */
const lineTexts = () =>
  screen
    .queryAllByTestId(/^chat\.history\.(user|character)_line$/)
    .map((el) => String(el.props.children));

describe('chat history', () => {
  it('with 150 entries shows the last 2 collapsed and up to the last 100 expanded; a long press switches', () => {
    const h = harness({ _messages: entries(150), _selectedCharacter: 'lan' });
    renderWithHome(<ChatHistory />, h);
    // Of indices 0 to 149 the last two are 148, even and so the user's, and 149, odd and so the
    // character's.
    expect(lineTexts()).toEqual(['你: 第148条', 'lan: 第149条']);

    fireEvent(screen.getByTestId('chat.history.collapsed'), 'longPress');
    expect(h.store.getState()._chatExpanded).toBe(true);
    expect(screen.getByTestId('chat.history.panel')).toHaveStyle({
      backgroundColor: 'rgba(0, 0, 0, 0.26)',
    });
    // First the newest lines that fill the panel, the newest last.
    const first = lineTexts();
    // Bounds instead of an exact count: the first expanded draw has to be more than a handful of
    // lines but still only part of the hundred.
    expect(first.length).toBeGreaterThan(10);
    expect(first.length).toBeLessThan(100);
    expect(first[first.length - 1]).toBe('lan: 第149条');

    // Scrolling towards the top draws older lines above, never more than the last 100.
    const panel = screen.getByTestId('chat.history.panel');
    // The test renderer does no layout, so the content's size has to be reported by hand before
    // scrolling can mean anything to the list.
    fireEvent(panel, 'contentSizeChange', 390, 2000);
    const counts: number[] = [];
    // Each round scrolls to the very top and then reports taller content, 2400 up to 6000, as if
    // the older lines had just been laid out. Ten rounds are enough to reach the limit.
    for (let i = 0; i < 10; i += 1) {
      fireEvent.scroll(panel, { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
      fireEvent(panel, 'contentSizeChange', 390, 2000 + (i + 1) * 400);
      counts.push(lineTexts().length);
    }
    // One scroll to the top must already add lines, not only the ten together.
    expect(counts[0]).toBeGreaterThan(first.length);
    const all = lineTexts();
    expect(all).toHaveLength(100);
    // 150 entries less the 100 allowed leaves index 50 as the oldest one shown; it is even, so it
    // carries the user's label.
    expect(all[0]).toBe('你: 第50条');
    expect(all[99]).toBe('lan: 第149条');

    fireEvent(screen.getByTestId('chat.history.expanded'), 'longPress');
    expect(h.store.getState()._chatExpanded).toBe(false);
    expect(lineTexts()).toHaveLength(2);
  });

  it('keeps its height while the press that collapsed it is held, and lets go on release', () => {
    const h = harness({ _messages: entries(30), _chatExpanded: true, _selectedCharacter: 'lan' });
    renderWithHome(<ChatHistory />, h);
    const expanded = screen.getByTestId('chat.history.expanded');
    // The height of 290 reported here is the one expected back as `minHeight` after the collapse;
    // without this event there would be no measured height to keep.
    fireEvent(expanded, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 366, height: 290 } },
    });
    // Only the long press is fired, with no release, so the view collapses while the finger still
    // counts as down.
    fireEvent(expanded, 'longPress');
    const collapsed = screen.getByTestId('chat.history.collapsed');
    // With the old height kept, `flex-end` holds the remaining lines at the bottom of the taller
    // box.
    expect(collapsed).toHaveStyle({ minHeight: 290, justifyContent: 'flex-end' });
    fireEvent(collapsed, 'pressOut');
    // The element is looked up again after the release, so its current style is the one checked.
    expect(screen.getByTestId('chat.history.collapsed')).not.toHaveStyle({ minHeight: 290 });
  });

  // The single entry is the user's, so its label does not depend on a selected character, and none
  // is set.
  it('shows every entry when there are fewer than the limit, oldest first', () => {
    renderWithHome(<ChatHistory />, harness({ _messages: entries(1), _chatExpanded: true }));
    expect(lineTexts()).toEqual(['你: 第0条']);
  });

  // Both views are looked for, since an empty history must draw neither.
  it('draws nothing for an empty history', () => {
    renderWithHome(<ChatHistory />, harness({ _messages: [] }));
    expect(screen.queryByTestId('chat.history.collapsed')).toBeNull();
    expect(screen.queryByTestId('chat.history.expanded')).toBeNull();
  });

  // The catalogue below holds one character, slug `lan` with the name 岚. The slug is swapped for
  // that name; `kiri` matches nothing and is shown as it stands, and so is 岚, which is already a
  // name.
  it.each([
    ['a catalogue character', 'lan', '岚: 晚上好'],
    ['a character missing from the catalogue', 'kiri', 'kiri: 晚上好'],
    ['a name instead of a slug', '岚', '岚: 晚上好'],
  ])('labels the lines of %s', (_name, selected, line) => {
    const h = harness({
      _selectedCharacter: selected,
      _characters: [
        { slug: 'lan', name: '岚', series: '', color: 'teal', animation: null, live2d_slug: null },
      ],
      _messages: [
        { role: 'user', content: '你好' },
        { role: 'assistant', content: '晚上好' },
      ],
    });
    renderWithHome(<ChatHistory />, h);
    expect(lineTexts()).toEqual(['你: 你好', line]);
    expect(screen.getByText(line)).toHaveProp('numberOfLines', 5);
  });

  // Runs once collapsed and once expanded, because both views have to draw the marker.
  it.each([false, true])(
    'shows "…" under the user\'s line while its reply is awaited, not under the reply (expanded %s)',
    (expanded) => {
      const h = harness({
        _messages: entries(2),
        _selectedCharacter: 'lan',
        _chatExpanded: expanded,
      });
      renderWithHome(<ChatHistory />, h);
      // The two seeded entries end with a reply and nothing is awaited yet, so there is no marker
      // to begin with.
      expect(screen.queryByTestId('chat.history.typing')).toBeNull();
      // The new line and the flag are set in one update, so no draw falls between them.
      act(() =>
        h.store.setState((s) => ({
          _messages: [...s._messages, { role: 'user', content: '第2条' }],
          _awaitingReply: true,
        })),
      );
      // The group may repeat because the marker's text can be drawn more than once; any other text
      // in it fails.
      expect(screen.getByTestId('chat.history.typing')).toHaveTextContent(/^(lan: …)+$/);
      // The reply is in while the exchange still runs (it is being spoken).
      act(() =>
        h.store.setState((s) => ({
          _messages: [...s._messages, { role: 'assistant', content: '第3条' }],
        })),
      );
      // `_awaitingReply` is still true here, so the marker has to depend on the last line being
      // the user's and not on the flag alone.
      expect(screen.queryByTestId('chat.history.typing')).toBeNull();
      // The expanded view shows all four lines and the collapsed one two; taking the last two
      // suits both.
      expect(lineTexts().slice(-2)).toEqual(['你: 第2条', 'lan: 第3条']);
    },
  );

  it('updates the shown lines when a reply is appended', () => {
    const h = harness({ _messages: entries(2), _selectedCharacter: 'lan' });
    renderWithHome(<ChatHistory />, h);
    act(() =>
      h.store.setState((s) => ({
        _messages: [...s._messages, { role: 'user', content: '第2条' }],
      })),
    );
    // The collapsed window moves on by one: index 0 drops out, and 1 and 2 remain.
    expect(lineTexts()).toEqual(['lan: 第1条', '你: 第2条']);
  });
});

describe('length near the limit', () => {
  // The rows sit on both sides of each edge: the count appears at 3800 and not at 3799, and
  // sending is still allowed at exactly 4000 but not at 4001.
  it.each([
    [3799, null, true],
    [3800, '3800/4000', true],
    [4000, '4000/4000', true],
    [4001, '4001/4000，超出上限', false],
  ])('%i characters: count %j, send enabled %s', (length, count, enabled) => {
    // 字 is a single UTF-16 unit, so the string's `length` equals the number of characters.
    const h = harness({ _chatInput: '字'.repeat(length) });
    renderWithHome(<TextInputBar />, h);
    if (count === null) expect(screen.queryByTestId('chat.input_bar.count')).toBeNull();
    else expect(screen.getByTestId('chat.input_bar.count')).toHaveTextContent(count);
    const button = screen.getByLabelText('发送');
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });
});

describe('a refused line', () => {
  it('shows its reason and a retry under the line, in both views, and retries that line', async () => {
    // The same object goes into `_messages` and is the key in `_failedLines`. The map finds keys
    // by identity, so an equal copy would get no note.
    const failed: ChatMessage = { role: 'user', content: '在吗' };
    const retried: ChatMessage[] = [];
    const h = harness({
      _selectedCharacter: 'lan',
      _messages: [{ role: 'assistant', content: '早' }, failed],
      _failedLines: new Map([[failed, '服务器出错了，请稍后再试']]),
      // Takes the place of the store's own retry and records the line it is given, so the press is
      // checked without any exchange.
      _retryMessage: async (m: ChatMessage) => {
        retried.push(m);
      },
    });
    renderWithHome(<ChatHistory />, h);
    // Anchored at the start only, which leaves room for whatever follows the reason inside the
    // note.
    expect(screen.getByTestId('chat.history.failed_note')).toHaveTextContent(
      /^未发送：服务器出错了，请稍后再试/,
    );
    // Nothing of the refusal is drawn as the character's line.
    expect(screen.getAllByTestId('chat.history.character_line')).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByLabelText('重试')));
    expect(retried).toEqual([failed]);

    // Switches to the expanded view and marks a send as running in one step: the note must stay,
    // while its retry waits for that send.
    act(() => h.store.setState({ _chatExpanded: true, _isSending: true }));
    expect(screen.getByTestId('chat.history.failed_note')).toBeTruthy();
    expect(screen.getByLabelText('重试')).toBeDisabled();
  });
});

describe('the expanded history’s lines', () => {
  // Seven characters forty times over, 280 in all, to stand for a reply longer than the collapsed
  // view shows.
  const long: ChatMessage = { role: 'assistant', content: '很长的一句话。'.repeat(40) };

  it('shows every line whole, offers its actions on a tap, and the toggle opens and closes it', async () => {
    const h = harness({
      _selectedCharacter: 'lan',
      _messages: [{ role: 'user', content: '嗨' }, long],
    });
    renderWithHome(<ChatHistory />, h);
    // Collapsed: cut at 5 lines; the visible control expands without a long press.
    expect(screen.getByTestId('chat.history.character_line')).toHaveProp('numberOfLines', 5);
    await act(async () => fireEvent.press(screen.getByLabelText('展开聊天记录')));
    expect(h.store.getState()._chatExpanded).toBe(true);
    // With no `numberOfLines` at all the text is not cut, however long it is.
    expect(screen.getByTestId('chat.history.character_line').props.numberOfLines).toBeUndefined();

    const lines = screen.getAllByTestId('chat.history.line');
    // Index 1 is the character's reply, the kind of line that also offers a replay.
    await act(async () => fireEvent.press(lines[1]));
    const actions = screen.getByTestId('chat.history.line_actions');
    expect(actions).toHaveTextContent('复制重播删除');
    await act(async () => fireEvent.press(screen.getByLabelText('复制')));
    // The bare content is copied, without the `lan: ` label that is drawn before it.
    expect(h.platform.clipboard.copied).toEqual([long.content]);
    expect(screen.queryByTestId('chat.history.line_actions')).toBeNull();

    // The user's line has no replay; deleting it offers the undo.
    await act(async () => fireEvent.press(lines[0]));
    // 复制 and 删除 stand directly next to each other here, which shows that 重播 is missing.
    expect(screen.getByTestId('chat.history.line_actions')).toHaveTextContent('复制删除');
    await act(async () => fireEvent.press(screen.getByLabelText('删除')));
    expect(h.store.getState()._messages).toEqual([long]);
    await act(async () => fireEvent.press(screen.getByLabelText('撤销删除')));
    // The undo brings the deleted line back, so the list again has both entries.
    expect(h.store.getState()._messages).toHaveLength(2);

    await act(async () => fireEvent.press(screen.getByLabelText('收起聊天记录')));
    expect(h.store.getState()._chatExpanded).toBe(false);
  });
});

describe('the expanded history’s dates and times', () => {
  it('puts a date line over the first line of each day and shows a tapped line’s time', async () => {
    // Months count from zero, so 11 is December. The dates are built in local time, which keeps
    // the expected days and hours the same in any time zone.
    const at = (day: number, h: number, m: number) => new Date(2026, 11, day, h, m).getTime();
    // Roles alternate by index from the user, whatever the words say, so 前天 at index 1 is the
    // character's line.
    const lines: ChatMessage[] = ['老话', '前天', '前天的回答', '昨天', '今天', '今天的回答'].map(
      (content, i) => ({ role: i % 2 ? 'assistant' : 'user', content }),
    );
    // The first line comes from an older version: it has no time.
    const times = new Map([
      [lines[1], at(19, 21, 3)],
      [lines[2], at(19, 21, 4)],
      [lines[3], at(20, 23, 59)],
      [lines[4], at(21, 8, 0)],
      [lines[5], at(21, 8, 1)],
    ]);
    // Seen from 21 December, the 20th is headed 昨天 and the 19th is written out as 12月19日.
    const h = harness({
      _selectedCharacter: 'lan',
      _messages: lines,
      _lineTimes: times,
      _chatExpanded: true,
      _chatOpenedAt: at(21, 9, 30),
    });
    renderWithHome(<ChatHistory />, h);
    const panel = screen.getByTestId('chat.history.panel');
    const texts: string[] = [];
    // Walks the tree depth first, so the strings are gathered in the order they are drawn.
    const walk = (node: unknown) => {
      if (typeof node === 'string') texts.push(node);
      else if (Array.isArray(node)) node.forEach(walk);
      else if (node && typeof node === 'object' && 'children' in node)
        walk((node as { children: unknown }).children);
    };
    walk(panel.children);
    // A line's text may be drawn twice (measured for the cut); in order, once each.
    const order = texts.filter((t, i) => t !== texts[i - 1]);
    // The filter keeps date headings and labelled lines and drops other text, such as that of
    // controls. 老话 has no time, so no date stands above it, and the two lines of the 19th share
    // one.
    expect(
      order.filter((t) => /月|天$/.test(t) || t.startsWith('你') || t.startsWith('lan')),
    ).toEqual([
      '你: 老话',
      '12月19日',
      'lan: 前天',
      '你: 前天的回答',
      '昨天',
      'lan: 昨天',
      '今天',
      '你: 今天',
      'lan: 今天的回答',
    ]);

    const rows = screen.getAllByTestId('chat.history.line');
    await act(async () => fireEvent.press(rows[3]));
    expect(screen.getByTestId('chat.history.line_time')).toHaveTextContent('23:59');
    // The tapped line has no time to show, and the time of the line tapped before must be gone as
    // well.
    await act(async () => fireEvent.press(rows[0]));
    expect(screen.queryByTestId('chat.history.line_time')).toBeNull();
  });
});

describe('what the companion remembered', () => {
  it('shows the noted facts under the user’s line; a tap opens the memory panel', async () => {
    // Also the key in `_rememberedLines`, so this same object has to be the one in `_messages`.
    const line: ChatMessage = { role: 'user', content: '我喜欢猫，住在杭州' };
    const opened: string[] = [];
    const h = harness({
      _userId: 'alice',
      _selectedCharacter: 'lan',
      _messages: [line, { role: 'assistant', content: '记住啦' }],
      _rememberedLines: new Map([[line, ['喜欢猫', '住在杭州']]]),
      // `void` discards the number that `push` returns, so that the function fits a promise
      // without a value.
      _showMemoryPanel: async (userId: string) => void opened.push(userId),
    });
    renderWithHome(<ChatHistory />, h);
    const note = screen.getByTestId('chat.history.remembered_note');
    expect(note).toHaveTextContent('已记住：喜欢猫、住在杭州');
    await act(async () => fireEvent.press(note));
    // The panel is opened for the account's id, not for the character.
    expect(opened).toEqual(['alice']);
  });
});
