import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';
import { discardFiles } from '../app/tempFiles';
import { _modelChoices } from '../avatar/avatarModels';
import { type OverlayHandle, type OverlaySpec } from '../home/overlays';
import { UI_OVERLAYS } from '../home/uiSlice';
import { describeError } from '../net/request';
import { type PickedDocument, type PickedImage } from '../platform/types';
import { colors } from '../ui/theme';
import {
  type CreateCharacterController,
  type CreateCharacterStart,
  createCreateCharacterController,
  type CreateSheetResult,
  createUnsureCreations,
  type CreationOutcome,
  DISCARD_QUESTION,
  EMPTY_CREATE_FORM,
  type MadeCharacter,
} from './createCharacterController';
import {
  creationDraftKey,
  draftFilePrefix,
  draftHasContent,
  keepForDraft,
  readStoredDraft,
  storedDraftOf,
  sweepDraftFiles,
} from './creationDraft';
import { DEFAULT_CHARACTER_VOICE } from './voices';

/** How long the offer to switch to a character just made stays. */
export const SWITCH_OFFER_MS = 6000;
const SWITCH_FLOW = 'characters.create.switch';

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
  /** The user's own model file of the draft. */
  _draftOwnModel: PickedDocument | null;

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
  /**
   * The account is left: its draft is no longer in memory (it stays stored for the account's
   * next login, with its files).
   */
  _clearDraft(): void;
};

export function createCharacterCreationSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], CharacterCreationSlice> {
  const { platform, clock, log } = deps;
  const { files, prefs } = platform;

  return (set, get, api) => {
    // A creation that was still running when its sheet handed over to the preview: the sheet
    // reopened from the draft takes it and shows its outcome.
    let draftCreation: Promise<CreationOutcome> | null = null;
    let draftSent: CreateCharacterStart['sent'];
    const unsure = createUnsureCreations();

    // The account whose stored draft the `_draft…` fields hold, and a read under way.
    let draftOwner: string | null = null;
    let reading: { userId: string; done: Promise<void> } | null = null;
    let readSeq = 0;
    // Writes of one draft key go in order: a removal never lands before an earlier write.
    let writes: Promise<void> = Promise.resolve();
    const write = (what: string, op: () => Promise<void>) => {
      writes = writes.then(op).catch((error: unknown) => {
        log.debug(`[CreateCharacter] draft ${what} error: ${describeError(error)}`);
      });
    };
    let kept = 0;
    // Names this run's draft files apart from those earlier runs left.
    const run = String(clock.now());
    // The controller of the sheet opened last (set while it opens).
    let lastController: CreateCharacterController | null = null;

    const fieldsOf = (draft: CreateCharacterStart) => ({
      _draftName: draft.name,
      _draftDialogue: draft.dialogue,
      _draftVoice: draft.voice,
      _draftModel: draft.model,
      _draftAvatar: draft.avatar,
      _draftOwnModel: draft.ownModel,
    });

    /** Keeps the draft of `userId`: stored, and in memory while it is the account logged in. */
    const saveDraft = (userId: string, draft: CreateCharacterStart) => {
      if (!draftHasContent(draft)) {
        removeDraft(userId);
        return;
      }
      if (draftOwner === userId && get()._userId === userId) set(fieldsOf(draft));
      const text = JSON.stringify({
        ...storedDraftOf(draft),
        ...(draft.sent ? { sent: draft.sent } : {}),
      });
      write('save', () => prefs.setItem(creationDraftKey(userId), text));
    };

    const removeDraft = (userId: string) => {
      if (draftOwner === userId && get()._userId === userId) set(emptyDraft);
      write('remove', () => prefs.removeItem(creationDraftKey(userId)));
    };

    /** Reads the account's stored draft into the `_draft…` fields; null when they hold it. */
    const readDraft = (userId: string): Promise<void> | null => {
      if (draftOwner === userId) return null;
      if (reading?.userId === userId) return reading.done;
      const mine = ++readSeq;
      const done = (async () => {
        let stored = null;
        try {
          stored = readStoredDraft(await prefs.getItem(creationDraftKey(userId)));
        } catch (error) {
          log.debug(`[CreateCharacter] draft read error: ${describeError(error)}`);
        }
        let avatar: PickedImage | null = null;
        let ownModel: PickedDocument | null = null;
        try {
          if (stored?.avatar && (await files.exists(stored.avatar.path)))
            avatar = { ...stored.avatar, uri: await files.playableUri(stored.avatar.path) };
          if (stored?.ownModel && (await files.exists(stored.ownModel.path)))
            ownModel = stored.ownModel;
        } catch (error) {
          log.debug(`[CreateCharacter] draft file error: ${describeError(error)}`);
        }
        const named = [stored?.avatar?.path, stored?.ownModel?.path].flatMap((p) => (p ? [p] : []));
        void sweepDraftFiles(files, userId, run, named, (line) => log.debug(line));
        // Another account (or nobody) meanwhile, even if this one is back: a newer read decides.
        if (get()._userId !== userId || mine !== readSeq) return;
        // Sent before the app stopped, its outcome never known: the server may have made it.
        if (stored?.sent && !stored.sent.knownBefore) unsure.add(userId, stored.sent.name);
        draftOwner = userId;
        set(
          stored
            ? fieldsOf({ ...stored, avatar, ownModel })
            : { ...emptyDraft, _draftOwnModel: null },
        );
      })();
      reading = { userId, done };
      void done.finally(() => {
        if (reading?.done === done) reading = null;
      });
      return done;
    };

    // The draft is read as soon as an account is in, so the sheet opens with it at once.
    api.subscribe((state, prev) => {
      if (state._userId === prev._userId || !state._mounted) return;
      // The fields hold one account's draft only; a read for the account before is dropped.
      readSeq += 1;
      reading = null;
      if (draftOwner !== null && draftOwner !== state._userId) {
        draftOwner = null;
        set(emptyDraft);
      }
      if (state._userId !== '') void readDraft(state._userId);
    });

    /** A picked file moves out of the temporary folder, so a draft naming it outlives a restart. */
    const keep = async <T extends { path: string }>(
      owner: string,
      picked: T,
      extension: string,
    ) => {
      kept += 1;
      const path = await keepForDraft(
        files,
        picked.path,
        `${draftFilePrefix(owner)}${run}_${kept}${extension}`,
        (line) => log.debug(line),
      );
      return path === picked.path ? picked : { ...picked, path };
    };

    /** After a creation: the new character is offered to switch to, through the usual switch. */
    const offerSwitch = (made: MadeCharacter, session: number) => {
      const s = get();
      if (!s._mounted || s._session !== session) return;
      if (!s._characters.some((c) => c.slug === made.slug || c.name === made.name)) return;
      s._showMessageBar(
        `已创建「${made.name}」，要现在切换过去吗？`,
        colors.accent,
        SWITCH_OFFER_MS,
        SWITCH_FLOW,
        { label: '切换', run: () => void get()._selectCharacter(made.slug) },
      );
    };

    const openSheet = async (
      start: CreateCharacterStart,
      onCreated: () => Promise<void> | void,
      running: Promise<CreationOutcome> | null = null,
    ): Promise<CreateSheetResult> => {
      // The opening belongs to the account logged in now: its draft is kept under that account.
      const owner = get()._userId;
      const session = get()._session;
      const makeController = (sheet: OverlayHandle<CreateSheetResult>) =>
        createCreateCharacterController(sheet, {
          start,
          running,
          api: get()._api,
          userId: () => get()._userId,
          log: (line) => log.debug(line),
          snack: (text, color, ms, flow) => get()._showMessageBar(text, color, ms, flow),
          pickImage: async (limits) => {
            const picked = await platform.imagePicker.pickOne(limits);
            if (!picked) return null;
            const moved = await keep(
              owner,
              picked,
              picked.mimeType === 'image/png' ? '.png' : '.jpg',
            );
            return moved === picked
              ? picked
              : { ...moved, uri: await files.playableUri(moved.path) };
          },
          pickDocument: async (extensions) => {
            const picked = await platform.documentPicker.pickOne({ extensions });
            return picked ? keep(owner, picked, '.vrm') : null;
          },
          discardDocument: (file) => void discardFiles(platform.files, log, [file.path]),
          showVoicePicker: (current, onPick) => get()._showVoiceSelectPage(current, onPick),
          showModelDialog: (current) => get()._showModelSelectDialog(current),
          unsure,
          isKnownCharacter: (name) => get()._characters.some((c) => c.name === name),
          handOverToPreview: (form, creation) => {
            draftCreation = creation;
            draftSent = form.sent;
            // The preview's return shows it from memory; the stored one follows.
            set(fieldsOf(form));
            saveDraft(owner, form);
            get()._markPreviewFromCreate();
          },
          afterNextFrame: (callback) => clock.afterNextFrame(callback),
          discard: (pictures) => void discard(pictures),
          onCreated: async (made) => {
            if (!get()._mounted) return;
            await onCreated();
            offerSwitch(made, session);
          },
          clock,
          saveDraft: (draft) => saveDraft(owner, draft),
          discardDraft: () => removeDraft(owner),
          created: () => removeDraft(owner),
          askDiscard: () =>
            get()._openOverlay(UI_OVERLAYS.confirm, {
              title: DISCARD_QUESTION,
              text: '保留的草稿下次打开时还在；放弃则清空所填内容。',
              cancelLabel: '保留草稿',
              confirmLabel: '放弃',
              confirmColor: colors.destructive,
              confirmKey: 'discard',
              testID: 'dialog.discard_draft',
            }),
        });
      const opening: { controller?: CreateCharacterController } = {};
      const closed = get()._openWithController(CREATION_OVERLAYS.sheet, (sheet) => ({
        controller: (opening.controller = makeController(sheet)),
      }));
      lastController = opening.controller ?? null;
      const result = await closed;
      // The opening's pictures go when it is done with them, all but the one its draft keeps
      // (shown again when the sheet reopens, after the preview or later).
      const { controller } = opening;
      if (controller) {
        void controller.settled().then(() => {
          const keptPath = controller.keptPicture()?.path;
          return discard(controller.pictures().filter((p) => p.path !== keptPath));
        });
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
      _draftOwnModel: null,
    } satisfies Partial<CharacterCreationSlice>;

    const draftInMemory = (): CreateCharacterStart => {
      const s = get();
      return {
        name: s._draftName,
        dialogue: s._draftDialogue,
        voice: s._draftVoice,
        model: s._draftModel,
        avatar: s._draftAvatar,
        ownModel: s._draftOwnModel,
      };
    };

    /**
     * The sheet started from the account's draft. The sheet opens at once; a draft still being
     * read fills it when it comes, unless the user has begun typing.
     */
    const openWithDraft = (onCreated: () => Promise<void> | void) => {
      const userId = get()._userId;
      const pending = readDraft(userId);
      const running = draftCreation;
      const sent = draftSent;
      draftCreation = null;
      draftSent = undefined;
      const start = pending
        ? EMPTY_CREATE_FORM
        : { ...draftInMemory(), ...(running && sent ? { sent } : {}) };
      const opening = openSheet(start, onCreated, running);
      const controller = lastController;
      if (pending && controller) {
        void pending.then(() => {
          if (get()._userId === userId) controller.adopt(draftInMemory());
        });
      }
      return opening;
    };

    return {
      ...emptyDraft,

      _clearDraft: () => {
        draftCreation = null;
        draftSent = undefined;
        draftOwner = null;
        reading = null;
        readSeq += 1;
        set(emptyDraft);
      },

      _showCreateCharacterSheet: (onCreated) => openWithDraft(onCreated),

      _showCreateCharacterSheetWithDraft: () => openWithDraft(() => get()._loadCharacters()),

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
