import { createStore, type StoreApi } from 'zustand/vanilla';

import { type ModelChoice } from '../avatar/avatarModels';
import { type OverlayHandle } from '../home/overlays';
import { readString } from '../net/fields';
import { bodyJson, bodyObject, describeError, refusalReason, type ServerApi } from '../net/request';
import { enc } from '../net/roots';
import { type PickedDocument, type PickedImage, type PickLimits } from '../platform/types';
import { AVATAR_PICK_LIMITS, PICK_FAILED } from './createCharacterController';
import {
  MODEL_PICK_FAILED,
  modelRefusalText,
  OWN_MODEL_EXTENSIONS,
  ownModelRefusal,
  uploadOwnModel,
} from './ownModel';
import { uploadCharacterPicture } from './pictureUpload';
import { DEFAULT_CHARACTER_VOICE } from './voices';

export const EDIT_LOAD_TIMEOUT_MS = 5000;
export const APPEND_TIMEOUT_MS = 15_000;
export const UPDATE_TIMEOUT_MS = 10_000;

/** The form of one open edit sheet. */
export type EditCharacterForm = {
  name: string;
  /** The corpus the character has; shown, never sent. */
  existingDialogue: string;
  /** Lines to add to it. */
  append: string;
  voice: string;
  model: string;
  /** The user's own model file, sent after the other changes are saved. */
  ownModel: PickedDocument | null;
  presets: ModelChoice[];
  loading: boolean;
  /** Loading the character failed: the form holds no character and cannot be saved. */
  loadFailed: boolean;
  saving: boolean;
  /** A new picture is on its way. */
  uploading: boolean;
  /** Counts picture uploads, so the shown picture is fetched anew after each. */
  avatarVersion: number;
};

const INITIAL: EditCharacterForm = {
  name: '',
  existingDialogue: '',
  append: '',
  voice: DEFAULT_CHARACTER_VOICE,
  model: '',
  ownModel: null,
  presets: [],
  loading: true,
  loadFailed: false,
  saving: false,
  uploading: false,
  avatarVersion: 0,
};

/** What the form was filled with from the server: a change to it is unsaved. */
type Loaded = Pick<EditCharacterForm, 'name' | 'voice' | 'model'>;

/** Whether the form holds changes not saved yet (nothing counts before the character loaded). */
export function hasUnsavedChanges(form: EditCharacterForm, loaded: Loaded | null): boolean {
  if (!loaded || form.loading || form.loadFailed) return false;
  return (
    form.name !== loaded.name ||
    form.voice !== loaded.voice ||
    form.model !== loaded.model ||
    form.append.trim() !== '' ||
    form.ownModel !== null
  );
}

/** Saving is possible only from a form filled from the server, and once at a time. */
export function canSave(form: EditCharacterForm): boolean {
  return !form.loading && !form.loadFailed && !form.saving;
}

/** "/api/live2d/presets": a list of objects with string values, of which "slug" and "name" count. */
export function readPresets(body: unknown): ModelChoice[] {
  if (!Array.isArray(body)) throw new TypeError('the presets are not a list');
  return body.map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new TypeError('a preset is not an object');
    }
    const obj = item as Record<string, unknown>;
    for (const [key, value] of Object.entries(obj)) {
      if (typeof value !== 'string') throw new TypeError(`a preset's "${key}" is not a string`);
    }
    return { slug: readString(obj, 'slug', ''), name: readString(obj, 'name', '') };
  });
}

export type EditCharacterDeps = {
  /** The custom character this sheet edits. */
  slug: string;
  /** Its owner: the logged-in account, named on every request about the character. */
  userId: string;
  api: ServerApi;
  log(line: string): void;
  toast(text: string): void;
  showNetworkError(): void;
  pickImage(limits: PickLimits): Promise<PickedImage | null>;
  /** Deletes a picked picture once it is uploaded or given up. */
  discard(picture: PickedImage): void;
  pickDocument(extensions: string[]): Promise<PickedDocument | null>;
  /** Deletes a picked model file once it is sent or given up. */
  discardDocument(file: PickedDocument): void;
  onSaved(): Promise<void> | void;
  /** "放弃未保存的内容？": true to discard the changes; anything else keeps the sheet open. */
  askDiscard(): Promise<boolean>;
  /** The model preview of a long-pressed tile (it closes every sheet). */
  startPreview(slug: string): void;
};

export type EditCharacterController = {
  slug: string;
  state: StoreApi<EditCharacterForm>;
  edit(patch: Partial<Pick<EditCharacterForm, 'name' | 'append' | 'voice' | 'model'>>): void;
  /** Loads the character, then the presets; again after a failure ("重试"). */
  load(): Promise<void>;
  /** The camera badge. */
  replaceAvatar(): Promise<void>;
  /** "使用自己的模型（VRM）". */
  pickOwnModel(): Promise<void>;
  /** "保存修改". */
  save(): Promise<void>;
  /** The close button, a tap beside the sheet and the system back: asks first over unsaved changes. */
  close(): Promise<void>;
  /** A tile's long press: the preview, once unsaved changes are given up. */
  preview(slug: string): Promise<void>;
};

export function createEditCharacterController(
  sheet: OverlayHandle<void>,
  deps: EditCharacterDeps,
): EditCharacterController {
  const { slug, userId } = deps;
  const state = createStore<EditCharacterForm>()(() => ({ ...INITIAL }));
  const set = (patch: Partial<EditCharacterForm>) => state.setState(patch);
  const form = () => state.getState();
  const path = `/api/characters/${enc(slug)}`;
  const forUser = `?user_id=${enc(userId)}`;
  let loaded: Loaded | null = null;
  let asking = false;
  /** True when there is nothing unsaved, or the user chose to give it up. */
  const mayLeave = async () => {
    if (!hasUnsavedChanges(form(), loaded)) return true;
    if (asking) return false;
    asking = true;
    try {
      return await deps.askDiscard();
    } finally {
      asking = false;
    }
  };

  return {
    slug,
    state,
    edit: (patch) => set(patch),

    load: async () => {
      set({ loading: true, loadFailed: false });
      let failed = false;
      try {
        const character = await deps.api.get(`${path}${forUser}`, {
          timeoutMs: EDIT_LOAD_TIMEOUT_MS,
        });
        if (character.status !== 200) throw new Error(`HTTP ${character.status}`);
        const body = bodyObject(character);
        const fromServer = {
          name: readString(body, 'name', ''),
          existingDialogue: readString(body, 'dialogue', ''),
          voice: readString(body, 'voice', DEFAULT_CHARACTER_VOICE),
          model: readString(body, 'live2d_model', ''),
        };
        if (sheet.isOpen()) {
          set(fromServer);
          loaded = { name: fromServer.name, voice: fromServer.voice, model: fromServer.model };
        }
      } catch (error) {
        // Without the character the form would hold defaults that a save writes over it.
        failed = true;
        deps.log(`[EditCharacter] load error: ${describeError(error)}`);
      }
      if (!failed) {
        try {
          const presets = await deps.api.get('/api/live2d/presets', {
            timeoutMs: EDIT_LOAD_TIMEOUT_MS,
          });
          if (presets.status === 200) {
            const list = readPresets(bodyJson(presets));
            if (sheet.isOpen()) set({ presets: list });
          }
        } catch (error) {
          deps.log(`[EditCharacter] load error: ${describeError(error)}`);
        }
      }
      if (sheet.isOpen()) set({ loading: false, loadFailed: failed });
    },

    replaceAvatar: async () => {
      let picked: PickedImage | null;
      try {
        picked = await deps.pickImage(AVATAR_PICK_LIMITS);
      } catch (error) {
        deps.log(`[EditCharacter] pick error: ${describeError(error)}`);
        if (sheet.isOpen()) deps.toast(PICK_FAILED);
        return;
      }
      if (!picked) return;
      set({ uploading: true });
      try {
        const result = await uploadCharacterPicture(deps.api, userId, slug, picked);
        if (!sheet.isOpen()) return;
        if (result.status === 200) set({ avatarVersion: form().avatarVersion + 1 });
        else deps.toast(`上传失败: ${refusalReason(result)}`);
      } catch (error) {
        // Not sent at all (no connection, time-out): said here rather than left to escape.
        deps.log(`[EditCharacter] upload error: ${describeError(error)}`);
        if (sheet.isOpen()) deps.showNetworkError();
      } finally {
        deps.discard(picked);
        if (sheet.isOpen()) set({ uploading: false });
      }
    },

    pickOwnModel: async () => {
      let picked: PickedDocument | null;
      try {
        picked = await deps.pickDocument(OWN_MODEL_EXTENSIONS);
      } catch (error) {
        deps.log(`[EditCharacter] model pick error: ${describeError(error)}`);
        if (sheet.isOpen()) deps.toast(MODEL_PICK_FAILED);
        return;
      }
      if (!picked) return;
      const refusal = ownModelRefusal(picked);
      if (!sheet.isOpen() || refusal) {
        deps.discardDocument(picked);
        if (refusal && sheet.isOpen()) deps.toast(refusal);
        return;
      }
      const previous = form().ownModel;
      if (previous) deps.discardDocument(previous);
      set({ ownModel: picked });
    },

    save: async () => {
      if (!canSave(form())) return;
      set({ saving: true });
      try {
        const lines = form().append.trim();
        if (lines !== '') {
          const appended = await deps.api.postJson(
            `${path}/append_dialogue${forUser}`,
            { dialogue: lines },
            { timeoutMs: APPEND_TIMEOUT_MS },
          );
          if (appended.status !== 200) {
            // A refusal is JSON; one that is not counts as a failed exchange.
            bodyObject(appended);
            if (sheet.isOpen()) deps.toast(`追加语源失败: ${refusalReason(appended)}`);
            return;
          }
          // Appended once: a retry after a failed update must not add the same lines again.
          const existing = form().existingDialogue;
          set({
            append: '',
            existingDialogue: existing === '' ? lines : `${existing}\n${lines}`,
          });
        }
        const { name, voice, model } = form();
        const updated = await deps.api.postJson(
          `${path}/update${forUser}`,
          { name: name.trim(), voice, live2d_model: model },
          { timeoutMs: UPDATE_TIMEOUT_MS },
        );
        if (!sheet.isOpen()) return;
        if (updated.status !== 200) {
          // A refused update (a name taken or empty) saved nothing: said, not shown as saved.
          deps.toast(`保存失败: ${refusalReason(updated)}`);
          return;
        }
        const file = form().ownModel;
        if (file) {
          // After the update, which would otherwise name the preset over the new model.
          let sent;
          try {
            sent = await uploadOwnModel(deps.api, slug, userId, file);
          } finally {
            deps.discardDocument(file);
            set({ ownModel: null });
          }
          if (!sheet.isOpen()) return;
          if (sent.status !== 200) {
            // The other changes are saved; the sheet stays for another file.
            deps.toast(`模型上传失败: ${modelRefusalText(sent)}`);
            return;
          }
        }
        sheet.close();
        deps.toast('角色已保存');
        await deps.onSaved();
      } catch (error) {
        deps.log(`[EditCharacter] save error: ${describeError(error)}`);
        if (sheet.isOpen()) deps.showNetworkError();
      } finally {
        if (sheet.isOpen()) set({ saving: false });
      }
    },

    close: async () => {
      if (!sheet.isOpen() || !(await mayLeave())) return;
      if (sheet.isOpen()) sheet.close();
    },

    preview: async (model) => {
      if (!sheet.isOpen() || !(await mayLeave())) return;
      if (sheet.isOpen()) deps.startPreview(model);
    },
  };
}
