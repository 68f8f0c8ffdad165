import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { describeError } from '../net/request';
import { enc } from '../net/roots';
import { colors } from '../ui/theme';
import {
  CHARACTER_OVERLAYS,
  type CharacterOptionsProps,
  CHARACTERS_TIMEOUT_MS,
} from './charactersSlice';
import { CREATE_SHEET_PREVIEW } from './createCharacterController';

/** The character selector and a character's options: switching, creating, deleting. */
export type CharacterSelectorSlice = {
  /** The home menu's "角色": opens the selector sheet and reloads the catalogue. */
  _showCharacterSelector(): Promise<void>;
  /** A tap on a character tile of the selector. */
  _onCharacterTileTap(slug: string): void;
  /** A tap on the selector's create tile. */
  _onCreateTileTap(): Promise<void>;
  _showCharacterOptionsSheet(slug: string, name: string, color: string): Promise<void>;
  /** Asks for confirmation, then deletes a custom character. */
  _confirmDeleteCharacter(slug: string, name: string): Promise<void>;
  /** Closes the selector when it is the top sheet (a switch or a preview leaves it). */
  _closeCharacterSelector(): void;
};

export function createCharacterSelectorSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], CharacterSelectorSlice> {
  const { log } = deps;

  return (_set, get) => ({
    _showCharacterSelector: async () => {
      void get()._openOverlay(CHARACTER_OVERLAYS.selector);
      void get()._loadCharacters();
    },

    // The switch records the tile's name itself (see `recordedCharacter`).
    _onCharacterTileTap: (slug) => {
      void get()._selectCharacter(slug);
    },

    _onCreateTileTap: async () => {
      // The open selector redraws itself from the reloaded catalogue.
      const result = await get()._showCreateCharacterSheet(() => get()._loadCharacters());
      if (result !== CREATE_SHEET_PREVIEW || !get()._mounted) return;
      get()._closeCharacterSelector();
      const draft = get()._draftModel;
      void get()._showModelPreview(draft === '' ? 'nova2' : draft);
    },

    _showCharacterOptionsSheet: async (slug, name, color) => {
      const props: CharacterOptionsProps = { slug, name, color };
      await get()._openOverlay(CHARACTER_OVERLAYS.options, props);
    },

    _confirmDeleteCharacter: async (slug, name) => {
      const confirmed = await get()._showConfirmDialog({
        title: '删除角色',
        text: `确定要删除 "${name}" 吗？此操作不可恢复。`,
        confirmLabel: '删除',
        confirmColor: colors.destructive,
        confirmKey: 'delete',
        testID: 'dialog.delete_character',
      });
      if (!confirmed) return;
      try {
        const path = `/api/characters/${enc(slug)}?user_id=${enc(get()._userId)}`;
        const result = await get()._api.delete(path, {
          timeoutMs: CHARACTERS_TIMEOUT_MS,
        });
        if (!get()._mounted) return;
        if (result.status !== 200) {
          get()._showToast('删除失败');
          return;
        }
        get()._showToast('角色已删除');
        await get()._loadCharacters();
      } catch (error) {
        log.debug(`[DeleteCharacter] error: ${describeError(error)}`);
        get()._showNetworkError();
      }
    },

    _closeCharacterSelector: () => {
      const top = get()._overlays.at(-1);
      if (top?.kind === CHARACTER_OVERLAYS.selector) get()._closeOverlay(top.id);
    },
  });
}
