import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { CREATE_SHEET_PREVIEW } from '../characters/createCharacterController';
import { type OverlaySpec } from '../home/overlays';
import { _modelChoices, type ModelChoice } from './avatarModels';
import { loadModelCommand } from './pageCommands';

/** The outfit limits follow a preview switch after this long. */
export const PREVIEW_OUTFIT_DELAY_MS = 1500;
/** Where a preview from the creation sheet starts when no model is chosen there. */
export const DEFAULT_PREVIEW_MODEL = 'nova2';
/** Overlay kind of the preview's model list. */
export const PREVIEW_MODEL_LIST = 'avatar.preview_models';

export type ModelPreviewOverlays = { [PREVIEW_MODEL_LIST]: OverlaySpec<undefined, void> };

/**
 * The index a preview starts at: the model with the slug (the first when none has it), or,
 * when that one does not fit the GPU, the first that does; when none fits, the requested one.
 */
export function previewStartIndex(
  models: readonly ModelChoice[],
  slug: string,
  fits: (model: ModelChoice) => boolean,
): number {
  const found = models.findIndex((m) => m.slug === slug);
  const index = found < 0 ? 0 : found;
  if (index >= models.length || fits(models[index])) return index;
  const firstFit = models.findIndex(fits);
  return firstFit < 0 ? index : firstFit;
}

/** Model preview mode: trying the avatar models on the stage. */
export type ModelPreviewSlice = {
  _isPreviewMode: boolean;
  _previewModels: ModelChoice[];
  _previewIndex: number;
  /** The model on stage when the preview began; loaded again when it ends. */
  _previewReturnSlug: string | null;
  /** The preview was opened from the creation sheet, which is reopened when it ends. */
  _previewFromCreate: boolean;

  /** The creation sheet hands over to the preview: when the preview ends, it reopens the sheet. */
  _markPreviewFromCreate(): void;
  /** Enters model preview mode at the given model: closes the sheets and shows the preview bar. */
  _showModelPreview(slug: string): Promise<void>;
  /** Shows the previewed model (`_previewModels`[`_previewIndex`]) on the stage. */
  _switchToPreviewModel(): void;
  /** Ends preview mode: reloads the model that was on stage at entry. */
  _exitPreviewMode(): Promise<void>;
  /**
   * The account is left: preview mode ends with the model that was on stage at entry, and the
   * creation sheet is not reopened.
   */
  _dropPreview(): void;
  /** The bar's chevrons: one model back or on, stopping at the ends. */
  _stepPreviewModel(delta: -1 | 1): void;
  /** A row of the model list. */
  _choosePreviewModel(index: number): void;
  /** The bar's current model: opens the model list. */
  _showPreviewModelList(): Promise<void>;
};

export function createModelPreviewSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], ModelPreviewSlice> {
  const { clock } = deps;

  return (set, get) => {
    /** Steps 2 to 4 of entering, then the preview is on and its model shown. */
    const enter = (slug: string) => {
      const models = [..._modelChoices];
      set({
        _previewReturnSlug: get()._getLive2DSlug(),
        _previewModels: models,
        _previewIndex: previewStartIndex(models, slug, (m) => get()._modelCompatible(m)),
        _isPreviewMode: true,
      });
      get()._switchToPreviewModel();
    };

    const nextFrame = () => new Promise<void>((resolve) => clock.afterNextFrame(resolve));

    /** Out of preview mode, back to the model that was on stage at entry. */
    const leave = () => {
      set({ _isPreviewMode: false, _previewFromCreate: false });
      const returnSlug = get()._previewReturnSlug;
      if (returnSlug !== null) {
        get()._vrmController?.runJavaScript(loadModelCommand(returnSlug), 'model');
        set({ _previewReturnSlug: null });
      }
    };

    return {
      _isPreviewMode: false,
      _previewModels: [],
      _previewIndex: 0,
      _previewReturnSlug: null,
      _previewFromCreate: false,

      _showModelPreview: async (slug) => {
        get()._closeAllOverlays();
        enter(slug);
      },

      _switchToPreviewModel: () => {
        const s = get();
        // No model at an index past the list (the index is never negative).
        const model = s._previewModels.at(s._previewIndex);
        if (model) s._vrmController?.runJavaScript(loadModelCommand(model.slug), 'model');
        clock.setTimeout(() => {
          if (get()._mounted) get()._disableOversizedOutfits();
        }, PREVIEW_OUTFIT_DELAY_MS);
      },

      _markPreviewFromCreate: () => set({ _previewFromCreate: true }),

      _exitPreviewMode: async () => {
        const fromCreate = get()._previewFromCreate;
        const session = get()._session;
        leave();
        if (!fromCreate) return;
        await nextFrame();
        // The draft is the account's: no sheet of it once another one (or nobody) is in.
        if (!get()._mounted || get()._session !== session) return;
        const result = await get()._showCreateCharacterSheetWithDraft();
        if (result !== CREATE_SHEET_PREVIEW || !get()._mounted) return;
        // The sheet has closed itself: back into the preview at the draft's model.
        set({ _previewFromCreate: true });
        const draft = get()._draftModel;
        enter(draft === '' ? DEFAULT_PREVIEW_MODEL : draft);
      },

      _dropPreview: () => {
        if (get()._isPreviewMode || get()._previewFromCreate) leave();
      },

      _stepPreviewModel: (delta) => {
        const { _previewIndex: index, _previewModels: models } = get();
        const next = index + delta;
        if (next < 0 || next > models.length - 1) return;
        set({ _previewIndex: next });
        get()._switchToPreviewModel();
      },

      _choosePreviewModel: (index) => {
        const top = get()._overlays.at(-1);
        if (top?.kind === PREVIEW_MODEL_LIST) get()._closeOverlay(top.id);
        if (index < 0 || index >= get()._previewModels.length) return;
        set({ _previewIndex: index });
        get()._switchToPreviewModel();
      },

      _showPreviewModelList: async () => {
        await get()._openOverlay(PREVIEW_MODEL_LIST);
      },
    };
  };
}
