import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { mergeBySlug, readTextureInfo, type TextureInfo } from '../avatar/gpuLimits';
import { type OverlaySpec } from '../home/overlays';
import { readArray, readString } from '../net/fields';
import { bodyObject, describeError, failureReason } from '../net/request';
import { enc } from '../net/roots';
import { colors } from '../ui/theme';

/** One catalogue entry: "slug", "name", "series", "color", "animation", "live2d_slug". */
export type CharacterRecord = {
  slug: string;
  name: string;
  series: string;
  /** An opaque colour as "#RRGGBB", from the palette. */
  color: string;
  /** The server's animation settings; the catalogue load always gives a map (empty when none). */
  animation: Record<string, unknown> | null;
  live2d_slug: string | null;
};

/** Preset characters: everybody has them, nobody edits or deletes them. */
export const _presetCharacterSlugs: ReadonlySet<string> = new Set([
  'male.1',
  'female.1',
  'female.2',
  'female.3',
  'ellot',
]);

/**
 * The colour names the server may send; an unknown name is "pink", the app's first accent. A
 * character's colour only tints its circle and marks (the accent for text is darker).
 */
export const CHARACTER_PALETTE: Readonly<Record<string, string>> = {
  pink: '#CC785C',
  purple: '#BA68C8',
  blue: '#64B5F6',
  green: '#81C784',
  orange: '#FFB74D',
  red: '#E57373',
  teal: '#4DB6AC',
  indigo: '#7986CB',
  cyan: '#4DD0E1',
  amber: '#FFD54F',
};
export const UNKNOWN_CHARACTER_COLOR = CHARACTER_PALETTE.pink!;

export const CHARACTERS_TIMEOUT_MS = 10_000;
/** Each of the two waits of a switch; the cover shows for both. */
export const SWITCH_STEP_MS = 350;
/** Selected when the server names no base character and none is selected. */
export const DEFAULT_BASE_CHARACTER = '蓝染';

/** Overlay kinds of the character sheets and dialogs. */
export const CHARACTER_OVERLAYS = {
  selector: 'characters.selector',
  options: 'characters.options',
  voicePicker: 'characters.voice_picker',
} as const;

export type CharacterOptionsProps = { slug: string; name: string; color: string };
export type VoicePickerProps = { current: string; onPick: (voiceId: string) => void };

export type CharacterOverlays = {
  [CHARACTER_OVERLAYS.selector]: OverlaySpec<undefined, void>;
  [CHARACTER_OVERLAYS.options]: OverlaySpec<CharacterOptionsProps, void>;
  [CHARACTER_OVERLAYS.voicePicker]: OverlaySpec<VoicePickerProps, void>;
};

/** One element of the server's list as a catalogue entry; throws on what cannot be one. */
export function toCharacterRecord(value: unknown): CharacterRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('a character is not an object');
  }
  const obj = value as Record<string, unknown>;
  const name = readString(obj, 'name', null);
  const colorName = readString(obj, 'color', 'pink');
  const animation = obj.animation;
  return {
    slug: readString(obj, 'slug', null) ?? name ?? '',
    name: name ?? '',
    series: readString(obj, 'series', ''),
    // Only the palette's own names: "constructor" or "toString" are not colours.
    color: Object.hasOwn(CHARACTER_PALETTE, colorName)
      ? CHARACTER_PALETTE[colorName]
      : UNKNOWN_CHARACTER_COLOR,
    animation:
      animation !== null && typeof animation === 'object' && !Array.isArray(animation)
        ? (animation as Record<string, unknown>)
        : {},
    live2d_slug: readString(obj, 'live2d_slug', null),
  };
}

/**
 * The first record named `key` by its name or its slug. `_selectedCharacter` may hold either,
 * so every lookup that starts from it goes through here.
 */
export function findCharacter(
  characters: readonly CharacterRecord[],
  key: string,
): CharacterRecord | undefined {
  return characters.find((c) => c.name === key || c.slug === key);
}

/**
 * What the selection records for a character named `key`: its catalogue name, the way the
 * server answers the current character (so a switch does not move its history from one key to
 * another half-way); `key` itself when the catalogue has no such character or it has no name.
 */
export function recordedCharacter(characters: readonly CharacterRecord[], key: string): string {
  const name = findCharacter(characters, key)?.name;
  return name ? name : key;
}

/** The other string a character is known by: [slug, name] without `key` and without "". */
export function otherCharacterKeys(characters: readonly CharacterRecord[], key: string): string[] {
  const record = findCharacter(characters, key);
  if (!record) return [];
  return [...new Set([record.slug, record.name])].filter((k) => k !== '' && k !== key);
}

export type CharactersSlice = {
  _characters: CharacterRecord[];
  // `_selectedCharacter` (by slug or by name; "" means none) is a setting: see AppSlice.
  _voiceType: string;
  /** A character switch is under way: the black cover is over the stage. */
  _isSwitchingCharacter: boolean;
  /**
   * From the first step of a switch until it has loaded the new history, failed or been
   * overtaken by a later one: the history shown belongs to the character being left.
   */
  _switchUnderWay: boolean;

  /** The catalogue name of the first record with this slug or name; the text itself when none. */
  _getCharacterName(key: string): string;
  /** The avatar model of the selected character (its slug when it has none), else the selection. */
  _getLive2DSlug(): string;
  /** Replaces `_characters` from the server. */
  _loadCharacters(): Promise<void>;
  /** Switches to a character (name or slug): model, persona, voice, then that character's history. */
  _selectCharacter(character: string): Promise<void>;
  /**
   * The server's current character and default voice. A switch passes `current`, which is
   * false once it has been overtaken: its answers are then dropped.
   */
  _loadAffinity(current?: () => boolean): Promise<void>;
  /** The account is left: a switch under way goes no further, and its cover goes. */
  _abandonSwitch(): void;
  /**
   * At start, once the catalogue is in: a choice an older version recorded by slug is recorded
   * by name from now on, as a switch records it (the history is found under either).
   */
  _recordSelectionByName(): void;
  /** At start, with nothing chosen: the catalogue's first character. */
  _selectFirstIfNone(): void;
};

export function createCharactersSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], CharactersSlice> {
  const { clock, log } = deps;

  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  // The latest switch; an older one that wakes up after a wait goes no further.
  let switchSeq = 0;
  // Persona requests go out one after another, each once the one before has been answered,
  // so the server ends on the last character chosen whatever order it would answer them in.
  let personaChain: Promise<unknown> = Promise.resolve();

  return (set, get, api) => {
    /**
     * Sets the persona once the request before has been answered; skipped when by then its
     * switch has been overtaken or its account left. The account is the one of the asker.
     */
    const postPersona = (name: string, current: () => boolean) => {
      // The user id lets the server keep each account's choice apart.
      const userId = get()._userId;
      const post = personaChain.then(async () => {
        if (!current()) return;
        await get()._api.postJson(
          '/api/persona/set',
          { name, user_id: userId },
          { timeoutMs: CHARACTERS_TIMEOUT_MS },
        );
      });
      personaChain = post.catch(() => undefined);
      return post;
    };

    /** Whether the home screen still shows the login that is current now. */
    const sameSession = () => {
      const session = get()._session;
      return () => get()._mounted && get()._session === session;
    };

    /** The voice of the character the server now holds, while the asker is still current. */
    const fetchVoice = async (current: () => boolean): Promise<void> => {
      const result = await get()._api.get(`/api/voice/default?user_id=${enc(get()._userId)}`, {
        timeoutMs: CHARACTERS_TIMEOUT_MS,
      });
      if (result.status !== 200) return;
      const voice = readString(bodyObject(result), 'voice_type', null);
      if (current() && voice !== null) set({ _voiceType: voice });
    };

    const announceSelection = async () => {
      // A switch started meanwhile tells the server its own character instead.
      const mine = switchSeq;
      const session = get()._session;
      const current = () => mine === switchSeq && get()._mounted && get()._session === session;
      try {
        await postPersona(get()._selectedCharacter, current);
        if (!current()) return;
        await fetchVoice(current);
      } catch (error) {
        log.debug(`[Character] select error: ${describeError(error)}`);
      }
    };

    // After a login, the server is told the character on screen (the account may have chosen
    // another one on another phone, or on this one before), so what it answers as and what the
    // stage shows agree; its voice follows.
    api.subscribe((state, prev) => {
      if (state._session === prev._session || state._isGuest || !state._mounted) return;
      if (state._selectedCharacter === '') return;
      void announceSelection();
    });

    return {
      _characters: [],
      _voiceType: 'zh_female_vv_uranus_bigtts',
      _isSwitchingCharacter: false,
      _switchUnderWay: false,

      _getCharacterName: (key) => findCharacter(get()._characters, key)?.name ?? key,

      _getLive2DSlug: () => {
        const { _characters: characters, _selectedCharacter: selected } = get();
        const record = findCharacter(characters, selected);
        // Without a model of its own a character's model is named by its slug, as a switch
        // loads it; the selection may hold its name.
        if (!record) return selected;
        return record.live2d_slug ? record.live2d_slug : record.slug;
      },

      _loadCharacters: async () => {
        // The catalogue is the asking account's (its own characters are in it).
        const current = sameSession();
        try {
          const result = await get()._api.get(
            `/api/characters/list?user_id=${enc(get()._userId)}`,
            {
              timeoutMs: CHARACTERS_TIMEOUT_MS,
            },
          );
          if (result.status !== 200) {
            log.debug(`[Characters] HTTP ${result.status}`);
            return;
          }
          const list = readArray(bodyObject(result), 'characters') ?? [];
          const characters = list.map(toCharacterRecord);
          const own = ownModelTextures(list);
          if (current())
            set((s) => ({
              _characters: characters,
              // A user's own model brings its texture sizes for the GPU check.
              _modelMaxDims: mergeBySlug(s._modelMaxDims, own.maxDims),
              _modelTextures: mergeBySlug(s._modelTextures, own.textures),
            }));
          log.debug(`[Characters] loaded ${characters.length} characters`);
        } catch (error) {
          log.debug(`[Characters] load error: ${describeError(error)}`);
          if (current())
            get()._showMessageBar(`角色加载失败: ${failureReason(error)}`, colors.warning, 3000);
        }
      },

      _selectCharacter: async (character) => {
        // Each switch has its number; after every wait an overtaken one stops where it is and
        // leaves the stage, the voice, the selection and the history to the latest.
        const mine = ++switchSeq;
        const session = get()._session;
        const current = () => mine === switchSeq && get()._mounted && get()._session === session;
        const finish = () => {
          if (current()) set({ _switchUnderWay: false });
        };
        try {
          // The history shown stays the previous character's until the switch loads the new
          // one (step by step below), and is saved under its own key meanwhile.
          get()._holdShownHistory();
          set({
            _selectedCharacter: recordedCharacter(get()._characters, character),
            _switchUnderWay: true,
          });
          void get()._savePrefs();
          // A reply of the character being left is not spoken over the new one.
          get()._stopSpeech();

          const record = findCharacter(get()._characters, character);
          const charSlug = record ? record.slug : character;
          const live2dSlug = record ? record.live2d_slug : null;
          // An empty model slug names no model, as in _getLive2DSlug: the character's own slug
          // is loaded instead of nothing.
          const target = live2dSlug ? live2dSlug : charSlug;
          log.debug(
            `[Select] character=${character} charSlug=${charSlug} live2dSlug=${live2dSlug} targetSlug=${target}`,
          );
          log.debug(
            `[Select] _localLive2dBase= _vrmController=${get()._vrmController ? 'set' : 'null'}`,
          );

          get()._closeCharacterSelector();
          if (get()._mounted) {
            get()._requestModelLoad(target);
            set({ _isSwitchingCharacter: true });
          }
          await wait(SWITCH_STEP_MS);
          if (!current()) return;
          await wait(SWITCH_STEP_MS);
          // The rest follows a timer: nothing more once the home screen is gone or a later
          // switch has taken over (its own cover stays until its own timer).
          if (!current()) return;
          set({ _isSwitchingCharacter: false });

          await postPersona(character, current);
          if (!current()) return;
        } catch (error) {
          log.debug(`[Character] select error: ${describeError(error)}`);
          finish();
          return;
        }

        try {
          await fetchVoice(current);
        } catch (error) {
          log.debug(`[Voice] get error: ${describeError(error)}`);
        }
        if (!current()) return;

        await get()._loadAffinity(current);

        if (!current()) return;
        // Clears the history shown when it is another one, and reads the new character's.
        await get()._loadMessages();
        finish();
      },

      _loadAffinity: async (current = sameSession()) => {
        try {
          const result = await get()._api.get(`/api/memory/status?user_id=${enc(get()._userId)}`, {
            timeoutMs: CHARACTERS_TIMEOUT_MS,
          });
          if (result.status === 200) {
            const base = readString(bodyObject(result), 'base', null);
            if (current() && get()._selectedCharacter === '') {
              set({ _selectedCharacter: base ?? DEFAULT_BASE_CHARACTER });
            }
          }
        } catch (error) {
          log.debug(`[Affinity] load error: ${describeError(error)}`);
          return;
        }

        try {
          const result = await get()._api.get(`/api/voice/default?user_id=${enc(get()._userId)}`, {
            timeoutMs: CHARACTERS_TIMEOUT_MS,
          });
          if (result.status !== 200) return;
          const body = bodyObject(result);
          const voice = readString(body, 'voice_type', null);
          const character = readString(body, 'character', null);
          if (!current()) return;
          set((s) => ({
            _voiceType: voice ?? s._voiceType,
            _selectedCharacter: character ? character : s._selectedCharacter,
          }));
        } catch (error) {
          log.debug(`[Voice] load error: ${describeError(error)}`);
        }
      },

      _abandonSwitch: () => {
        switchSeq += 1;
        set({ _switchUnderWay: false, _isSwitchingCharacter: false });
      },

      _recordSelectionByName: () => {
        const recorded = recordedCharacter(get()._characters, get()._selectedCharacter);
        if (!get()._mounted || recorded === get()._selectedCharacter) return;
        set({ _selectedCharacter: recorded });
        void get()._savePrefs();
      },

      _selectFirstIfNone: () => {
        const first = get()._characters.at(0);
        if (get()._selectedCharacter !== '' || !first) return;
        set({ _selectedCharacter: first.name !== '' ? first.name : first.slug });
        void get()._savePrefs();
      },
    };
  };
}

/**
 * The texture sizes of the users' own models that catalogue entries name ("vrm_model": its
 * "slug", "maxDim" and "textures"); an entry whose model description is not readable adds
 * nothing.
 */
function ownModelTextures(list: readonly unknown[]): TextureInfo {
  const found: TextureInfo = { maxDims: {}, textures: {} };
  for (const item of list) {
    const model = (item as { vrm_model?: unknown } | null)?.vrm_model;
    if (model === null || typeof model !== 'object' || Array.isArray(model)) continue;
    const slug = readString(model as Record<string, unknown>, 'slug', '');
    if (slug === '') continue;
    try {
      const info = readTextureInfo(Object.fromEntries([[slug, model]]));
      found.maxDims = mergeBySlug(found.maxDims, info.maxDims);
      found.textures = mergeBySlug(found.textures, info.textures);
    } catch {
      // Not a texture description: the model counts with the defaults.
    }
  }
  return found;
}
