import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useHomeStore } from '../app/HomeContext';
import { type HomeState } from '../app/homeStore';
import { colors, theme } from '../ui/theme';
import { useModalFocus } from '../ui/useModalFocus';

type Entry = { text: string; value: string; run: (s: HomeState) => Promise<void> | undefined };

/** The menu's entries in order; each runs its operation once the feature behind it exists. */
export const HOME_MENU_ENTRIES: readonly Entry[] = [
  { text: '角色', value: 'character', run: (s) => s._showCharacterSelector() },
  { text: '背景', value: 'background', run: (s) => s._pickBackground() },
  { text: '设置', value: 'settings', run: (s) => s._showNetworkSettings() },
];

type Props = {
  /** Distance of the menu from the top of the screen: just below the menu button. */
  top: number;
  onClose: () => void;
};

/**
 * The top bar's menu, under the menu button; a tap outside closes it. Like a dialog it takes
 * the focus while open (Tab goes round its entries) and gives it back to the menu button.
 */
export function HomeMenu({ top, onClose }: Props) {
  const store = useHomeStore();
  const card = useRef<View>(null);
  useModalFocus(card);
  return (
    <View style={styles.layer} testID="home.menu">
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        role="button"
        aria-label="关闭菜单"
        tabIndex={-1}
        testID="home.menu.backdrop"
      />
      <View
        ref={card}
        style={[styles.card, { top }]}
        role="menu"
        aria-label="菜单"
        accessibilityViewIsModal
        tabIndex={-1}
      >
        {HOME_MENU_ENTRIES.map((entry) => (
          <Pressable
            key={entry.value}
            style={styles.entry}
            accessibilityRole="menuitem"
            testID={`home.menu.${entry.value}`}
            onPress={() => {
              onClose();
              void entry.run(store.getState());
            }}
          >
            <Text style={styles.entryText}>{entry.text}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 20 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  card: {
    position: 'absolute',
    right: 8,
    minWidth: 120,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: colors.page,
    shadowColor: colors.black,
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
    outlineWidth: 0,
  },
  entry: { minHeight: theme.minTarget, justifyContent: 'center', paddingHorizontal: 18 },
  entryText: { fontSize: 15, color: colors.textDark },
});
