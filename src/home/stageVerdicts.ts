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
