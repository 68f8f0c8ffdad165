import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useHome, useHomeStore } from '../app/HomeContext';
import { LONG_PRESS_STYLE, longPressTarget, releaseEndsLongPress } from '../ui/longPress';
import { colors } from '../ui/theme';
import {
  COLLAPSED_ENTRIES,
  EXPANDED_ENTRIES,
  EXPANDED_GROWTH,
  expandedFirstDraw,
  lastEntries,
  lineText,
} from './chatLines';
import { ChatLineText } from './ChatLineText';
import { type ChatMessage } from './chatSlice';
import { HistoryHint, TypingLine } from './ChatWaitLines';
import { clockLabel, dayLabel, dayOf } from './lineTimes';
import { ReplyAnnouncer } from './ReplyAnnouncer';

/**
 * The chat history over the stage: its last 2 entries, or, expanded, its last 100 in a
 * scrolling panel. A long press anywhere on it switches between the two. Nothing is drawn
 * while the history is empty.
 *
 * While the press that flipped it is still held, the history keeps the height it had: the
 * lines a collapse takes away leave the pointer over whatever lies below (on the web the
 * avatar's frame, which would swallow the release and leave the press system waiting for it,
 * so the next long press did nothing).
 */
export function ChatHistory() {
  const store = useHomeStore();
  const stored = useHome((s) => s._messages);
  // A reply still being written is shown after the history as it grows.
  const streaming = useHome((s) => s._streamingReply);
  const messages = useMemo(
    () => (streaming === null ? stored : [...stored, { role: 'assistant', content: streaming }]),
    [stored, streaming],
  );
  const expanded = useHome((s) => s._chatExpanded);
  const characterName = useHome((s) => s._getCharacterName(s._selectedCharacter));
  // "…" stands under the user's line while its reply is awaited, and goes in the frame that
  // draws the reply (the exchange itself may go on, speaking it).
  const awaiting = useHome(
    (s) =>
      s._awaitingReply &&
      s._streamingReply === null &&
      s._messages[s._messages.length - 1]?.role === 'user',
  );
  const hint = useHome((s) => !s._historyHintDone);
  const height = useRef(0);
  const [heldHeight, setHeldHeight] = useState<number | null>(null);
  if (messages.length === 0) return <UndoDelete />;

  return (
    <View pointerEvents="box-none">
      <ReplyAnnouncer characterName={characterName} />
      <View style={styles.controls} pointerEvents="box-none">
        <UndoDelete />
        <Pressable
          onPress={() => store.getState()._toggleChatExpanded()}
          accessibilityRole="button"
          accessibilityLabel={expanded ? '收起聊天记录' : '展开聊天记录'}
          aria-expanded={expanded}
          hitSlop={6}
          style={styles.toggle}
          testID="chat.history.toggle"
        >
          <Text style={styles.toggleText}>{expanded ? '收起' : '展开记录'}</Text>
        </Pressable>
      </View>
      <Pressable
        onLayout={(e: LayoutChangeEvent) => {
          height.current = e.nativeEvent.layout.height;
        }}
        {...longPressTarget}
        onLongPress={() => {
          releaseEndsLongPress();
          setHeldHeight(height.current);
          store.getState()._toggleChatExpanded();
        }}
        onPressOut={() => setHeldHeight(null)}
        style={[
          LONG_PRESS_STYLE,
          heldHeight === null ? null : [styles.held, { minHeight: heldHeight }],
        ]}
        role="group"
        accessibilityLabel="聊天记录"
        accessibilityHint="长按展开或收起"
        testID={expanded ? 'chat.history.expanded' : 'chat.history.collapsed'}
      >
        {expanded ? (
          <ExpandedPanel messages={messages} characterName={characterName} awaiting={awaiting} />
        ) : (
          <View style={styles.lines}>
            <Lines messages={messages} count={COLLAPSED_ENTRIES} characterName={characterName} />
            {awaiting ? <TypingLine name={characterName} /> : null}
            {hint ? <HistoryHint /> : null}
          </View>
        )}
      </Pressable>
    </View>
  );
}

function Lines({
  messages,
  count,
  characterName,
  chosen = null,
  onChoose,
}: {
  messages: readonly ChatMessage[];
  count: number;
  characterName: string;
  /** Expanded: the line whose actions are shown. */
  chosen?: ChatMessage | null;
  /** Expanded: a tap on a line shows (or hides) its actions. */
  onChoose?: (message: ChatMessage | null) => void;
}) {
  const failed = useHome((s) => s._failedLines);
  const remembered = useHome((s) => s._rememberedLines);
  const times = useHome((s) => s._lineTimes);
  const openedAt = useHome((s) => s._chatOpenedAt);
  const expanded = onChoose !== undefined;
  const entries = lastEntries(messages, count);
  // "今天" counts from when the history was opened, or from its newest line when later.
  let now = openedAt;
  if (expanded) for (const { message } of entries) now = Math.max(now, times.get(message) ?? 0);
  let day: string | null = null;
  return entries.map(({ index, message }) => {
    const time = expanded ? (times.get(message) ?? null) : null;
    // Expanded, a date line stands over the first line of each day (lines of unknown time,
    // written by an older version, neither start a day nor end one).
    let dateLine: string | null = null;
    if (time !== null && dayOf(time) !== day) {
      day = dayOf(time);
      dateLine = dayLabel(time, now);
    }
    return (
      <ChatLine
        key={index}
        message={message}
        text={lineText(message, characterName)}
        isUser={message.role === 'user'}
        failure={failed.get(message) ?? null}
        remembered={remembered.get(message) ?? null}
        time={time}
        dateLine={dateLine}
        chosen={chosen === message}
        onChoose={onChoose}
      />
    );
  });
}

/** The day the lines under it were written, as a small centred line. */
const DateLine = memo(function DateLine({ label }: { label: string }) {
  return (
    <View style={styles.dateLine} testID="chat.history.date_line">
      <View style={styles.datePill}>
        <Text style={styles.dateText} role="heading" aria-level={3}>
          {label}
        </Text>
      </View>
    </View>
  );
});

const ChatLine = memo(function ChatLine({
  message,
  text,
  isUser,
  failure,
  remembered,
  time,
  dateLine,
  chosen,
  onChoose,
}: {
  message: ChatMessage;
  text: string;
  isUser: boolean;
  failure: string | null;
  remembered: readonly string[] | null;
  /** When it was written, when known (expanded only). */
  time: number | null;
  /** Expanded: the date line over the first line of its day. */
  dateLine: string | null;
  chosen: boolean;
  onChoose?: (message: ChatMessage | null) => void;
}) {
  const store = useHomeStore();
  const line = (
    <ChatLineText
      text={text}
      isUser={isUser}
      whole={onChoose !== undefined}
      testID={isUser ? 'chat.history.user_line' : 'chat.history.character_line'}
    />
  );
  const note = remembered === null ? null : <RememberedNote facts={remembered} />;
  if (onChoose === undefined) {
    if (failure === null && note === null) return line;
    return (
      <View>
        {line}
        {failure === null ? null : <FailedNote message={message} reason={failure} />}
        {note}
      </View>
    );
  }
  return (
    <View>
      {dateLine === null ? null : <DateLine label={dateLine} />}
      <Pressable
        {...longPressTarget}
        onPress={() => onChoose(chosen ? null : message)}
        // A long press keeps its meaning on a line too: expanded ↔ collapsed.
        onLongPress={() => {
          releaseEndsLongPress();
          store.getState()._toggleChatExpanded();
        }}
        style={LONG_PRESS_STYLE}
        accessibilityRole="button"
        accessibilityHint="点按显示操作"
        testID="chat.history.line"
      >
        {line}
      </Pressable>
      {failure === null ? null : <FailedNote message={message} reason={failure} />}
      {note}
      {chosen ? (
        <LineActions
          message={message}
          failed={failure !== null}
          time={time}
          onDone={() => onChoose(null)}
        />
      ) : null}
    </View>
  );
});

/**
 * A chosen line's own actions, after the time it was written (when known): copy, replay (the
 * character's), retry (refused), delete.
 */
function LineActions({
  message,
  failed,
  time,
  onDone,
}: {
  message: ChatMessage;
  failed: boolean;
  time: number | null;
  onDone: () => void;
}) {
  const store = useHomeStore();
  const busy = useHome((s) => s._isSending);
  const act = (run: () => unknown) => () => {
    onDone();
    void run();
  };
  const actions: Array<{ label: string; id: string; run: () => unknown; disabled?: boolean }> = [
    { label: '复制', id: 'copy', run: () => store.getState()._copyLine(message) },
  ];
  if (message.role !== 'user')
    actions.push({ label: '重播', id: 'replay', run: () => store.getState()._replayLine(message) });
  if (failed)
    actions.push({
      label: '重试',
      id: 'retry',
      run: () => store.getState()._retryMessage(message),
      disabled: busy,
    });
  actions.push({ label: '删除', id: 'delete', run: () => store.getState()._deleteLine(message) });
  return (
    <View style={styles.actions} testID="chat.history.line_actions">
      {time === null ? null : (
        <Text
          style={styles.lineTime}
          accessibilityLabel={`发送于 ${clockLabel(time)}`}
          testID="chat.history.line_time"
        >
          {clockLabel(time)}
        </Text>
      )}
      {actions.map((a) => (
        <Pressable
          key={a.id}
          onPress={act(a.run)}
          disabled={a.disabled}
          accessibilityRole="button"
          accessibilityLabel={a.label}
          style={[styles.action, a.disabled ? styles.retryBusy : null]}
          testID={`chat.history.line_actions.${a.id}`}
        >
          <Text style={styles.actionText}>{a.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** "已删除一条记录 · 撤销", for the few seconds a deleted line can be put back. */
function UndoDelete() {
  const store = useHomeStore();
  const shown = useHome((s) => s._deletedLine !== null);
  if (!shown) return null;
  return (
    <View style={styles.undo} testID="chat.history.undo_delete">
      <Text style={styles.undoText}>已删除一条记录</Text>
      <Pressable
        onPress={() => store.getState()._undoDeleteLine()}
        accessibilityRole="button"
        accessibilityLabel="撤销删除"
        hitSlop={8}
        testID="chat.history.undo_delete.button"
      >
        <Text style={styles.undoButton}>撤销</Text>
      </Pressable>
    </View>
  );
}

/** Under a user's line the companion noted facts from: what, opening the memory panel. */
function RememberedNote({ facts }: { facts: readonly string[] }) {
  const store = useHomeStore();
  return (
    <Pressable
      onPress={() => void store.getState()._showMemoryPanel(store.getState()._userId)}
      accessibilityRole="button"
      accessibilityHint="打开 AI 记住的事"
      style={styles.remembered}
      testID="chat.history.remembered_note"
    >
      <Text style={styles.rememberedText}>{`已记住：${facts.join('、')}`}</Text>
    </Pressable>
  );
}

/** Under a line the server refused: why, and the button that sends it again. */
function FailedNote({ message, reason }: { message: ChatMessage; reason: string }) {
  const store = useHomeStore();
  const busy = useHome((s) => s._isSending);
  return (
    <View style={styles.failedRow} testID="chat.history.failed_note">
      <Text style={styles.failedText} accessibilityLiveRegion="polite">
        {`未发送：${reason}`}
      </Text>
      <Pressable
        onPress={() => void store.getState()._retryMessage(message)}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel="重试"
        accessibilityState={{ disabled: busy }}
        hitSlop={8}
        style={[styles.retry, busy ? styles.retryBusy : null]}
        testID="chat.history.retry_button"
      >
        <Text style={styles.retryText}>重试</Text>
      </Pressable>
    </View>
  );
}

/**
 * In a browser the page knows the content's height whenever it is asked, so the panel reads it
 * then (when older lines were added, when a scroll comes) instead of watching the content's size,
 * which would measure it again in a task of its own after every new line.
 */
const READS_CONTENT_HEIGHT = Platform.OS === 'web';

/**
 * Scrolling panel at most 35 % of the screen high; it rests with the newest entry at the bottom.
 * It draws the newest lines that fill it first, and older ones (up to the last 100) as the
 * reader scrolls towards the top, keeping the lines in view where they were.
 */
function ExpandedPanel({
  messages,
  characterName,
  awaiting,
}: {
  messages: readonly ChatMessage[];
  characterName: string;
  awaiting: boolean;
}) {
  const store = useHomeStore();
  const { height: screenHeight } = useWindowDimensions();
  const maxHeight = screenHeight * 0.35;
  const scrollRef = useRef<ScrollView>(null);
  const metrics = useRef({ offset: 0, content: 0, viewport: 0, placed: false });
  // The content height before older lines were added above, to keep the view where it was.
  const grownFrom = useRef<number | null>(null);
  const [count, setCount] = useState(() => expandedFirstDraw(maxHeight));
  const [chosen, setChosen] = useState<ChatMessage | null>(null);
  const position = useRef(new Animated.Value(0)).current;

  // Where the layout is known at once (the web), the first frame drawn already rests at the
  // newest line, and so does the first frame with a new line or without the typing line, rather
  // than a frame later when the store's jump comes; elsewhere the content size places it.
  const newest = messages[messages.length - 1];
  useLayoutEffect(() => {
    scrollRef.current?.scrollToEnd({ animated: false });
  }, [newest, awaiting]);

  /** The content's height now, where the page can tell; otherwise the last one reported. */
  const contentHeight = (): number => {
    const node = READS_CONTENT_HEIGHT
      ? (scrollRef.current?.getScrollableNode() as { scrollHeight?: number } | undefined)
      : undefined;
    if (typeof node?.scrollHeight === 'number') metrics.current.content = node.scrollHeight;
    return metrics.current.content;
  };

  // Older lines were drawn above: the view keeps the lines it showed, before the frame.
  useLayoutEffect(() => {
    const before = grownFrom.current;
    if (!READS_CONTENT_HEIGHT || before === null) return;
    grownFrom.current = null;
    const m = metrics.current;
    // A scroll to the end still under way would pull the view off the lines it keeps.
    position.stopAnimation();
    m.offset += contentHeight() - before;
    scrollRef.current?.scrollTo({ y: m.offset, animated: false });
  }, [count, position]);

  useEffect(() => {
    const follow = position.addListener(({ value }) =>
      scrollRef.current?.scrollTo({ y: value, animated: false }),
    );
    const detach = store.getState()._attachChatScroller({
      scrollToEnd: (animated) => {
        position.stopAnimation();
        if (!animated) {
          scrollRef.current?.scrollToEnd({ animated: false });
          return;
        }
        const m = metrics.current;
        position.setValue(m.offset);
        Animated.timing(position, {
          toValue: Math.max(0, contentHeight() - m.viewport),
          duration: 200,
          easing: Easing.out(Easing.ease),
          useNativeDriver: false,
        }).start();
      },
    });
    return () => {
      detach();
      position.removeListener(follow);
      position.stopAnimation();
    };
  }, [store, position]);

  const drawable = Math.min(messages.length, EXPANDED_ENTRIES);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const m = metrics.current;
    m.offset = e.nativeEvent.contentOffset.y;
    if (READS_CONTENT_HEIGHT) {
      m.content = e.nativeEvent.contentSize.height;
      // The first scroll is the jump to the newest line, not the reader's.
      if (!m.placed) {
        m.placed = true;
        return;
      }
    }
    // Within a panel's height of the top of what is drawn: draw older lines above.
    if (m.placed && m.offset < maxHeight && count < drawable && grownFrom.current === null) {
      grownFrom.current = m.content;
      setCount((c) => Math.min(EXPANDED_ENTRIES, c + EXPANDED_GROWTH));
    }
  };
  const onContentSizeChange = (_w: number, h: number) => {
    const m = metrics.current;
    const before = grownFrom.current;
    m.content = h;
    if (!m.placed) {
      m.placed = true;
      scrollRef.current?.scrollToEnd({ animated: false });
    } else if (before !== null) {
      grownFrom.current = null;
      position.stopAnimation();
      m.offset += h - before;
      scrollRef.current?.scrollTo({ y: m.offset, animated: false });
    }
  };
  const onLayout = (e: LayoutChangeEvent) => {
    metrics.current.viewport = e.nativeEvent.layout.height;
  };

  return (
    <ScrollView
      ref={scrollRef}
      style={[styles.panel, { maxHeight }]}
      contentContainerStyle={[styles.lines, styles.panelContent]}
      onScroll={onScroll}
      scrollEventThrottle={64}
      onContentSizeChange={READS_CONTENT_HEIGHT ? undefined : onContentSizeChange}
      onLayout={onLayout}
      testID="chat.history.panel"
    >
      <Lines
        messages={messages}
        count={count}
        characterName={characterName}
        chosen={chosen}
        onChoose={setChosen}
      />
      {awaiting ? <TypingLine name={characterName} /> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  held: { justifyContent: 'flex-end' },
  lines: { gap: 6 },
  panel: { flexGrow: 0, backgroundColor: 'rgba(0, 0, 0, 0.26)', borderRadius: 12 },
  panelContent: { padding: 10 },
  failedRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 2 },
  failedText: { color: colors.caution, fontSize: 12, flexShrink: 1 },
  retry: {
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: colors.error,
  },
  retryBusy: { opacity: 0.5 },
  remembered: { alignSelf: 'flex-start', marginTop: 2 },
  rememberedText: {
    color: colors.white,
    fontSize: 11,
    opacity: 0.85,
    textDecorationLine: 'underline',
  },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 4 },
  lineTime: { color: colors.white, fontSize: 12, opacity: 0.85 },
  dateLine: { alignItems: 'center', marginTop: 2, marginBottom: 8 },
  datePill: {
    paddingHorizontal: 8,
    paddingVertical: 1,
    borderRadius: 8,
    backgroundColor: colors.shade,
  },
  dateText: { color: colors.white, fontSize: 11 },
  action: {
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 12,
    backgroundColor: colors.shade,
    borderWidth: 1,
    borderColor: colors.white,
  },
  actionText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  controls: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginBottom: 4,
  },
  toggle: {
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: colors.shade,
  },
  toggleText: { color: colors.white, fontSize: 12 },
  undo: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: colors.shade,
  },
  undoText: { color: colors.white, fontSize: 12 },
  undoButton: { color: colors.caution, fontSize: 12, fontWeight: '600' },
  retryText: { color: colors.white, fontSize: 12, fontWeight: '600' },
});
