import { type StateCreator } from 'zustand/vanilla';

import { type CoreDeps } from '../app/homeDeps';
import { type CoreState } from '../app/homeStore';
import { colors } from '../ui/theme';
import { createServerApi, describeError, type ServerApi } from './request';
import { apiBaseFor, webBaseFor } from './roots';

export type NetSlice = {
  /** The configured chat URL (a setting): the deployment's default until the settings name another. */
  _apiUrl: string;
  /** Recomputed from `_apiUrl` on every call, so a changed URL takes effect at once. */
  apiBase(): string;
  /** The root of pages and pictures (the avatar page, icons, backgrounds). */
  webBase(): string;
  _authHeaders(): Record<string, string>;
  /**
   * The account's session token from its login or registration ('' when there is none), kept
   * in secure storage and sent as "X-Session-Token" with every request to the app's server.
   */
  _sessionToken: string;
  /** Keeps (or with '' forgets) the session token, in the state and in secure storage. */
  _setSessionToken(token: string): Promise<void>;
  /** Reads the stored session token at start-up. */
  _loadSessionToken(): Promise<void>;
  /**
   * Every server request of the app goes through here: the root, the token and the time-out
   * are added in this one place.
   */
  _api: ServerApi;
  /**
   * The server has said (header "X-Chat-Stream: 1" on an answer) that it has the streamed chat
   * exchange. Servers that do not say so are never asked for it.
   */
  _chatStreamOffered: boolean;
  _showNetworkError(): void;
};

/** The answer header by which a server offers the streamed chat exchange. */
export const CHAT_STREAM_HEADER = 'x-chat-stream';
/** Where the session token is kept in secure storage. */
export const SECURE_SESSION_TOKEN = 'session_token';
export const SESSION_HEADER = 'X-Session-Token';

export function createNetSlice(deps: CoreDeps): StateCreator<CoreState, [], [], NetSlice> {
  const { secure } = deps.platform;
  return (set, get) => ({
    _apiUrl: deps.config.defaultChatUrl,
    apiBase: () => apiBaseFor(get()._apiUrl),
    webBase: () => webBaseFor(get()._apiUrl),
    _authHeaders: () => ({ 'X-API-Token': deps.config.apiToken }),
    _sessionToken: '',
    _setSessionToken: async (token) => {
      set({ _sessionToken: token });
      try {
        if (token === '') await secure.deleteItem(SECURE_SESSION_TOKEN);
        else await secure.setItem(SECURE_SESSION_TOKEN, token);
      } catch (error) {
        deps.log.debug(`[Session] store error: ${describeError(error)}`);
      }
    },
    _loadSessionToken: async () => {
      try {
        const stored = (await secure.getItem(SECURE_SESSION_TOKEN)) ?? '';
        // A login meanwhile has the newer token.
        if (get()._sessionToken === '') set({ _sessionToken: stored });
      } catch (error) {
        deps.log.debug(`[Session] read error: ${describeError(error)}`);
      }
    },
    _api: createServerApi({
      http: deps.platform.http,
      clock: deps.clock,
      roots: () => {
        const s = get();
        return { api: s.apiBase(), web: s.webBase(), chat: s._apiUrl };
      },
      // The headers every request is given: the token where asked, and the account's session
      // on every request to the app's own server (never to a fixed address elsewhere).
      headers: (token, root) => {
        const session = get()._sessionToken;
        return {
          ...(token ? get()._authHeaders() : {}),
          ...(session !== '' && typeof root === 'string' ? { [SESSION_HEADER]: session } : {}),
        };
      },
      onAnswer: (headers) => {
        if (!get()._chatStreamOffered && headers.get(CHAT_STREAM_HEADER) === '1')
          set({ _chatStreamOffered: true });
      },
    }),
    _chatStreamOffered: false,
    _showNetworkError: () =>
      get()._showMessageBar('网络连接失败，请检查网络后重试', colors.error, 3000),
  });
}
