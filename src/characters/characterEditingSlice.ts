import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { discardFiles } from '../app/tempFiles';
import { type OverlayHandle, type OverlaySpec } from '../home/overlays';
import { colors } from '../ui/theme';
import { DISCARD_QUESTION } from './createCharacterController';
import {
  createEditCharacterController,
  type EditCharacterController,
} from './editCharacterController';

/** Overlay kind of the edit sheet. */
export const EDIT_CHARACTER_SHEET = 'characters.edit';
export type EditCharacterSheetProps = { controller: EditCharacterController };

export type CharacterEditingOverlays = {
  [EDIT_CHARACTER_SHEET]: OverlaySpec<EditCharacterSheetProps, void>;
};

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
      const makeController = (sheet: OverlayHandle<void>) =>
        createEditCharacterController(sheet, {
          slug,
          userId: get()._userId,
          api: get()._api,
          log: (line) => log.debug(line),
          toast: (text) => get()._showToast(text),
          showNetworkError: () => get()._showNetworkError(),
          pickImage: (limits) => platform.imagePicker.pickOne(limits),
          discard: (picture) => void discardFiles(platform.files, log, [picture.path]),
          pickDocument: (extensions) => platform.documentPicker.pickOne({ extensions }),
          discardDocument: (file) => void discardFiles(platform.files, log, [file.path]),
          onSaved,
          askDiscard: () =>
            get()._showConfirmDialog({
              title: DISCARD_QUESTION,
              text: '所做的修改还没有保存。',
              cancelLabel: '继续编辑',
              confirmLabel: '放弃',
              confirmColor: colors.destructive,
              confirmKey: 'discard',
              testID: 'dialog.discard_changes',
            }),
          startPreview: (model) => void get()._showModelPreview(model),
        });
      void get()._openWithController(
        EDIT_CHARACTER_SHEET,
        (sheet) => ({ controller: makeController(sheet) }),
        ({ controller }) => void controller.load(),
      );
    },
  });
}
