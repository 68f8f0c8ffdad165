import { createStore, type StoreApi } from 'zustand/vanilla';

import { type AccountSlice, createAccountSlice } from '../account/accountSlice';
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
import { createUiSlice, type UiSlice } from '../home/uiSlice';
import { createMemorySlice, type MemorySlice } from '../memory/memorySlice';
import { createNetSlice, type NetSlice } from '../net/netSlice';
import { createSpeechSlice, type SpeechSlice } from '../speech/speechSlice';
import { createVoiceInputSlice, type VoiceInputSlice } from '../speech/voiceInputSlice';
import { createUpdateSlice, type UpdateSlice } from '../update/updateSlice';
import { type AppSlice, createAppSlice } from './appSlice';
import { setCrashUserId } from './crashLog';
import { type HomeDeps } from './homeDeps';

/** The one home state: every field and operation of the app. */
export type HomeState = AppSlice &
  NetSlice &
  UiSlice &
  AccountSlice &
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

export type HomeStore = StoreApi<HomeState>;

export function createHomeStore(deps: HomeDeps): HomeStore {
  const slices = [
    createAppSlice(deps),
    createNetSlice(deps),
    createUiSlice(deps),
    createAccountSlice(deps),
    createChatSlice(deps),
    createCharactersSlice(deps),
    createCharacterSelectorSlice(deps),
    createVoicePreviewSlice(deps),
    createSpeechSlice(deps),
    createVoiceInputSlice(deps),
    createAvatarSlice(deps),
    createModelPreviewSlice(deps),
    createCharacterCreationSlice(deps),
    createCharacterEditingSlice(deps),
    createMemorySlice(deps),
    createSettingsPanelSlice(deps),
    createUpdateSlice(deps),
    createBackgroundsSlice(deps),
    createCropEditorSlice(deps),
  ];
  const store = createStore<HomeState>()((set, get, api) =>
    Object.assign({}, ...slices.map((slice) => slice(set, get, api))),
  );
  // Crash reports name the logged-in account.
  store.subscribe((s, prev) => {
    if (s._userId !== prev._userId) setCrashUserId(s._userId);
  });
  setCrashUserId(store.getState()._userId);
  return store;
}
