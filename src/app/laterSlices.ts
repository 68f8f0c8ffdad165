import { type StateCreator } from 'zustand/vanilla';

import { type AvatarSlice, createAvatarSlice } from '../avatar/avatarSlice';
import { createModelPreviewSlice, type ModelPreviewSlice } from '../avatar/modelPreviewSlice';
import { type BackgroundsSlice, createBackgroundsSlice } from '../backgrounds/backgroundsSlice';
import { createCropEditorSlice, type CropEditorSlice } from '../backgrounds/cropEditorSlice';
import {
  type CharacterCreationSlice,
  createCharacterCreationSlice,
} from '../characters/characterCreationSlice';
import {
  type CharacterEditingSlice,
  createCharacterEditingSlice,
} from '../characters/characterEditingSlice';
import {
  type CharacterSelectorSlice,
  createCharacterSelectorSlice,
} from '../characters/characterSelectorSlice';
import { type CharactersSlice, createCharactersSlice } from '../characters/charactersSlice';
import { createVoicePreviewSlice, type VoicePreviewSlice } from '../characters/voicePreviewSlice';
import { type ChatSlice, createChatSlice } from '../chat/chatSlice';
import { createSettingsPanelSlice, type SettingsPanelSlice } from '../home/settingsPanelSlice';
import { createMemorySlice, type MemorySlice } from '../memory/memorySlice';
import { createSpeechSlice, type SpeechSlice } from '../speech/speechSlice';
import { createVoiceInputSlice, type VoiceInputSlice } from '../speech/voiceInputSlice';
import { createUpdateSlice, type UpdateSlice } from '../update/updateSlice';
import { type AppLaterSlice, createAppLaterSlice } from './appLaterSlice';
import { type HomeDeps } from './homeDeps';
import { type HomeState } from './homeStore';

/**
 * The slices past the login page: chat, speech, avatar, characters, memory, backgrounds,
 * update, the settings panel, and the start-up's steps that use them. The web build fetches
 * their code after the login page is drawn (src/app/laterSource.web.ts).
 */
export type LaterState = AppLaterSlice &
  ChatSlice &
  CharactersSlice &
  CharacterSelectorSlice &
  VoicePreviewSlice &
  SpeechSlice &
  VoiceInputSlice &
  AvatarSlice &
  ModelPreviewSlice &
  CharacterCreationSlice &
  CharacterEditingSlice &
  MemorySlice &
  SettingsPanelSlice &
  UpdateSlice &
  BackgroundsSlice &
  CropEditorSlice;

/**
 * The later slices one by one, given the whole platform, each made (and its code run) only when
 * its maker is called: a preload on the web makes them one per idle moment.
 */
export function laterSliceMakers(
  deps: HomeDeps,
): Array<() => StateCreator<HomeState, [], [], object>> {
  return [
    () => createAppLaterSlice(deps),
    () => createChatSlice(deps),
    () => createCharactersSlice(deps),
    () => createCharacterSelectorSlice(deps),
    () => createVoicePreviewSlice(deps),
    () => createSpeechSlice(deps),
    () => createVoiceInputSlice(deps),
    () => createAvatarSlice(deps),
    () => createModelPreviewSlice(deps),
    () => createCharacterCreationSlice(deps),
    () => createCharacterEditingSlice(deps),
    () => createMemorySlice(deps),
    () => createSettingsPanelSlice(deps),
    () => createUpdateSlice(deps),
    () => createBackgroundsSlice(deps),
    () => createCropEditorSlice(deps),
  ];
}

/** The later slices one by one, given the whole platform. */
export function laterSliceCreators(deps: HomeDeps): StateCreator<HomeState, [], [], object>[] {
  return laterSliceMakers(deps).map((make) => make());
}

/** One creator of every later slice, given the whole platform. */
export function createLaterSlices(deps: HomeDeps): StateCreator<HomeState, [], [], LaterState> {
  const slices = laterSliceCreators(deps);
  return (set, get, api) =>
    Object.assign({}, ...slices.map((slice) => slice(set, get, api))) as LaterState;
}
