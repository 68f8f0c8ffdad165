/** The part of the browser's `history` that the app's back entry uses. */
export type HistoryLike = {
  pushState(data: unknown, unused: string): void;
  back(): void;
};

export type BackHistory = {
  /** Brings the entry in line with the layers open now (after one opened or closed). */
  sync(): void;
  /** The browser went back (`popstate`). */
  popped(): void;
};

/** The state of the entry the app pushes, so a reader of `history.state` can tell it apart. */
export const BACK_ENTRY = 'sorvanta.layer';

/**
 * A browser history entry standing for the layers the system back action closes (sheets,
 * dialogs, the menu, preview mode), so the browser's Back (a phone's back gesture) closes the
 * top layer as Android's back does, and leaves the page only once none is open.
 *
 * One entry is on top of the page's own while any layer is open. A Back takes it: the top layer
 * closes, and the entry comes back if layers are left. When the last layer closes another way
 * (its "✕", Escape) the app takes the entry away itself with `history.back()`; until that
 * traversal's `popstate` has come, nothing else is pushed, since the browser moves from
 * whatever entry is current when it gets round to it.
 */
export function createBackHistory(
  history: HistoryLike,
  layers: () => number,
  back: () => void,
): BackHistory {
  /** Our entry is the current one. */
  let armed = false;
  /** The app's own `history.back()` is on its way. */
  let leaving = false;

  const sync = () => {
    if (leaving) return;
    const open = layers() > 0;
    if (open && !armed) {
      history.pushState({ [BACK_ENTRY]: true }, '');
      armed = true;
    } else if (!open && armed) {
      armed = false;
      leaving = true;
      history.back();
    }
  };

  return {
    sync,
    popped: () => {
      if (leaving) {
        leaving = false;
        sync();
        return;
      }
      // A Back onto an entry from before this page was loaded (a reload keeps them): nothing of
      // ours was open there.
      if (!armed) return;
      armed = false;
      back();
      // Layers left (or a top layer that asks first): the entry returns.
      sync();
    },
  };
}
