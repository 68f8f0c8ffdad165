import { type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHome, useHomeStore } from '../app/HomeContext';

const ICON_COLOR = 'rgba(255, 255, 255, 0.85)';
/** Steps of the bar's background, from 20 % black at the top to clear. */
const FADE_STEPS = 8;

type TopBarButtonProps = {
  label: string;
  testID: string;
  onPress: () => void;
  children: ReactNode;
  checked?: boolean;
};

/** A 36-point translucent button with a white 20-point icon. */
export function TopBarButton({ label, testID, onPress, children, checked }: TopBarButtonProps) {
  return (
    <Pressable
      style={styles.button}
      onPress={onPress}
      accessibilityRole={checked === undefined ? 'button' : 'switch'}
      accessibilityLabel={label}
      accessibilityState={checked === undefined ? undefined : { checked }}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

/** Across the top of the stage: the sound button on the left, the menu button on the right. */
export function TopBar({ onOpenMenu }: { onOpenMenu: () => void }) {
  const store = useHomeStore();
  const soundEnabled = useHome((s) => s._soundEnabled);
  const insets = useSafeAreaInsets();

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
        <SpeakerIcon muted={!soundEnabled} />
      </TopBarButton>
      <TopBarButton label="菜单" testID="home.top_bar.menu_button" onPress={onOpenMenu}>
        <MenuIcon />
      </TopBarButton>
    </View>
  );
}

/** A speaker with two sound waves; crossed out while sound is off. */
function SpeakerIcon({ muted }: { muted: boolean }) {
  return (
    <View
      style={styles.icon}
      testID={muted ? 'home.top_bar.sound_off_icon' : 'home.top_bar.sound_on_icon'}
    >
      <View style={styles.speakerBody} />
      <View style={styles.speakerCone} />
      <View style={[styles.wave, styles.waveNear]} />
      <View style={[styles.wave, styles.waveFar]} />
      {muted ? <View style={styles.cross} /> : null}
    </View>
  );
}

function MenuIcon() {
  return (
    <View style={[styles.icon, styles.menuIcon]}>
      <View style={styles.menuLine} />
      <View style={styles.menuLine} />
      <View style={styles.menuLine} />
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
    paddingHorizontal: 6,
    paddingBottom: 6,
  },
  fade: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.2)' },
  button: {
    width: 36,
    height: 36,
    marginHorizontal: 2,
    borderRadius: 10,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 20, height: 20 },
  speakerBody: {
    position: 'absolute',
    left: 1,
    top: 7,
    width: 4,
    height: 6,
    backgroundColor: ICON_COLOR,
  },
  speakerCone: {
    position: 'absolute',
    left: 3,
    top: 3,
    width: 0,
    height: 0,
    borderTopWidth: 7,
    borderBottomWidth: 7,
    borderRightWidth: 7,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderRightColor: ICON_COLOR,
  },
  wave: {
    position: 'absolute',
    borderWidth: 2,
    borderColor: 'transparent',
    borderRightColor: ICON_COLOR,
  },
  waveNear: { left: 6, top: 6, width: 8, height: 8, borderRadius: 4 },
  waveFar: { left: 5, top: 2, width: 15, height: 16, borderRadius: 8 },
  cross: {
    position: 'absolute',
    left: 9,
    top: -1,
    width: 2,
    height: 22,
    backgroundColor: ICON_COLOR,
    transform: [{ rotate: '-45deg' }],
  },
  menuIcon: { justifyContent: 'center', gap: 3.5, paddingHorizontal: 2 },
  menuLine: { height: 2, borderRadius: 1, backgroundColor: ICON_COLOR },
});
