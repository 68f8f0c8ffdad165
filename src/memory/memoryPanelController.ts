/*
 * Holds the state of one open memory panel and makes its three requests: load, delete one, clear
 * all. Every request changes the state through `update`, which drops the change once the panel is
 * closed. A failed load ends up in `error`, while a failed delete or clear is only logged and
 * leaves the list as it was. Creating the controller sends nothing.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { type OverlayHandle } from '../home/overlays';
import { bodyObject, describeError, failureReason, type ServerApi } from '../net/request';
import { enc } from '../net/roots';
import { type MemoryFact, readMemoryFacts } from './memoryFacts';

export const LOAD_TIMEOUT_MS = 10_000;
export const DELETE_TIMEOUT_MS = 5_000;
export const CLEAR_TIMEOUT_MS = 10_000;

/** The panel's own state, made when it opens: a fresh list, loading, no error. */
export type MemoryPanelState = {
  facts: MemoryFact[];
  loading: boolean;
  error: string;
};

export type MemoryPanelDeps = {
  /** The account whose facts the panel shows. */
  userId: string;
  api: ServerApi;
  log(line: string): void;
  /** The "清除全部记忆" confirmation: true only for "清除". */
  confirmClear(): Promise<boolean>;
};

export type MemoryPanelController = {
  state: StoreApi<MemoryPanelState>;
  userId: string;
  loadFacts(): Promise<void>;
  /** Deletes at once, without confirmation; a fact without an id cannot be deleted. */
  deleteFact(id: number | null): Promise<void>;
  clearAll(): Promise<void>;
};

export function createMemoryPanelController(
  panel: OverlayHandle<void>,
  deps: MemoryPanelDeps,
): MemoryPanelController {
  const { userId } = deps;
  const state = createStore<MemoryPanelState>()(() => ({ facts: [], loading: true, error: '' }));
  // A request answered after the panel closed changes nothing on screen.
  const update = (patch: Partial<MemoryPanelState>) => {
    if (panel.isOpen()) state.setState(patch);
  };
  const query = `user_id=${enc(userId)}`;

  return {
    state,
    userId,

    loadFacts: async () => {
      let facts: MemoryFact[] = [];
      let error = '';
      try {
        const result = await deps.api.get(`/api/memory/panel?${query}`, {
          timeoutMs: LOAD_TIMEOUT_MS,
        });
        // Any other status keeps both defaults, so the panel ends up empty without an error. A
        // malformed body throws and is handled below.
        if (result.status === 200) facts = readMemoryFacts(bodyObject(result));
      } catch (e) {
        error = `加载失败: ${failureReason(e)}`;
        deps.log(`[MemoryPanel] load error: ${describeError(e)}`);
      }
      // One patch, so the view never sees loading finished without its result.
      update({ facts, error, loading: false });
    },

    deleteFact: async (id) => {
      if (id === null) {
        deps.log('[MemoryPanel] delete skipped: the fact has no id');
        return;
      }
      try {
        const result = await deps.api.delete(`/api/memory/${enc(String(id))}?${query}`, {
          timeoutMs: DELETE_TIMEOUT_MS,
        });
        if (result.status !== 200) return;
        // Filters the list as it is now, not as it was when the request left, so overlapping
        // deletes add up: from 1, 2, 3, deleting 1 and 2 leaves 3.
        update({ facts: state.getState().facts.filter((f) => f.id !== id) });
      } catch (e) {
        deps.log(`[MemoryPanel] delete error: ${describeError(e)}`);
      }
    },

    clearAll: async () => {
      // The panel may have closed while the dialog was up; then nothing is sent, even after a yes.
      if (!(await deps.confirmClear()) || !panel.isOpen()) return;
      try {
        const result = await deps.api.postJson(
          '/api/memory/clear_all',
          { user_id: userId },
          { timeoutMs: CLEAR_TIMEOUT_MS },
        );
        if (result.status !== 200) return;
        update({ facts: [] });
      } catch (e) {
        deps.log(`[MemoryPanel] clearAll error: ${describeError(e)}`);
      }
    },
  };
}
