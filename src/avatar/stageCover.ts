import { type HomeState } from '../app/homeStore';
import { CROP_EDITOR_OVERLAY } from '../backgrounds/cropEditorSlice';
import { type OverlayKind } from '../home/overlays';
import { UPDATE_OVERLAYS } from '../update/updateSlice';

/** Sheets that take the whole screen: nothing of the avatar shows while one is open. */
export const FULL_SCREEN_OVERLAYS: ReadonlySet<OverlayKind> = new Set<OverlayKind>([
  CROP_EDITOR_OVERLAY,
  UPDATE_OVERLAYS.cover,
]);

/**
 * Nothing of the avatar page can be seen: a full-screen sheet is open, or the login page has
 * taken the place of the chat stage (which stays mounted behind it). The page then draws no
 * frames (`stageCoveredCommand`).
 */
export function avatarStageCovered(s: Pick<HomeState, '_overlays' | '_isGuest'>): boolean {
  return s._isGuest || s._overlays.some((o) => FULL_SCREEN_OVERLAYS.has(o.kind));
}
