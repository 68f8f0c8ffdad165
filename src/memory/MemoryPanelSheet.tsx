/*
 * Draws the memory panel as a bottom sheet whose content follows the controller's store: spinner,
 * error text, empty text or the list of facts. The view keeps no copy of the facts; deleting and
 * clearing go to the controller, and a card disappears when the store's list changes. Each card
 * handles its own left swipe, with the drag offset and the swiping flag local to that card.
 * Nothing here starts a load, so whoever opens the panel has to call `loadFacts`.
 */
import { useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useStore } from 'zustand';

import { type OverlayViewProps } from '../home/overlays';
import { BottomSheet } from '../ui/BottomSheet';
import { OutlinedButton } from '../ui/buttons';
import { DeleteIcon } from '../ui/icons';
import { colors } from '../ui/theme';
import { createdDate, factKeys, isImportant, type MemoryFact, topicIcon } from './memoryFacts';
import { type MemoryPanelController } from './memoryPanelController';
import { type MEMORY_OVERLAYS } from './memorySlice';

/**
 * Kept outside the component so each render hands the sheet the same object.
 */
const HEIGHTS = { min: 0.3, initial: 0.65, max: 0.9 };
/** A swipe to the left this far (points) deletes the fact on release. */
export const SWIPE_DELETE_DISTANCE = 90;
const SWIPE_BACKGROUND = colors.removeSwipe;

const EMPTY_TEXT = '还没有记住任何事哦～\n多聊聊吧！';

/** The memory panel: the facts the companion remembers, each deletable, and "clear all". */
export function MemoryPanelSheet({
  overlay,
  close,
}: OverlayViewProps<typeof MEMORY_OVERLAYS.panel>) {
  const { controller } = overlay.props;
  // Subscribes to the whole state, so a finished load, delete or clear redraws the sheet.
  const { facts, loading, error } = useStore(controller.state);
  // Worked out for the whole list at once, because a card's key depends on the ids that came
  // before it.
  const keys = useMemo(() => factKeys(facts), [facts]);

  // The order of these checks matters. The state starts with no facts and `loading` true, so
  // testing for an empty list first would show the empty text before the answer came.
  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.accent} testID="sheet.memory.spinner" />
      </View>
    );
  } else if (error !== '') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.error} testID="sheet.memory.error">
          {error}
        </Text>
      </View>
    );
  } else if (facts.length === 0) {
    // Also reached when the load was answered with a status other than 200, since that leaves
    // `error` empty and the list without facts.
    body = (
      <View style={styles.centre}>
        <Text style={styles.empty} testID="sheet.memory.empty">
          {EMPTY_TEXT}
        </Text>
      </View>
    );
  } else {
    // The clear button is the list's footer, so it scrolls with the cards and exists only while
    // there is at least one fact.
    body = (
      <FlatList
        data={facts}
        keyExtractor={(_fact, index) => keys[index]}
        renderItem={({ item, index }) => (
          <FactCard fact={item} controller={controller} testID={`sheet.memory.${keys[index]}`} />
        )}
        ListFooterComponent={
          <OutlinedButton
            label="清除全部记忆"
            color={colors.error}
            icon={<Text style={styles.sweep}>🧹</Text>}
            onPress={() => void controller.clearAll()}
            testID="sheet.memory.clear_button"
            style={styles.clear}
          />
        }
        contentContainerStyle={styles.list}
        testID="sheet.memory.list"
      />
    );
  }

  // The sheet's own scrolling is off because the `FlatList` scrolls by itself. `close` is wrapped
  // so that nothing passed to `onDismiss` reaches it as a result.
  return (
    <BottomSheet
      onDismiss={() => close()}
      heights={HEIGHTS}
      handle
      scroll={false}
      padded={false}
      testID="sheet.memory"
      label="AI 记住的关于你的事"
    >
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          AI 记住的关于你的事
        </Text>
        <Text style={styles.subtitle}>AI 会从对话中记住你的信息，帮你更好地交流</Text>
      </View>
      <View style={styles.body}>{body}</View>
    </BottomSheet>
  );
}

type CardProps = { fact: MemoryFact; controller: MemoryPanelController; testID: string };

/** One fact: icon, content, topic chip, star, date; the close button and a left swipe delete it. */
function FactCard({ fact, controller, testID }: CardProps) {
  const { id } = fact;
  // Compared with null, not tested for truth, so a fact with id 0 can still be deleted.
  const deletable = id !== null;
  // Held in a ref so the value outlives redraws; moving the card then needs no state change per
  // touch event.
  const offset = useRef(new Animated.Value(0)).current;
  const [swiping, setSwiping] = useState(false);
  // The responder keeps the running gesture in its closure, so it must stay the same object while
  // a finger is down. Setting `swiping` redraws the card mid-gesture, and without the memo that
  // would swap the handlers.
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Takes the touch only for a clear move to the left, leaving vertical drags to the list.
        // With dx -12 and dy 6 the card takes it (12 > 9); with dy 10 it does not (12 < 15). A
        // fact without an id never starts a swipe.
        onMoveShouldSetPanResponder: (_e, g) =>
          deletable && g.dx < -8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
        onPanResponderGrant: () => setSwiping(true),
        // Clamped at 0, so dragging back past the start does not push the card to the right.
        onPanResponderMove: (_e, g) => offset.setValue(Math.min(0, g.dx)),
        onPanResponderRelease: (_e, g) => {
          setSwiping(false);
          // Only the distance at release counts: -90 deletes, -89 does not, and a card dragged far
          // and then back is kept. `deleteFact` catches a failed request itself, so its promise
          // can be dropped here.
          if (g.dx <= -SWIPE_DELETE_DISTANCE) void controller.deleteFact(id);
          // The card comes back; it goes away only when the server has deleted the fact.
          Animated.timing(offset, { toValue: 0, duration: 150, useNativeDriver: false }).start();
        },
        // Something else took the gesture over, such as a parent view. That is no release, so
        // nothing is deleted however far the card had moved, and it jumps back without animation.
        onPanResponderTerminate: () => {
          setSwiping(false);
          offset.setValue(0);
        },
      }),
    [deletable, offset, controller, id],
  );
  // Empty when the server sent no creation time; the date text is then left out.
  const date = createdDate(fact.createdAt);

  // The background comes before the card so the card is painted over it, and it is uncovered as
  // the card slides left. It is mounted only during a swipe.
  return (
    <View style={styles.cardSlot} testID={testID}>
      {swiping ? (
        <View style={styles.swipeBackground} testID={`${testID}.swipe_background`}>
          <DeleteIcon color={colors.error} />
        </View>
      ) : null}
      <Animated.View
        style={[styles.card, { transform: [{ translateX: offset }] }]}
        {...responder.panHandlers}
        testID={`${testID}.card`}
      >
        <Text style={styles.icon}>{topicIcon(fact.topic)}</Text>
        <View style={styles.cardText}>
          <Text style={styles.content} testID={`${testID}.content`}>
            {fact.content}
          </Text>
          <View style={styles.meta}>
            <View style={styles.chip}>
              <Text style={styles.chipText}>{fact.topic}</Text>
            </View>
            {isImportant(fact) ? (
              <Text style={styles.star} accessibilityLabel="重要">
                ⭐
              </Text>
            ) : null}
            <View style={styles.grow} />
            {date !== '' ? <Text style={styles.date}>{date}</Text> : null}
          </View>
        </View>
        {deletable ? (
          <Pressable
            onPress={() => void controller.deleteFact(id)}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="删除这条记忆"
            style={styles.close}
            testID={`${testID}.delete_button`}
          >
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
        ) : null}
      </Animated.View>
    </View>
  );
}

/**
 * `cardSlot` clips the sliding card to its rounded box. The right padding of `content` leaves room
 * for the close button, which is positioned absolutely and takes no space in the row.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 12 },
  title: { fontSize: 18, fontWeight: '700', color: colors.textDark },
  subtitle: { marginTop: 4, fontSize: 12, color: colors.textMuted },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: colors.error, textAlign: 'center', fontSize: 14 },
  empty: { color: colors.textMuted, textAlign: 'center', fontSize: 15, lineHeight: 24 },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  cardSlot: { marginBottom: 10, borderRadius: 12, overflow: 'hidden' },
  swipeBackground: {
    ...StyleSheet.absoluteFill,
    backgroundColor: SWIPE_BACKGROUND,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 20,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.white,
  },
  icon: { fontSize: 28, marginRight: 12 },
  cardText: { flex: 1 },
  content: { fontSize: 15, color: colors.textDark, lineHeight: 22, paddingRight: 18 },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  chip: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: colors.infoBox,
  },
  chipText: { fontSize: 11, color: colors.textMuted },
  star: { fontSize: 12, marginLeft: 6 },
  grow: { flex: 1 },
  date: { fontSize: 11, color: colors.textMuted },
  close: { position: 'absolute', top: 6, right: 8, padding: 2 },
  closeText: { fontSize: 14, color: colors.textMuted },
  clear: { marginTop: 8 },
  sweep: { fontSize: 14 },
});
