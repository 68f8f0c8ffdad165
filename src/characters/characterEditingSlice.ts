import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';

/** Character editing: the edit sheet of a custom character. */
export type CharacterEditingSlice = {
  /** Opens the edit sheet of a custom character and returns at once; `onSaved` runs after a save. */
  _showEditCharacterSheet(slug: string, onSaved: () => Promise<void> | void): Promise<void>;
};

export function createCharacterEditingSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], CharacterEditingSlice> {
  const notYet = (operation: string) =>
    deps.log.debug(`[EditCharacter] ${operation}: not available yet`);

  return () => ({
    _showEditCharacterSheet: async (slug) => notYet(`_showEditCharacterSheet(${slug})`),
  });
}
