import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { discardFiles } from '../app/tempFiles';
import { _modelChoices } from '../avatar/avatarModels';
import { type OverlayHandle, type OverlaySpec } from '../home/overlays';
import { type PickedImage } from '../platform/types';
import {
  CREATE_SHEET_PREVIEW,
  type CreateCharacterController,
  type CreateCharacterStart,
  createCreateCharacterController,
  type CreateSheetResult,
  createUnsureCreations,
  type CreationOutcome,
  EMPTY_CREATE_FORM,
} from './createCharacterController';
import { DEFAULT_CHARACTER_VOICE } from './voices';

/** Overlay kinds of creation. */
export const CREATION_OVERLAYS = {
  sheet: 'characters.create',
  modelSelect: 'characters.model_select',
} as const;

export type CreateCharacterSheetProps = { controller: CreateCharacterController };
export type ModelSelectDialogProps = {
  currentSlug: string;
  /** Per model of `_modelChoices`, in order: whether it fits this device's GPU. */
  compatible: boolean[];
};

export type CharacterCreationOverlays = {
  /** `CREATE_SHEET_PREVIEW` for the hand-over to the preview. */
  [CREATION_OVERLAYS.sheet]: OverlaySpec<CreateCharacterSheetProps, CreateSheetResult>;
  /** A model slug, or "__preview__:" + the current slug. */
  [CREATION_OVERLAYS.modelSelect]: OverlaySpec<ModelSelectDialogProps, string>;
};

/** Character creation: the creation sheet and its draft. */
export type CharacterCreationSlice = {
  _draftName: string;
  _draftDialogue: string;
  _draftVoice: string;
  _draftModel: string;
  _draftAvatar: PickedImage | null;

  /**
   * Opens the creation sheet; resolves when it closes, with `CREATE_SHEET_PREVIEW` when the user
   * asked for a model preview. `onCreated` runs after a successful creation.
   */
  _showCreateCharacterSheet(onCreated: () => Promise<void> | void): Promise<CreateSheetResult>;
  /** The same sheet started from the kept draft; reloads the catalogue itself after creating. */
  _showCreateCharacterSheetWithDraft(): Promise<CreateSheetResult>;
  /**
   * The model dialog: resolves with a model slug, with "__preview__:" + `currentSlug`, or with
   * nothing (cancelled or dismissed).
   */
  _showModelSelectDialog(currentSlug: string): Promise<string | undefined>;
  /** The account is left: its draft goes with it. */
  _clearDraft(): void;
};

export function createCharacterCreationSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], CharacterCreationSlice> {
  const { platform, clock, log } = deps;

  return (set, get) => {
    // A creation that was still running when its sheet handed over to the preview: the sheet
    // reopened from the draft takes it and shows its outcome.
    let draftCreation: Promise<CreationOutcome> | null = null;
    const unsure = createUnsureCreations();

    const openSheet = async (
      start: CreateCharacterStart,
      onCreated: () => Promise<void> | void,
      running: Promise<CreationOutcome> | null = null,
    ): Promise<CreateSheetResult> => {
      const makeController = (sheet: OverlayHandle<CreateSheetResult>) =>
        createCreateCharacterController(sheet, {
          start,
          running,
          api: get()._api,
          userId: () => get()._userId,
          log: (line) => log.debug(line),
          snack: (text, color, ms, flow) => get()._showMessageBar(text, color, ms, flow),
          pickImage: (limits) => platform.imagePicker.pickOne(limits),
          pickDocument: (extensions) => platform.documentPicker.pickOne({ extensions }),
          discardDocument: (file) => void discardFiles(platform.files, log, [file.path]),
          showVoicePicker: (current, onPick) => get()._showVoiceSelectPage(current, onPick),
          showModelDialog: (current) => get()._showModelSelectDialog(current),
          unsure,
          isKnownCharacter: (name) => get()._characters.some((c) => c.name === name),
          handOverToPreview: (form, creation) => {
            draftCreation = creation;
            set({
              _draftName: form.name,
              _draftDialogue: form.dialogue,
              _draftVoice: form.voice,
              _draftModel: form.model,
              _draftAvatar: form.avatar,
            });
            get()._markPreviewFromCreate();
          },
          afterNextFrame: (callback) => clock.afterNextFrame(callback),
          discard: (pictures) => void discard(pictures),
          onCreated: async () => {
            if (get()._mounted) await onCreated();
          },
        });
      const opening: { controller?: CreateCharacterController } = {};
      const result = await get()._openWithController(CREATION_OVERLAYS.sheet, (sheet) => ({
        controller: (opening.controller = makeController(sheet)),
      }));
      // The opening's pictures go when it is done with them, all but the draft's when it
      // handed over to the preview (the reopened sheet shows that one).
      const { controller } = opening;
      if (controller) {
        const kept = result === CREATE_SHEET_PREVIEW ? get()._draftAvatar : null;
        void controller
          .settled()
          .then(() => discard(controller.pictures().filter((p) => p.path !== kept?.path)));
      }
      return result;
    };

    const discard = (pictures: readonly (PickedImage | null)[]) =>
      discardFiles(
        platform.files,
        log,
        pictures.flatMap((p) => (p ? [p.path] : [])),
      );

    const emptyDraft = {
      _draftName: '',
      _draftDialogue: '',
      _draftVoice: DEFAULT_CHARACTER_VOICE,
      _draftModel: '',
      _draftAvatar: null,
    } satisfies Partial<CharacterCreationSlice>;

    return {
      ...emptyDraft,

      _clearDraft: () => {
        const { _draftAvatar: avatar } = get();
        const running = draftCreation;
        draftCreation = null;
        set(emptyDraft);
        // Its picture goes with it, once a creation still using it has ended.
        void (running ?? Promise.resolve()).then(() => discard([avatar]));
      },

      _showCreateCharacterSheet: (onCreated) => openSheet(EMPTY_CREATE_FORM, onCreated),

      _showCreateCharacterSheetWithDraft: () => {
        const s = get();
        const running = draftCreation;
        draftCreation = null;
        return openSheet(
          {
            name: s._draftName,
            dialogue: s._draftDialogue,
            voice: s._draftVoice,
            model: s._draftModel,
            avatar: s._draftAvatar,
          },
          () => get()._loadCharacters(),
          running,
        );
      },

      _showModelSelectDialog: async (currentSlug) => {
        const props: ModelSelectDialogProps = {
          currentSlug,
          compatible: _modelChoices.map((m) => get()._modelCompatible(m)),
        };
        const result = await get()._openOverlay(CREATION_OVERLAYS.modelSelect, props);
        return typeof result === 'string' ? result : undefined;
      },
    };
  };
}
