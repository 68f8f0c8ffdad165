import { type StateCreator } from 'zustand/vanilla';

import { type CoreDeps } from '../app/homeDeps';
import { type CoreState } from '../app/homeStore';
import { colors } from '../ui/theme';
import { type HttpResult, type RequestSpec, send } from './request';
import { apiBaseFor, webBaseFor } from './roots';

export type NetSlice = {
  /** Recomputed from `_apiUrl` on every call, so a changed URL takes effect at once. */
  apiBase(): string;
  webBase(): string;
  _live2dBaseUrl(): string;
  _authHeaders(): Record<string, string>;
  /** Every server request of the app goes through here. */
  _request(spec: RequestSpec): Promise<HttpResult>;
  _showNetworkError(): void;
};

export function createNetSlice(deps: CoreDeps): StateCreator<CoreState, [], [], NetSlice> {
  return (_set, get) => ({
    apiBase: () => apiBaseFor(get()._apiUrl),
    webBase: () => webBaseFor(get()._apiUrl),
    _live2dBaseUrl: () => webBaseFor(get()._apiUrl),
    _authHeaders: () => ({ 'X-API-Token': deps.config.apiToken }),
    _request: (spec) => send({ http: deps.platform.http, clock: deps.clock }, spec),
    _showNetworkError: () =>
      get()._showMessageBar('网络连接失败，请检查网络后重试', colors.error, 3000),
  });
}
