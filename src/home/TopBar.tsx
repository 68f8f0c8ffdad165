/*
 * Draws a bar over the top of the screen with a sound switch, the current character's name and a
 * menu button. The sound state and the name come from the home store; a press on the switch calls
 * the store's toggle, and the new flag comes back through the subscription to change the icon.
 * Opening the menu is left to the parent through `onOpenMenu`. Both buttons share one component,
 * which other screens can import as well.
 */
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHome, useHomeStore } from '../app/HomeContext';
import { MenuIcon, SoundIcon } from '../ui/icons';
import { theme } from '../ui/theme';

const ICON_COLOR = 'rgba(255, 255, 255, 0.85)';
/** Steps of the bar's background, from 20 % black at the top to clear. */
const FADE_STEPS = 8;

type TopBarButtonProps = {
  label: string;
  testID: string;
  onPress: () => void;
  children: ReactNode;
  /**
   * Left out, the button is announced as a plain button; `false` still makes it a switch, one that
   * is off.
   */
  checked?: boolean;
};

/** A 44-point translucent button with a white 20-point icon. */
export function TopBarButton({ label, testID, onPress, children, checked }: TopBarButtonProps) {
  return (
    <Pressable
      style={styles.button}
      onPress={onPress}
      accessibilityRole={checked === undefined ? 'button' : 'switch'}
      accessibilityLabel={label}
      aria-checked={checked}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

/** Across the top of the stage: the sound button on the left, the menu button on the right. */
export function TopBar({ onOpenMenu }: { onOpenMenu: () => void }) {
  // The store itself, not a selected value: the press handler reads the state at the moment of the
  // press.
  const store = useHomeStore();
  const soundEnabled = useHome((s) => s._soundEnabled);
  // The lookup runs inside the selector, so the bar redraws when the resulting name changes.
  const characterName = useHome((s) => s._getCharacterName(s._selectedCharacter));
  const insets = useSafeAreaInsets();

  // The inset is added to the padding, so the background reaches behind the status bar while the
  // buttons stay below it: an inset of 40 gives 46. The strips share the height equally and
  // multiply their 20 % black by a falling opacity: strip 0 keeps 20 %, strip 4 has 10 %, strip 7
  // has 2.5 %. They take no touches.
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 6 }]} testID="home.top_bar">
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        {Array.from({ length: FADE_STEPS }, (_, i) => (
          <View key={i} style={[styles.fade, { opacity: 1 - i / FADE_STEPS }]} />
        ))}
      </View>
      <TopBarButton
        label="声音"
        testID="home.top_bar.sound_button"
        checked={soundEnabled}
        onPress={() => void store.getState()._toggleSound()}
      >
        <SoundIcon
          muted={!soundEnabled}
          color={ICON_COLOR}
          testID={soundEnabled ? 'home.top_bar.sound_on_icon' : 'home.top_bar.sound_off_icon'}
        />
      </TopBarButton>
      <Text
        style={styles.name}
        numberOfLines={1}
        accessibilityRole="header"
        testID="home.top_bar.character_name"
      >
        {characterName}
      </Text>
      <TopBarButton label="菜单" testID="home.top_bar.menu_button" onPress={onOpenMenu}>
        <MenuIcon color={ICON_COLOR} />
      </TopBarButton>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingBottom: 6,
  },
  // Who the user is talking to, small, between the two buttons.
  name: {
    flex: 1,
    textAlign: 'center',
    color: ICON_COLOR,
    fontSize: 13,
    fontWeight: '500',
    marginHorizontal: 8,
  },
  fade: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.2)' },
  button: {
    width: theme.minTarget,
    height: theme.minTarget,
    marginHorizontal: 2,
    borderRadius: 10,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
