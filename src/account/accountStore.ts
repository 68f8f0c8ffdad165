import { PREF_SAVED_ACCOUNTS } from '../app/settings';
import { type PrefsPort, type SecurePort } from '../platform/types';

/** Secure-store key of an account's remembered password. */
export const passwordKey = (username: string) => `pwd_${username}`;

/**
 * The remembered accounts: names as a JSON list in the preferences store, passwords only in
 * the secure credential store. Every call may reject; callers log and go on.
 */
export function createAccountStore(prefs: PrefsPort, secure: SecurePort) {
  return {
    saveNames: (names: readonly string[]) =>
      prefs.setItem(PREF_SAVED_ACCOUNTS, JSON.stringify(names)),
    removeNames: () => prefs.removeItem(PREF_SAVED_ACCOUNTS),
    savePassword: (username: string, password: string) =>
      secure.setItem(passwordKey(username), password),
    /** The stored password, "" when none is stored. */
    readPassword: async (username: string) => (await secure.getItem(passwordKey(username))) ?? '',
    removePassword: (username: string) => secure.deleteItem(passwordKey(username)),
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
