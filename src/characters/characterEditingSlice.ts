import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import {
  createEditCharacterController,
  type EditCharacterController,
} from './editCharacterController';

/** Overlay kind of the edit sheet. */
export const EDIT_CHARACTER_SHEET = 'characters.edit';
export type EditCharacterSheetProps = { controller: EditCharacterController };

/** Character editing: the edit sheet of a custom character. */
export type CharacterEditingSlice = {
  /** Opens the edit sheet of a custom character and returns at once; `onSaved` runs after a save. */
  _showEditCharacterSheet(slug: string, onSaved: () => Promise<void> | void): Promise<void>;
};

export function createCharacterEditingSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], CharacterEditingSlice> {
  const { platform, log } = deps;

  return (_set, get) => ({
    _showEditCharacterSheet: async (slug, onSaved) => {
      let props: EditCharacterSheetProps | null = null;
      const find = () => get()._overlays.find((o) => o.props === props);
      const controller = createEditCharacterController(
        slug,
        {
          isOpen: () => get()._mounted && find() !== undefined,
          close: () => {
            const overlay = find();
            if (overlay) get()._closeOverlay(overlay.id);
          },
        },
        {
          request: (spec) => get()._request(spec),
          apiBase: () => get().apiBase(),
          authHeaders: () => get()._authHeaders(),
          log: (line) => log.debug(line),
          toast: (text) => get()._showToast(text),
          showNetworkError: () => get()._showNetworkError(),
          pickImage: (limits) => platform.imagePicker.pickOne(limits),
          onSaved,
        },
      );
      props = { controller };
      void get()._openOverlay(EDIT_CHARACTER_SHEET, props);
      void controller.load();
    },
  });
}
