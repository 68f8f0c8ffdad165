import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { type TimerHandle } from '../platform/types';
import { colors } from './theme';

/** A view that asked for some work: that work's later dialogs and bars show only while it is shown. */
export type ScreenContext = { isShown(): boolean };

export type MessageBar = { id: number; text: string; color: string; durationMs: number };

/** One open sheet or dialog. `kind` picks the view that draws it; `props` are its inputs. */
export type Overlay = {
  id: number;
  kind: string;
  props: unknown;
  resolve: (result: unknown) => void;
};

export type UiSlice = {
  /** Message bars waiting or showing; the first one is on screen. */
  _messageBars: MessageBar[];
  /** Sheets and dialogs, bottom first. */
  _overlays: Overlay[];
  /** A bar at the bottom of the screen; bars queue and each shows for its duration. */
  _showMessageBar(text: string, color: string, durationMs: number): void;
  /** The accent-coloured toast, 2 s. */
  _showToast(text: string): void;
  /** Opens a sheet or dialog; resolves with the value it closes with (undefined when dismissed). */
  _openOverlay<T = unknown>(kind: string, props?: unknown): Promise<T | undefined>;
  _closeOverlay(id: number, result?: unknown): void;
  /** Closes every sheet and dialog. */
  _closeAllOverlays(): void;
  /** A URI that an image or video view can show for a bundled asset. */
  _assetUri(name: string): string | undefined;
};

export function createUiSlice(deps: HomeDeps): StateCreator<HomeState, [], [], UiSlice> {
  let nextId = 1;
  let barTimer: TimerHandle | null = null;

  return (set, get) => {
    const showHead = () => {
      const head = get()._messageBars[0];
      if (!head || barTimer) return;
      barTimer = deps.clock.setTimeout(() => {
        barTimer = null;
        if (!get()._mounted) return;
        set((s) => ({ _messageBars: s._messageBars.slice(1) }));
        showHead();
      }, head.durationMs);
    };

    return {
      _messageBars: [],
      _overlays: [],

      _showMessageBar: (text, color, durationMs) => {
        if (!get()._mounted) return;
        set((s) => ({
          _messageBars: [...s._messageBars, { id: nextId++, text, color, durationMs }],
        }));
        showHead();
      },

      _showToast: (text) => get()._showMessageBar(text, colors.accent, 2000),

      _openOverlay: <T>(kind: string, props?: unknown) =>
        new Promise<T | undefined>((resolve) => {
          const overlay: Overlay = {
            id: nextId++,
            kind,
            props,
            resolve: resolve as (r: unknown) => void,
          };
          set((s) => ({ _overlays: [...s._overlays, overlay] }));
        }),

      _closeOverlay: (id, result) => {
        const overlay = get()._overlays.find((o) => o.id === id);
        if (!overlay) return;
        set((s) => ({ _overlays: s._overlays.filter((o) => o.id !== id) }));
        overlay.resolve(result);
      },

      _assetUri: (name) => deps.platform.assets.uri(name) ?? undefined,

      _closeAllOverlays: () => {
        const open = get()._overlays;
        set({ _overlays: [] });
        open.forEach((o) => o.resolve(undefined));
      },
    };
  };
}
