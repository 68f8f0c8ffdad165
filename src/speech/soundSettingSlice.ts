import { type StateCreator } from 'zustand/vanilla';

import { type CoreState } from '../app/homeStore';

/**
 * Whether replies are spoken, a setting of speech. It is part of the core state, since the
 * start-up loads it from the settings file before the slices past the login page may have
 * come; the speech slice changes it.
 */
export type SoundSettingSlice = { _soundEnabled: boolean };

export const createSoundSettingSlice =
  (): StateCreator<CoreState, [], [], SoundSettingSlice> => () => ({ _soundEnabled: true });
