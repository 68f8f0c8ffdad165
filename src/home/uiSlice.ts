import { type StateCreator } from 'zustand/vanilla';

import { type CoreDeps } from '../app/homeDeps';
import { type CoreState, type LaterAccess } from '../app/homeStore';
import { type TimerHandle } from '../platform/types';
import { colors } from '../ui/theme';
import {
  type Overlay,
  type OverlayHandle,
  type OverlayKind,
  type OverlayOf,
  type OverlayProps,
  type OverlayPropsArg,
  type OverlayResult,
  type OverlaySpec,
} from './overlays';

/** A view that asked for some work: that work's later dialogs and bars show only while it is shown. */
export type ScreenContext = { isShown(): boolean };

export type MessageBar = {
  id: number;
  text: string;
  color: string;
  durationMs: number;
  /** The flow whose outcome it tells: a newer bar of the same flow replaces it. */
  flow?: string;
  /** A button on the bar ("切换"): pressing it runs `run` and takes the bar away. */
  action?: MessageBarAction;
};

export type MessageBarAction = { label: string; run(): void };

/** Overlay kinds of the kit's own dialogs. */
export const UI_OVERLAYS = { confirm: 'ui.confirm' } as const;

/** A yes-or-no question: "取消" (or `cancelLabel`) and the confirming action. */
export type ConfirmDialogProps = {
  title: string;
  text: string;
  confirmLabel: string;
  /** The confirming action's colour: the accent colour unless given (red for deletions). */
  confirmColor?: string;
  cancelLabel?: string;
  /** The dialog's testID; its buttons are `<testID>.cancel_button` and `<testID>.confirm_button`. */
  testID: string;
  /** Names the confirming button `<testID>.<confirmKey>_button` instead (e.g. "delete"). */
  confirmKey?: string;
};

export type UiOverlays = { [UI_OVERLAYS.confirm]: OverlaySpec<ConfirmDialogProps, boolean> };

export type UiSlice = {
  /** Message bars waiting or showing; the first one is on screen. */
  _messageBars: MessageBar[];
  /** Sheets and dialogs, bottom first. */
  _overlays: Overlay[];
  /**
   * A bar at the bottom of the screen; bars queue and each shows for its duration. A bar equal
   * to one showing or waiting (text, colour and time) is not queued again. With a `flow`, it replaces that flow's bar
   * showing or waiting (the user has moved past that outcome): in its place, and at once when
   * that one is showing.
   */
  _showMessageBar(
    text: string,
    color: string,
    durationMs: number,
    flow?: string,
    action?: MessageBarAction,
  ): void;
  /** The bar's button: the bar goes (the next one shows) and its action runs. */
  _pressMessageBarAction(id: number): void;
  /** The accent-coloured toast, 2 s. */
  _showToast(text: string): void;
  /** Opens a sheet or dialog; resolves with the value it closes with (undefined when dismissed). */
  _openOverlay<K extends OverlayKind>(
    kind: K,
    ...props: OverlayPropsArg<K>
  ): Promise<OverlayResult<K> | undefined>;
  /**
   * Opens a sheet whose props (its controller, typically) are made for this opening, with a
   * handle to the sheet; `opened` runs once it is on screen (a first load, say). Resolves with
   * the sheet's result when it closes (undefined when dismissed).
   */
  _openWithController<K extends OverlayKind>(
    kind: K,
    makeProps: (sheet: OverlayHandle<OverlayResult<K>>) => OverlayProps<K>,
    opened?: (props: OverlayProps<K>) => void,
  ): Promise<OverlayResult<K> | undefined>;
  /** Closes one sheet or dialog with a result; nothing when it is not open. */
  _closeOverlay(id: number, result?: unknown): void;
  /** Asks a yes-or-no question; true only for the confirming action. */
  _showConfirmDialog(props: ConfirmDialogProps): Promise<boolean>;
  /** Closes every sheet and dialog. */
  _closeAllOverlays(): void;
  /** The top bar's menu is open. */
  _homeMenuOpen: boolean;
  _setHomeMenuOpen(open: boolean): void;
  /**
   * What the system back action does while this overlay is on top, instead of closing it (a
   * view whose leaving takes more than a close). Returns the function that forgets it.
   */
  _setOverlayBack(id: number, back: () => void): () => void;
  /**
   * The system back action (Android's back, Escape on the web): closes the top sheet or dialog,
   * else the menu, else leaves preview mode. False when there was nothing to close, so the
   * system goes on with its own (leaving the app).
   */
  _handleSystemBack(): boolean;
  /** A URI that an image or video view can show for a bundled asset. */
  _assetUri(name: string): string | undefined;
};

export function createUiSlice(
  deps: CoreDeps,
  later: LaterAccess,
): StateCreator<CoreState, [], [], UiSlice> {
  let nextId = 1;
  let barTimer: TimerHandle | null = null;
  const overlayBacks = new Map<number, () => void>();

  return (set, get) => {
    const showHead = () => {
      const head = get()._messageBars.at(0);
      if (!head || barTimer) return;
      barTimer = deps.clock.setTimeout(() => {
        barTimer = null;
        if (!get()._mounted) return;
        set((s) => ({ _messageBars: s._messageBars.slice(1) }));
        showHead();
      }, head.durationMs);
    };

    /** Pushes an entry; its promise settles when `_closeOverlay` or `_closeAllOverlays` removes it. */
    const open = <K extends OverlayKind>(id: number, kind: K, props: OverlayProps<K> | undefined) =>
      new Promise<OverlayResult<K> | undefined>((resolve) => {
        const entry: OverlayOf<K> = { id, kind, props, resolve };
        // An entry of a generic kind is one member of the union, but tsc cannot pick which;
        // kind and props were checked against each other above.
        const overlay = entry as Overlay;
        set((s) => ({ _overlays: [...s._overlays, overlay] }));
      });

    return {
      _messageBars: [],
      _overlays: [],
      _homeMenuOpen: false,

      _setHomeMenuOpen: (open) => set({ _homeMenuOpen: open }),

      _setOverlayBack: (id, back) => {
        overlayBacks.set(id, back);
        return () => {
          if (overlayBacks.get(id) === back) overlayBacks.delete(id);
        };
      },

      _handleSystemBack: () => {
        const s = get();
        const top = s._overlays.at(-1);
        if (top) {
          const back = overlayBacks.get(top.id);
          if (back) back();
          else s._closeOverlay(top.id);
          return true;
        }
        if (s._homeMenuOpen) {
          set({ _homeMenuOpen: false });
          return true;
        }
        // Preview mode exists only once the slices past the login page are there.
        const whole = later.ready()?.();
        if (whole?._isPreviewMode) {
          void whole._exitPreviewMode();
          return true;
        }
        return false;
      },

      _pressMessageBarAction: (id) => {
        const bar = get()._messageBars.find((b) => b.id === id);
        if (!bar?.action) return;
        if (get()._messageBars[0]?.id === id && barTimer) {
          deps.clock.clearTimeout(barTimer);
          barTimer = null;
        }
        set((s) => ({ _messageBars: s._messageBars.filter((b) => b.id !== id) }));
        showHead();
        bar.action.run();
      },

      _showMessageBar: (text, color, durationMs, flow, action) => {
        if (!get()._mounted) return;
        const bars = get()._messageBars;
        // The same bar again (a tap repeated on a refused form); one told again on purpose
        // differs in its time.
        const same = (b: MessageBar) =>
          b.text === text && b.color === color && b.durationMs === durationMs;
        if (bars.some(same)) return;
        const bar: MessageBar = {
          id: nextId++,
          text,
          color,
          durationMs,
          ...(flow === undefined ? {} : { flow }),
          ...(action ? { action } : {}),
        };
        const at = flow === undefined ? -1 : bars.findIndex((b) => b.flow === flow);
        if (at < 0) {
          set({ _messageBars: [...bars, bar] });
        } else {
          const rest = bars.filter((b, i) => i === at || b.flow !== flow);
          set({ _messageBars: rest.map((b) => (b.flow === flow ? bar : b)) });
          // The bar showing was replaced: the new one gets its own full time.
          if (at === 0 && barTimer) {
            deps.clock.clearTimeout(barTimer);
            barTimer = null;
          }
        }
        showHead();
      },

      _showToast: (text) => get()._showMessageBar(text, colors.accent, 2000),

      _openOverlay: (kind, ...props) => open(nextId++, kind, props[0]),

      _openWithController: (kind, makeProps, opened) => {
        const id = nextId++;
        const sheet = {
          isOpen: () => get()._mounted && get()._overlays.some((o) => o.id === id),
          close: (result?: unknown) => get()._closeOverlay(id, result),
        };
        const props = makeProps(sheet);
        const closed = open(id, kind, props);
        opened?.(props);
        return closed;
      },

      _showConfirmDialog: async (props) =>
        (await get()._openOverlay(UI_OVERLAYS.confirm, props)) === true,

      _closeOverlay: (id, result) => {
        const overlay = get()._overlays.find((o) => o.id === id);
        if (!overlay) return;
        overlayBacks.delete(id);
        set((s) => ({ _overlays: s._overlays.filter((o) => o.id !== id) }));
        overlay.resolve(result);
      },

      _assetUri: (name) => deps.platform.assets.uri(name) ?? undefined,

      _closeAllOverlays: () => {
        const open = get()._overlays;
        overlayBacks.clear();
        set({ _overlays: [] });
        open.forEach((o) => o.resolve(undefined));
      },
    };
  };
}
