import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';

/** What the creation sheet closes with when the user asks for a model preview. */
export const CREATE_SHEET_PREVIEW = '__preview__';

/** The creation sheet's result: the preview hand-over, or nothing. */
export type CreateSheetResult = typeof CREATE_SHEET_PREVIEW | undefined;

/** Character creation: the creation sheet and its draft. */
export type CharacterCreationSlice = {
  /**
   * Opens the creation sheet; resolves when it closes, with `CREATE_SHEET_PREVIEW` when the user
   * asked for a model preview. `onCreated` runs after a successful creation.
   */
  _showCreateCharacterSheet(onCreated: () => Promise<void> | void): Promise<CreateSheetResult>;
  /** The same sheet started from the kept draft; reloads the catalogue itself after creating. */
  _showCreateCharacterSheetWithDraft(): Promise<CreateSheetResult>;
};

export function createCharacterCreationSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], CharacterCreationSlice> {
  const notYet = (operation: string) =>
    deps.log.debug(`[CreateCharacter] ${operation}: not available yet`);

  return () => ({
    _showCreateCharacterSheet: async () => {
      notYet('_showCreateCharacterSheet');
      return undefined;
    },
    _showCreateCharacterSheetWithDraft: async () => {
      notYet('_showCreateCharacterSheetWithDraft');
      return undefined;
    },
  });
}
