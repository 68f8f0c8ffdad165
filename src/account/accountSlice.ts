import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';

export type AccountSlice = {
  _username: string;
  _password: string;
  _password2: string;
  _email: string;
  _captchaA: string;
  _captchaB: string;
  _captchaAnswer: string;
  _authError: string;
  _authBusy: boolean;
  _isRegisterMode: boolean;
  _showAuthForm: boolean;
  _quickLoginMode: boolean;
  _quickLoginAskPassword: boolean;
  _privacyAgreed: boolean;
  _needNickname: boolean;
  _pendingUsername: string;
  _nicknameInput: string;
  /** Per password field key: whether its text is hidden. A missing key counts as hidden. */
  _obscured: Record<string, boolean>;
};

export function createAccountSlice(_deps: HomeDeps): StateCreator<HomeState, [], [], AccountSlice> {
  return () => ({
    _username: '',
    _password: '',
    _password2: '',
    _email: '',
    _captchaA: '3',
    _captchaB: '5',
    _captchaAnswer: '',
    _authError: '',
    _authBusy: false,
    _isRegisterMode: true,
    _showAuthForm: false,
    _quickLoginMode: false,
    _quickLoginAskPassword: false,
    _privacyAgreed: false,
    _needNickname: false,
    _pendingUsername: '',
    _nicknameInput: '',
    _obscured: {},
  });
}
