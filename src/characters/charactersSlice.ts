import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { type PickedImage } from '../platform/types';

/** One catalogue entry: "slug", "name", "series", "color", "animation", "live2d_slug". */
export type CharacterRecord = {
  slug: string;
  name: string;
  series: string;
  color: string;
  animation: Record<string, unknown> | null;
  live2d_slug: string | null;
};

export type CharactersSlice = {
  _characters: CharacterRecord[];
  /** By slug or by name; "" means none. */
  _selectedCharacter: string;
  _voiceType: string;
  /** Re-renders the open character selector. */
  _refreshSelector: (() => void) | null;
  _draftName: string;
  _draftDialogue: string;
  _draftModel: string;
  _draftVoice: string;
  _draftAvatar: PickedImage | null;

  /** The catalogue name of the first record with this slug; the slug itself when none has it. */
  _getCharacterName(slug: string): string;
};

export function createCharactersSlice(
  _deps: HomeDeps,
): StateCreator<HomeState, [], [], CharactersSlice> {
  return (_set, get) => ({
    _characters: [],
    _selectedCharacter: '',
    _voiceType: 'zh_female_vv_uranus_bigtts',
    _refreshSelector: null,
    _draftName: '',
    _draftDialogue: '',
    _draftModel: '',
    _draftVoice: 'zh_female_peiqi_uranus_bigtts',
    _draftAvatar: null,

    _getCharacterName: (slug) => get()._characters.find((c) => c.slug === slug)?.name ?? slug,
  });
}
