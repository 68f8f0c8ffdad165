import { type StateCreator } from 'zustand/vanilla';

import { type CoreDeps } from '../app/homeDeps';
import { type CoreState } from '../app/homeStore';
import { colors } from '../ui/theme';
import { createServerApi, type ServerApi } from './request';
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

export function createNetSlice(deps: CoreDeps): StateCreator<CoreState, [], [], NetSlice> {
  return (set, get) => ({
    _apiUrl: deps.config.defaultChatUrl,
    apiBase: () => apiBaseFor(get()._apiUrl),
    webBase: () => webBaseFor(get()._apiUrl),
    _authHeaders: () => ({ 'X-API-Token': deps.config.apiToken }),
    _api: createServerApi({
      http: deps.platform.http,
      clock: deps.clock,
      roots: () => {
        const s = get();
        return { api: s.apiBase(), web: s.webBase(), chat: s._apiUrl };
      },
      // The headers every request is given; a per-account header would be added here too.
      headers: (token) => (token ? get()._authHeaders() : {}),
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
