import { type AccountOverlays } from '../account/accountDialogs';
import { type AvatarOverlays } from '../avatar/avatarSlice';
import { type ModelPreviewOverlays } from '../avatar/modelPreviewSlice';
import { type BackgroundOverlays } from '../backgrounds/backgroundsSlice';
import { type CropEditorOverlays } from '../backgrounds/cropEditorSlice';
import { type CharacterCreationOverlays } from '../characters/characterCreationSlice';
import { type CharacterEditingOverlays } from '../characters/characterEditingSlice';
import { type CharacterOverlays } from '../characters/charactersSlice';
import { type MemoryOverlays } from '../memory/memorySlice';
import { type UpdateOverlays } from '../update/updateSlice';
import { type SettingsPanelOverlays } from './settingsPanelSlice';
import { type UiOverlays } from './uiSlice';

/**
 * Every kind of sheet and dialog, with the props it opens with and the result it closes with
 * (`undefined` always stands for "dismissed"). Each subsystem declares the map of its own kinds
 * beside its slice and adds it here; `overlayViews` must then name a view for each new kind.
 */
export type OverlayKinds = AccountOverlays &
  AvatarOverlays &
  ModelPreviewOverlays &
  BackgroundOverlays &
  CropEditorOverlays &
  CharacterOverlays &
  CharacterCreationOverlays &
  CharacterEditingOverlays &
  MemoryOverlays &
  SettingsPanelOverlays &
  UpdateOverlays &
  UiOverlays;

/** One entry of a subsystem's map: `props: undefined` for a kind opened without props. */
export type OverlaySpec<Props, Result> = { props: Props; result: Result };

export type OverlayKind = keyof OverlayKinds & string;
export type OverlayProps<K extends OverlayKind> = OverlayKinds[K]['props'];
export type OverlayResult<K extends OverlayKind> = OverlayKinds[K]['result'];

/** The props argument of `_openOverlay`: left out for a kind without props. */
export type OverlayPropsArg<K extends OverlayKind> =
  undefined extends OverlayProps<K> ? [props?: OverlayProps<K>] : [props: OverlayProps<K>];

/** One open sheet or dialog of kind K. */
export type OverlayOf<K extends OverlayKind> = {
  id: number;
  kind: K;
  props: OverlayProps<K>;
  /** Settles the opener's promise; `_closeOverlay` calls it once the entry is gone. */
  resolve(result: unknown): void;
};

/** An open sheet or dialog of any kind; checking `kind` narrows `props`. */
export type Overlay = { [K in OverlayKind]: OverlayOf<K> }[OverlayKind];

/** What a sheet's controller may do with the sheet it was made for. */
export type OverlayHandle<Result> = {
  /** The sheet is still on screen (and the home screen with it). */
  isOpen(): boolean;
  /** Closes the sheet with a result; nothing once it has closed. */
  close(result?: Result): void;
};

/** What the view of a kind is given: its entry, and `close` with the kind's result. */
export type OverlayViewProps<K extends OverlayKind> = {
  overlay: OverlayOf<K>;
  close(result?: OverlayResult<K>): void;
};

/** The open overlay of that kind nearest the top, typed by its kind. */
export function findOverlay<K extends OverlayKind>(
  overlays: readonly Overlay[],
  kind: K,
): OverlayOf<K> | undefined {
  const found = overlays.findLast((o) => o.kind === kind);
  // An entry's kind decides its props (every entry is made from a typed `_openOverlay`).
  return found as OverlayOf<K> | undefined;
}
