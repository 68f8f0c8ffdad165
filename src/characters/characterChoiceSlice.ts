import { type StateCreator } from 'zustand/vanilla';

import { type CoreState } from '../app/homeStore';

/**
 * The character chosen, a setting of the characters subsystem. It is part of the core state,
 * since the start-up loads it from the settings file before the slices past the login page
 * may have come; the characters slice changes it.
 */
export type CharacterChoiceSlice = {
  /** The selected character, by name (or by slug, as older versions stored it); "" for none. */
  _selectedCharacter: string;
};

export const createCharacterChoiceSlice =
  (): StateCreator<CoreState, [], [], CharacterChoiceSlice> => () => ({ _selectedCharacter: '' });
