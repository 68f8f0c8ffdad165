import { memo, type ReactNode, useEffect, useRef } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { useHome, useHomeStore } from '../app/HomeContext';
import { COLLAPSED_ENTRIES, EXPANDED_ENTRIES, lastEntries, lineText } from './chatLines';
import { ChatLineText } from './ChatLineText';

/**
 * The chat history over the stage: its last 2 entries, or, expanded, its last 100 in a
 * scrolling panel. A long press anywhere on it switches between the two. Nothing is drawn
 * while the history is empty.
 */
export function ChatHistory() {
  const store = useHomeStore();
  const messages = useHome((s) => s._messages);
  const expanded = useHome((s) => s._chatExpanded);
  const characterName = useHome((s) => s._getCharacterName(s._selectedCharacter));
  if (messages.length === 0) return null;

  const lines = lastEntries(messages, expanded ? EXPANDED_ENTRIES : COLLAPSED_ENTRIES).map(
    ({ index, message }) => (
      <ChatLine
        key={index}
        text={lineText(message, characterName)}
        isUser={message.role === 'user'}
      />
    ),
  );
  return (
    <Pressable
      onLongPress={() => store.getState()._toggleChatExpanded()}
      accessibilityLabel="聊天记录"
      accessibilityHint="长按展开或收起"
      testID={expanded ? 'chat.history.expanded' : 'chat.history.collapsed'}
    >
      {expanded ? (
        <ExpandedPanel>{lines}</ExpandedPanel>
      ) : (
        <View style={styles.lines}>{lines}</View>
      )}
    </Pressable>
  );
}

const ChatLine = memo(function ChatLine({ text, isUser }: { text: string; isUser: boolean }) {
  return (
    <ChatLineText
      text={text}
      isUser={isUser}
      testID={isUser ? 'chat.history.user_line' : 'chat.history.character_line'}
    />
  );
});

/** Scrolling panel at most 35 % of the screen high; it rests with the newest entry at the bottom. */
function ExpandedPanel({ children }: { children: ReactNode }) {
  const store = useHomeStore();
  const { height: screenHeight } = useWindowDimensions();
  const scrollRef = useRef<ScrollView>(null);
  const metrics = useRef({ offset: 0, content: 0, viewport: 0, placed: false });
  const position = useRef(new Animated.Value(0)).current;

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
          toValue: Math.max(0, m.content - m.viewport),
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

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    metrics.current.offset = e.nativeEvent.contentOffset.y;
    store.getState()._onChatScroll(metrics.current.offset);
  };
  const onContentSizeChange = (_w: number, h: number) => {
    metrics.current.content = h;
    if (!metrics.current.placed) {
      metrics.current.placed = true;
      scrollRef.current?.scrollToEnd({ animated: false });
    }
  };
  const onLayout = (e: LayoutChangeEvent) => {
    metrics.current.viewport = e.nativeEvent.layout.height;
  };

  return (
    <ScrollView
      ref={scrollRef}
      style={[styles.panel, { maxHeight: screenHeight * 0.35 }]}
      contentContainerStyle={[styles.lines, styles.panelContent]}
      onScroll={onScroll}
      scrollEventThrottle={64}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
      testID="chat.history.panel"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  lines: { gap: 6 },
  panel: { flexGrow: 0, backgroundColor: 'rgba(0, 0, 0, 0.26)', borderRadius: 12 },
  panelContent: { padding: 10 },
});
