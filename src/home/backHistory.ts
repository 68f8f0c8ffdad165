/** The part of the browser's `history` that the app's back entries use. */
export type HistoryLike = {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
};

export type BackHistory = {
  /** Brings the entries in line with the layers open now (after one opened or closed). */
  sync(): void;
  /** The browser went back (`popstate`). */
  popped(): void;
};

/** The state of each entry the app pushes, so a reader of `history.state` can tell them apart. */
export const BACK_ENTRY = 'sorvanta.layer';

/**
 * Browser history entries for the layers the system back action closes (sheets, dialogs, the
 * menu, preview mode): one entry per open layer, so the browser's Back (a phone's back gesture)
 * closes the top layer as Android's back does, and leaves the page only once none is open.
 *
 * A layer closed another way (its "✕", Escape) takes its entry away with `history.go`, whose
 * `popstate` comes later and is then not taken for the user's Back.
 */
export function createBackHistory(
  history: HistoryLike,
  layers: () => number,
  back: () => void,
): BackHistory {
  /** Entries of ours above the page's own one, as far as the browser has been told. */
  let pushed = 0;
  /** `popstate`s still to come from our own `go` calls. */
  let ownPops = 0;

  const sync = () => {
    const open = layers();
    while (pushed < open) history.pushState({ [BACK_ENTRY]: ++pushed }, '');
    if (pushed > open) {
      const extra = pushed - open;
      pushed = open;
      ownPops += 1;
      history.go(-extra);
    }
  };

  return {
    sync,
    popped: () => {
      if (ownPops > 0) {
        ownPops -= 1;
        return;
      }
      // A Back onto an entry from before this page was loaded (a reload keeps them): nothing of
      // ours was open there.
      if (pushed === 0) return;
      pushed -= 1;
      back();
      // The top layer may take more than one Back to go (a question first): its entry returns.
      sync();
    },
  };
}
