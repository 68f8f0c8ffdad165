/** The settings file: "app_settings.json" in the app documents directory. */
export const SETTINGS_FILE = 'app_settings.json';

/** Preference keys. */
export const PREF_DEVICE_ID = 'device_id';
export const PREF_SAVED_ACCOUNTS = 'saved_accounts';
export const PREF_GPU_DETECTION_DONE = 'gpu_detection_done';
/**
 * The stored chat history of one character for one account: "chat_messages_" + character,
 * then "@" + the account name for a logged-in account. Account names never hold "@", so the
 * last "@" separates the two. Nobody logged in ("default" or "") keeps the key without it,
 * the key every history had before histories were kept per account.
 */
export function chatMessagesKey(character: string, userId: string): string {
  const legacy = legacyChatMessagesKey(character);
  return userId === 'default' || userId === '' ? legacy : `${legacy}@${userId}`;
}
/** The key a history had when it was kept per character only. */
export const legacyChatMessagesKey = (character: string) => `chat_messages_${character}`;

/** The persisted part of the home state, in the file's key order. */
export type SettingsFields = {
  _apiUrl: string;
  _userId: string;
  _rememberMe: boolean;
  _displayName: string;
  _selectedCharacter: string;
  _soundEnabled: boolean;
  _savedBgUrl: string | null;
};

/** The file's JSON text; keys in this order. */
export function settingsJson(s: SettingsFields): string {
  return JSON.stringify({
    apiUrl: s._apiUrl,
    userId: s._userId,
    rememberMe: s._rememberMe,
    displayName: s._displayName,
    selectedCharacter: s._selectedCharacter,
    soundEnabled: s._soundEnabled,
    savedBgUrl: s._savedBgUrl,
  });
}

/**
 * The settings in memory differ from what the settings file last held, as this run read or
 * wrote it: a save failed, a change is still being written, or no file was read or written yet
 * (none at the first start, or one that could not be read whole). "保存" is offered only then.
 */
export const settingsUnsaved = (s: SettingsFields & { _settingsStored: string | null }): boolean =>
  settingsJson(s) !== s._settingsStored;

export type SettingsLoad = {
  /** What to apply, in order; applied even when `error` is set. */
  fields: Partial<SettingsFields> & { _isGuest?: boolean };
  /** The load stopped here; the preference keys are then not read. */
  error: string | null;
};

function fail(key: string, expected: string): never {
  throw new TypeError(`"${key}" is not a ${expected}`);
}

/**
 * Decodes the file's text key by key in the file's order. A value of the wrong type stops
 * the load there: the keys before it keep their loaded values.
 */
export function decodeSettings(text: string, current: SettingsFields): SettingsLoad {
  const fields: SettingsLoad['fields'] = {};
  try {
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('settings file is not a JSON object');
    }
    const o = json as Record<string, unknown>;
    const str = (key: string): string | undefined => {
      const v = o[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') fail(key, 'string');
      return v;
    };
    const bool = (key: string): boolean | undefined => {
      const v = o[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'boolean') fail(key, 'boolean');
      return v;
    };

    const apiUrl = str('apiUrl');
    if (apiUrl !== undefined) fields._apiUrl = apiUrl;
    const userId = str('userId');
    if (userId !== undefined) fields._userId = userId;
    fields._rememberMe = o.rememberMe === true;
    const loadedUser = fields._userId ?? current._userId;
    fields._displayName = str('displayName') ?? loadedUser;
    fields._isGuest = loadedUser === 'default' || loadedUser === '';
    const selected = str('selectedCharacter');
    if (selected !== undefined) fields._selectedCharacter = selected;
    const sound = bool('soundEnabled');
    if (sound !== undefined) fields._soundEnabled = sound;
    const bg = o.savedBgUrl;
    if (bg === undefined || bg === null) fields._savedBgUrl = null;
    else if (typeof bg === 'string') fields._savedBgUrl = bg;
    else fail('savedBgUrl', 'string');
    return { fields, error: null };
  } catch (error) {
    return { fields, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The "saved_accounts" value: a JSON list of strings; anything else reads as empty. */
export function decodeSavedAccounts(text: string | null): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, 5) : [];
  } catch {
    return [];
  }
}
