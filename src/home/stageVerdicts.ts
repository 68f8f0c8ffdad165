import { type CoreState, type HomeState, isWhole } from '../app/homeStore';

/** The avatar stage is drawn: the page has its controller and the splash is over. */
export function avatarStageShown(s: Pick<HomeState, '_vrmController' | '_splashDone'>): boolean {
  return s._vrmController !== null && s._splashDone;
}

/**
 * A message bar sits above the input bar (and rises with it): over the chat stage of a
 * logged-in account, outside preview mode, once the stage and its input bar are drawn.
 */
export function messageBarOverInputBar(s: CoreState): boolean {
  return isWhole(s) && !s._isGuest && !s._isPreviewMode && avatarStageShown(s);
}

/**
 * How many layers the system back action would close one by one: the sheets and dialogs, the
 * menu, and preview mode (a browser keeps a history entry while there are any).
 */
export function backLayers(s: CoreState): number {
  return s._overlays.length + (s._homeMenuOpen ? 1 : 0) + (isWhole(s) && s._isPreviewMode ? 1 : 0);
}
