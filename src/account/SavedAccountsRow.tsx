import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useCoreShallow, useCoreStore } from '../app/HomeContext';
import { stylesOnFirstUse } from '../ui/stylesOnFirstUse';
import { colors } from '../ui/theme';

/**
 * The saved-accounts row of the login form: a drop-down of the names, "免密" (for a name whose
 * password is stored) and "✕".
 */
export function SavedAccountsRow() {
  const store = useCoreStore();
  const { names, username, storedFor } = useCoreShallow((s) => ({
    names: s._savedAccounts,
    username: s._username,
    storedFor: s._passwordStoredFor,
  }));
  const [open, setOpen] = useState(false);
  const listed = username !== '' && names.includes(username);
  // "免密" only where it can work: a password of this name is stored.
  useEffect(() => {
    if (listed) void store.getState()._checkStoredPassword(username);
  }, [listed, username, store]);

  return (
    <View style={styles.box} testID="login.saved">
      <Text style={styles.caption} nativeID="login.saved.caption">
        已保存的账号
      </Text>
      <View style={styles.line}>
        <Pressable
          style={styles.dropdown}
          onPress={() => setOpen((o) => !o)}
          accessibilityRole="button"
          accessibilityLabel="选择已保存的账号"
          aria-expanded={open}
          testID="login.saved.dropdown"
        >
          <Text style={styles.selected} numberOfLines={1} testID="login.saved.selected">
            {listed ? username : ''}
          </Text>
          <Text style={styles.chevron}>{open ? '▴' : '▾'}</Text>
        </Pressable>
        {listed && storedFor === username ? (
          <Pressable
            onPress={() => void store.getState()._loginWithStoredPassword()}
            hitSlop={6}
            accessibilityRole="button"
            accessibilityLabel="免密"
            testID="login.saved.nopass_button"
            style={styles.chip}
          >
            <Text style={styles.chipText}>免密</Text>
          </Pressable>
        ) : null}
        <Pressable
          onPress={() => {
            setOpen(false);
            void store.getState()._confirmClearSavedAccounts();
          }}
          hitSlop={6}
          accessibilityRole="button"
          accessibilityLabel="清除已保存的账号"
          testID="login.saved.clear_button"
          style={styles.clear}
        >
          <Text style={styles.clearText}>✕</Text>
        </Pressable>
      </View>
      {open ? (
        <View style={styles.menu} accessibilityRole="menu" testID="login.saved.menu">
          {names.map((name) => (
            <Pressable
              key={name}
              onPress={() => {
                setOpen(false);
                void store.getState()._chooseSavedAccount(name);
              }}
              accessibilityRole="menuitem"
              accessibilityLabel={name}
              testID={`login.saved.item.${name}`}
              style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
            >
              <Text style={[styles.itemText, name === username && styles.itemCurrent]}>{name}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = stylesOnFirstUse({
  box: {
    backgroundColor: 'rgba(255,255,255,0.06)',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  caption: { color: 'rgba(255,255,255,0.6)', fontSize: 12, marginBottom: 2 },
  line: { flexDirection: 'row', alignItems: 'center' },
  dropdown: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 32 },
  selected: { flex: 1, color: colors.white, fontSize: 15 },
  chevron: { color: 'rgba(255,255,255,0.7)', fontSize: 14, paddingHorizontal: 6 },
  chip: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginLeft: 6,
  },
  chipText: { color: colors.accent, fontSize: 13 },
  clear: { paddingHorizontal: 8, paddingVertical: 4, marginLeft: 4 },
  clearText: { color: 'rgba(255,255,255,0.7)', fontSize: 15 },
  menu: {
    marginTop: 4,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255,255,255,0.2)',
  },
  item: { paddingVertical: 9, paddingHorizontal: 4 },
  itemPressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  itemText: { color: colors.white, fontSize: 15 },
  itemCurrent: { color: colors.accent },
});
