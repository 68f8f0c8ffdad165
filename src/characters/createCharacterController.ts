import { createStore, type StoreApi } from 'zustand/vanilla';

import { _modelChoices } from '../avatar/avatarModels';
import { type OverlayHandle } from '../home/overlays';
import { readArray, readString } from '../net/fields';
import {
  bodyObject,
  describeError,
  errorText,
  failureReason,
  type HttpResult,
  type ServerApi,
  statusReason,
} from '../net/request';
import { enc } from '../net/roots';
import {
  type ClockPort,
  type PickedDocument,
  type PickedImage,
  type PickLimits,
  type TimerHandle,
} from '../platform/types';
import { colors } from '../ui/theme';
import { _presetCharacterSlugs, toCharacterRecord } from './charactersSlice';
import {
  CORPUS_COUNT_DELAY_MS,
  countUtterances,
  DRAFT_SAVE_DELAY_MS,
  draftHasContent,
} from './creationDraft';
import { _parseFlexibleDialogue } from './dialogueParser';
import {
  MODEL_PICK_FAILED,
  modelRefusalText,
  OWN_MODEL_EXTENSIONS,
  ownModelRefusal,
  uploadOwnModel,
} from './ownModel';
import { uploadCharacterPicture } from './pictureUpload';
import { _voiceCatalogue, DEFAULT_CHARACTER_VOICE } from './voices';

/** What the model dialog closes with when the user asks for a preview, before the slug. */
export const MODEL_PREVIEW_PREFIX = '__preview__:';

export const CREATE_TIMEOUT_MS = 120_000;
/** The catalogue asked after a retry is told the character already exists. */
export const CATALOGUE_CHECK_TIMEOUT_MS = 5_000;
/** A corpus needs this many utterances, and at least this many characters of text. */
export const MIN_CORPUS_UTTERANCES = 20;
export const MIN_CORPUS_CHARS = 20;
/** The question before a sheet with something typed or changed in it closes (both sheets). */
export const DISCARD_QUESTION = '放弃未保存的内容？';
/** Said when the chosen file cannot be read as a picture. */
export const PICK_FAILED = '无法读取所选图片';
/** The largest picture asked of the gallery. */
export const AVATAR_PICK_LIMITS: PickLimits = { maxWidth: 512, maxHeight: 512 };

/** The upload's "purpose" that tells the server the picture is for the creation that follows. */
export const CREATION_UPLOAD_PURPOSE = 'create';
/** Said after a creation whose picture the server refused. */
export const avatarNotSaved = (reason: string) => `头像未保存: ${reason}，可在编辑角色时重新添加`;

/**
 * The bars of the form's outcome: a newer one replaces an older one still showing or waiting,
 * so a fixed form's success is not held behind the refusal before it. The note about a picture
 * not saved follows the success instead of replacing it.
 */
const CREATION_FLOW = 'characters.create';
const AVATAR_FLOW = 'characters.create.avatar';
const MODEL_FLOW = 'characters.create.model';

/** The form of one open creation sheet. */
export type CreateCharacterForm = {
  name: string;
  dialogue: string;
  voice: string;
  /** "" when none is chosen. */
  model: string;
  avatar: PickedImage | null;
  /** The user's own model file, sent once the character exists. */
  ownModel: PickedDocument | null;
  busy: boolean;
  /** Utterances the parser finds in the corpus as last counted; null before the first count. */
  parsedCount: number | null;
};

/** A creation was sent from this draft; see `StoredDraft.sent`. */
export type SentMark = { name: string; knownBefore: boolean };

/**
 * Where a sheet starts: empty, or the account's draft (kept across closing and a reload, and
 * across a hand-over to the preview).
 */
export type CreateCharacterStart = Omit<CreateCharacterForm, 'busy' | 'parsedCount'> & {
  /** Only with a creation still running that this opening takes over. */
  sent?: SentMark;
};

export const EMPTY_CREATE_FORM: CreateCharacterStart = {
  name: '',
  dialogue: '',
  voice: DEFAULT_CHARACTER_VOICE,
  model: '',
  avatar: null,
  ownModel: null,
};

/** The voice button's label: "<label>（<desc>）" of the catalogue voice, else "未选择". */
export function _voiceLabel(voice: string): string {
  const entry = _voiceCatalogue.find((v) => v.value === voice);
  return entry && voice !== '' ? `${entry.label}（${entry.desc}）` : '未选择';
}

/** The model button's label: the preset model's name, else "未选择". */
export function _modelLabel(model: string): string {
  const entry = _modelChoices.find((m) => m.slug === model);
  return entry && model !== '' ? entry.name : '未选择';
}

/**
 * Whether a corpus is long enough: at least 20 utterances in what the parser makes of it, and
 * never a trimmed text under 20 characters.
 */
export function corpusLongEnough(typed: string, parsed: string): boolean {
  if (typed.trim().length < MIN_CORPUS_CHARS) return false;
  let utterances = 0;
  for (const line of parsed.split('\n')) {
    if (line.trim() !== '') utterances += 1;
    if (utterances >= MIN_CORPUS_UTTERANCES) return true;
  }
  return false;
}

/** What the creation sheet closes with when the user asks for a model preview. */
export const CREATE_SHEET_PREVIEW = '__preview__';

/** The creation sheet's result: the preview hand-over, or nothing. */
export type CreateSheetResult = typeof CREATE_SHEET_PREVIEW | undefined;

/** How one creation ended, for whichever sheet is there to show it. */
export type CreationOutcome =
  | {
      created: true;
      /** The character made: its name, and its slug when the server said it. */
      made: MadeCharacter;
      /** Why the server refused the picture, when it did. */ avatarRefused: string | null;
      /** Why the user's model file was not taken, when it was not. */ modelRefused?: string | null;
    }
  | { created: false; /** The whole bar text. */ text: string };

export type UnsureCreations = {
  has(userId: string, name: string): boolean;
  add(userId: string, name: string): void;
  delete(userId: string, name: string): void;
};

/** A set of unsure creations, kept as long as the store. */
export function createUnsureCreations(): UnsureCreations {
  const keys = new Set<string>();
  const key = (userId: string, name: string) => JSON.stringify([userId, name]);
  return {
    has: (userId, name) => keys.has(key(userId, name)),
    add: (userId, name) => void keys.add(key(userId, name)),
    delete: (userId, name) => void keys.delete(key(userId, name)),
  };
}

/** The character a creation made. */
export type MadeCharacter = { name: string; slug: string };

/** What the controller is given from the home state. */
export type CreateCharacterDeps = {
  /** Where the form starts: empty, or the draft kept from a hand-over to the preview. */
  start: CreateCharacterStart;
  /**
   * A creation started by an earlier opening that handed over to the preview before it ended:
   * this one is busy until it ends, and shows it.
   */
  running?: Promise<CreationOutcome> | null;
  api: ServerApi;
  userId(): string;
  log(line: string): void;
  /** A message bar; one of a `flow` replaces that flow's bar still showing or waiting. */
  snack(text: string, color: string, durationMs: number, flow?: string): void;
  pickImage(limits: PickLimits): Promise<PickedImage | null>;
  pickDocument(extensions: string[]): Promise<PickedDocument | null>;
  /** Deletes a picked model file once it is sent or given up. */
  discardDocument(file: PickedDocument): void;
  showVoicePicker(current: string, onPick: (voice: string) => void): Promise<void>;
  showModelDialog(currentSlug: string): Promise<string | undefined>;
  /**
   * Keeps the form as the draft and marks the preview as started from the sheet; a creation
   * still running goes with it, for the sheet reopened after the preview to show its outcome.
   */
  handOverToPreview(form: CreateCharacterStart, running: Promise<CreationOutcome> | null): void;
  /**
   * Names (per user) whose last creation ended without a known outcome (a time-out, a lost
   * connection, an unreadable answer): the server may have made the character all the same.
   */
  unsure: UnsureCreations;
  /** Whether the catalogue last loaded holds a character of this name. */
  isKnownCharacter(name: string): boolean;
  afterNextFrame(callback: () => void): void;
  /** Deletes picked pictures the form will not show (picked after the sheet closed). */
  discard(pictures: PickedImage[]): void;
  /** After a successful creation, on the frame after the sheet closed. */
  onCreated(made: MadeCharacter): Promise<void> | void;
  /** The draft's debounce and the corpus count run on this clock. */
  clock: Pick<ClockPort, 'setTimeout' | 'clearTimeout'>;
  /** Keeps the form as the account's draft (an empty form is no draft: it is removed). */
  saveDraft(draft: CreateCharacterStart): void;
  /** Removes the account's draft: the user discarded it. */
  discardDraft(): void;
  /**
   * A creation of the draft succeeded, whether or not this sheet is still shown: the draft is
   * done with.
   */
  created(): void;
  /**
   * "放弃未保存的内容？": true to discard the draft, false to close and keep it, undefined
   * (the question dismissed) to stay in the sheet.
   */
  askDiscard(): Promise<boolean | undefined>;
};

export type CreateCharacterController = {
  state: StoreApi<CreateCharacterForm>;
  edit(patch: Partial<Pick<CreateCharacterForm, 'name' | 'dialogue'>>): void;
  /** The picture square. */
  pickAvatar(): Promise<void>;
  /** The voice button. */
  chooseVoice(): Promise<void>;
  /** The model button. */
  chooseModel(): Promise<void>;
  /** "使用自己的模型（VRM）". */
  pickOwnModel(): Promise<void>;
  /** "生成角色". */
  submit(): Promise<void>;
  /**
   * The close button, a tap beside the sheet and the system back: with something typed or
   * chosen it asks first whether to keep the draft or discard it.
   */
  close(): Promise<void>;
  /** Every picture this opening held (the one it started with and each one picked). */
  pictures(): PickedImage[];
  /** The picture the account's draft keeps after this opening (none once discarded or created). */
  keptPicture(): PickedImage | null;
  /**
   * The account's draft, read after the sheet opened: shown unless the user has already typed
   * or chosen something here.
   */
  adopt(draft: CreateCharacterStart): void;
  /** Settles once no creation of this opening is running (its upload may read a picture). */
  settled(): Promise<void>;
};

/** One opening of the creation sheet. */
export function createCreateCharacterController(
  sheet: OverlayHandle<CreateSheetResult>,
  deps: CreateCharacterDeps,
): CreateCharacterController {
  const { start, running = null } = deps;
  const { sent: startSent, ...fields } = start;
  const state = createStore<CreateCharacterForm>()(() => ({
    ...fields,
    busy: running !== null,
    parsedCount: null,
  }));
  const set = (patch: Partial<CreateCharacterForm>) => state.setState(patch);
  const form = () => state.getState();
  let current = running;
  const held: PickedImage[] = start.avatar ? [start.avatar] : [];
  // The creation under way, for the draft: a restart while it runs leaves its outcome unknown.
  let sent: SentMark | null = running ? (startSent ?? null) : null;
  // Discarded, or made into a character: nothing more is kept as the draft.
  let finished = false;
  let asking = false;
  // The user has typed or chosen something in this opening.
  let touched = false;

  // The draft is written once typing rests, so a 200 KB corpus is not serialised per key.
  let saveTimer: TimerHandle | null = null;
  const draftOf = (): CreateCharacterStart => {
    const { name, dialogue, voice, model, avatar, ownModel } = form();
    return { name, dialogue, voice, model, avatar, ownModel, ...(sent ? { sent } : {}) };
  };
  const saveNow = () => {
    if (saveTimer) deps.clock.clearTimeout(saveTimer);
    saveTimer = null;
    if (!finished) deps.saveDraft(draftOf());
  };
  // The count is worked out off the typing path too: once the corpus rests.
  let countTimer: TimerHandle | null = null;
  const countSoon = () => {
    if (countTimer) deps.clock.clearTimeout(countTimer);
    countTimer = deps.clock.setTimeout(() => {
      countTimer = null;
      if (!sheet.isOpen()) return;
      set({ parsedCount: countUtterances(_parseFlexibleDialogue(form().dialogue)) });
    }, CORPUS_COUNT_DELAY_MS);
  };
  if (start.dialogue !== '') countSoon();
  state.subscribe((now, before) => {
    const changed =
      now.name !== before.name ||
      now.dialogue !== before.dialogue ||
      now.voice !== before.voice ||
      now.model !== before.model ||
      now.avatar !== before.avatar ||
      now.ownModel !== before.ownModel;
    if (!changed || finished) return;
    touched = true;
    if (now.dialogue !== before.dialogue) countSoon();
    if (saveTimer) deps.clock.clearTimeout(saveTimer);
    saveTimer = deps.clock.setTimeout(() => {
      saveTimer = null;
      if (!finished) deps.saveDraft(draftOf());
    }, DRAFT_SAVE_DELAY_MS);
  });

  /** Sends the picture ahead of the creation; what went wrong when it was refused, else null. */
  const uploadAvatar = async (name: string, avatar: PickedImage): Promise<string | null> => {
    // Marks the picture as the coming creation's, so that a server that keys it by the name
    // never takes it for an existing character of that slug.
    const result = await uploadCharacterPicture(
      deps.api,
      deps.userId(),
      name,
      avatar,
      CREATION_UPLOAD_PURPOSE,
    );
    return result.status === 200 ? null : (errorText(result) ?? String(result.status));
  };

  /** Whether the user's catalogue holds an own character of this name; false when unknown. */
  const listed = async (name: string): Promise<boolean> => {
    try {
      const result = await deps.api.get(`/api/characters/list?user_id=${enc(deps.userId())}`, {
        timeoutMs: CATALOGUE_CHECK_TIMEOUT_MS,
      });
      if (result.status !== 200) return false;
      return (readArray(bodyObject(result), 'characters') ?? [])
        .map(toCharacterRecord)
        .some((c) => c.name === name && !_presetCharacterSlugs.has(c.slug));
    } catch (error) {
      deps.log(`[CreateCharacter] check error: ${describeError(error)}`);
      return false;
    }
  };

  /** The requests of one creation, and how it ended; nothing here touches the sheet. */
  const attempt = async (fields: {
    name: string;
    dialogue: string;
    voice: string;
    model: string;
    avatar: PickedImage | null;
    ownModel?: PickedDocument | null;
  }): Promise<CreationOutcome> => {
    const { name, dialogue, voice, model, avatar, ownModel = null } = fields;
    const userId = deps.userId();
    // A character of this name shown before this attempt is not one it may have made.
    const markUnsure = () => {
      if (!known) deps.unsure.add(userId, name);
    };
    const known = deps.isKnownCharacter(name);
    const failed = (error: unknown): CreationOutcome => {
      deps.log(`[CreateCharacter] error: ${describeError(error)}`);
      return { created: false, text: `创建异常: ${failureReason(error)}` };
    };
    let avatarRefused: string | null = null;
    try {
      if (avatar) avatarRefused = await uploadAvatar(name, avatar);
    } catch (error) {
      // The creation was never sent.
      return failed(error);
    }
    let result: HttpResult;
    try {
      result = await deps.api.postJson(
        '/api/characters/create',
        { name, dialogue, voice_type: voice, live2d_model: model, user_id: userId },
        { timeoutMs: CREATE_TIMEOUT_MS },
      );
    } catch (error) {
      markUnsure();
      return failed(error);
    }
    if (result.status === 200) {
      deps.unsure.delete(userId, name);
      let slug = name;
      try {
        slug = readString(bodyObject(result), 'slug', name) || name;
      } catch {
        // An answer without a readable slug: the catalogue knows the character by its name.
      }
      const modelRefused = ownModel ? await sendOwnModel(slug, userId, ownModel) : null;
      return { created: true, made: { name, slug }, avatarRefused, modelRefused };
    }
    let error: string | null;
    try {
      // A refusal is JSON; one that is not counts as a failed exchange.
      bodyObject(result);
      error = errorText(result);
    } catch (unreadable) {
      markUnsure();
      return failed(unreadable);
    }
    // "Already exists" after an attempt whose outcome was never known: that attempt may be the
    // one that made it.
    if (result.status === 409 && deps.unsure.has(userId, name) && (await listed(name))) {
      deps.unsure.delete(userId, name);
      return { created: true, made: { name, slug: name }, avatarRefused: null };
    }
    return {
      created: false,
      text: `创建失败: ${error?.trim() ? error : statusReason(result.status)}`,
    };
  };

  /** Sends the model file to the character just made; why it was not taken, else null. */
  const sendOwnModel = async (
    slug: string,
    userId: string,
    file: PickedDocument,
  ): Promise<string | null> => {
    try {
      const sent = await uploadOwnModel(deps.api, slug, userId, file);
      return sent.status === 200 ? null : modelRefusalText(sent);
    } catch (error) {
      deps.log(`[CreateCharacter] model upload error: ${describeError(error)}`);
      return describeError(error);
    } finally {
      deps.discardDocument(file);
    }
  };

  /** Waits for the creation and shows how it ended, if this sheet is still shown then. */
  const follow = async (creation: Promise<CreationOutcome>) => {
    current = creation;
    const outcome = await creation;
    if (outcome.created) {
      // The draft is done with, whether or not this sheet still shows it.
      finished = true;
      if (saveTimer) deps.clock.clearTimeout(saveTimer);
      saveTimer = null;
      deps.created();
    } else if (sheet.isOpen()) {
      // Its outcome is known now: the draft no longer waits for it. (A sheet closed meanwhile
      // leaves the draft to whichever opening shows it now.)
      sent = null;
      saveNow();
    }
    // Closed meanwhile (by the user, or handing the creation over to the preview): this
    // sheet shows nothing.
    if (!sheet.isOpen()) return;
    current = null;
    if (!outcome.created) {
      deps.snack(outcome.text, colors.error, 4000, CREATION_FLOW);
      set({ busy: false });
      return;
    }
    deps.snack('创建成功！', colors.success, 1000, CREATION_FLOW);
    // The character is there without its picture: said, since the edit sheet can add it.
    if (outcome.avatarRefused !== null) {
      deps.snack(avatarNotSaved(outcome.avatarRefused), colors.warning, 4000, AVATAR_FLOW);
    }
    if (outcome.modelRefused) {
      deps.snack(`模型未保存: ${outcome.modelRefused}`, colors.warning, 4000, MODEL_FLOW);
    }
    sheet.close();
    const { made } = outcome;
    deps.afterNextFrame(() => void deps.onCreated(made));
  };

  if (running) void follow(running);

  return {
    state,
    edit: (patch) => set(patch),

    pickAvatar: async () => {
      try {
        const picked = await deps.pickImage(AVATAR_PICK_LIMITS);
        if (!picked) return;
        if (!sheet.isOpen()) {
          deps.discard([picked]);
          return;
        }
        held.push(picked);
        set({ avatar: picked });
      } catch (error) {
        deps.log(`[CreateCharacter] pick error: ${describeError(error)}`);
        if (sheet.isOpen()) deps.snack(PICK_FAILED, colors.warning, 4000);
      }
    },

    chooseVoice: async () => {
      await deps.showVoicePicker(form().voice, (voice) => set({ voice }));
    },

    chooseModel: async () => {
      const result = await deps.showModelDialog(form().model);
      if (result === undefined) return;
      if (result.startsWith(MODEL_PREVIEW_PREFIX)) {
        if (saveTimer) deps.clock.clearTimeout(saveTimer);
        saveTimer = null;
        deps.handOverToPreview(draftOf(), current);
        if (sheet.isOpen()) sheet.close(CREATE_SHEET_PREVIEW);
        return;
      }
      set({ model: result });
    },

    pickOwnModel: async () => {
      let picked: PickedDocument | null;
      try {
        picked = await deps.pickDocument(OWN_MODEL_EXTENSIONS);
      } catch (error) {
        deps.log(`[CreateCharacter] model pick error: ${describeError(error)}`);
        if (sheet.isOpen()) deps.snack(MODEL_PICK_FAILED, colors.warning, 4000, MODEL_FLOW);
        return;
      }
      if (!picked) return;
      const refusal = ownModelRefusal(picked);
      if (!sheet.isOpen() || refusal) {
        deps.discardDocument(picked);
        if (refusal && sheet.isOpen()) deps.snack(refusal, colors.warning, 4000, MODEL_FLOW);
        return;
      }
      const previous = form().ownModel;
      if (previous) deps.discardDocument(previous);
      set({ ownModel: picked });
    },

    submit: async () => {
      const { name: typedName, dialogue: typed, voice, model, avatar, ownModel, busy } = form();
      if (busy) return;
      const name = typedName.trim();
      if (name === '') {
        deps.snack('请输入角色名称', colors.warning, 4000, CREATION_FLOW);
        return;
      }
      const dialogue = _parseFlexibleDialogue(typed);
      if (!corpusLongEnough(typed, dialogue)) {
        deps.snack('语料太短，至少20条对话', colors.warning, 4000, CREATION_FLOW);
        return;
      }
      set({ busy: true });
      // Kept with the draft: should the app stop before the answer, the next run knows the
      // server may have made the character.
      sent = { name, knownBefore: deps.isKnownCharacter(name) };
      saveNow();
      await follow(attempt({ name, dialogue, voice, model, avatar, ownModel }));
    },

    pictures: () => [...held],
    keptPicture: () => (finished ? null : form().avatar),
    adopt: (draft) => {
      if (touched || finished || current || !sheet.isOpen()) return;
      const { sent: _sent, ...shown } = draft;
      if (shown.avatar) held.push(shown.avatar);
      state.setState(shown);
      touched = false;
      if (shown.dialogue !== '') countSoon();
    },
    settled: async () => {
      if (current) await current;
    },

    close: async () => {
      if (!sheet.isOpen() || asking) return;
      if (!draftHasContent(form())) {
        // Nothing typed or chosen: no draft, nothing to ask.
        saveNow();
        sheet.close();
        return;
      }
      asking = true;
      const discard = await deps.askDiscard();
      asking = false;
      if (!sheet.isOpen() || discard === undefined) return;
      if (discard) {
        finished = true;
        if (saveTimer) deps.clock.clearTimeout(saveTimer);
        saveTimer = null;
        deps.discardDraft();
        // A creation under way still sends the model file, and deletes it when done.
        const { ownModel } = form();
        if (ownModel && !current) deps.discardDocument(ownModel);
      } else {
        saveNow();
      }
      sheet.close();
    },
  };
}
