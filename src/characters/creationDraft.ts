import { readString } from '../net/fields';
import { describeError } from '../net/request';
import { type FilesPort, type PickedDocument, type PickedImage } from '../platform/types';
import { DEFAULT_CHARACTER_VOICE } from './voices';

/**
 * The creation sheet's draft as the preferences store keeps it, one per account: what the user
 * typed and chose, kept across closing the sheet and a reload until the creation succeeds or
 * the user discards it. Pictures and model files are named by their path in the files port
 * (their display address is made anew when the draft is read).
 */
export type StoredDraft = {
  name: string;
  dialogue: string;
  voice: string;
  model: string;
  avatar: Omit<PickedImage, 'uri'> | null;
  ownModel: PickedDocument | null;
  /**
   * A creation of this draft was sent and its outcome never came back to this run (the app was
   * closed or reloaded meanwhile): the server may have made the character. `knownBefore`: the
   * catalogue already showed a character of that name when it was sent.
   */
  sent?: { name: string; knownBefore: boolean };
};

/** The preference key of an account's draft; nobody logged in keeps one without an account. */
export function creationDraftKey(userId: string): string {
  return userId === '' || userId === 'default' ? 'character_draft' : `character_draft@${userId}`;
}

/** How long typing rests before the draft is written (a 200 KB corpus is not written per key). */
export const DRAFT_SAVE_DELAY_MS = 400;
/** How long typing in the corpus rests before it is counted. */
export const CORPUS_COUNT_DELAY_MS = 250;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const readNumber = (obj: Record<string, unknown>, key: string) => {
  const v = obj[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

/** A stored draft, or null for a text that is not one (never throws). */
export function readStoredDraft(text: string | null): StoredDraft | null {
  if (text === null) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(body)) return null;
  const avatar = isObject(body.avatar) ? body.avatar : null;
  const own = isObject(body.ownModel) ? body.ownModel : null;
  const sent = isObject(body.sent) ? body.sent : null;
  return {
    name: readString(body, 'name', ''),
    dialogue: readString(body, 'dialogue', ''),
    voice: readString(body, 'voice', DEFAULT_CHARACTER_VOICE),
    model: readString(body, 'model', ''),
    avatar:
      avatar && readString(avatar, 'path', '') !== ''
        ? {
            path: readString(avatar, 'path', ''),
            name: readString(avatar, 'name', 'avatar.png'),
            mimeType: readString(avatar, 'mimeType', 'image/png'),
            width: readNumber(avatar, 'width'),
            height: readNumber(avatar, 'height'),
          }
        : null,
    ownModel:
      own && readString(own, 'path', '') !== ''
        ? {
            path: readString(own, 'path', ''),
            name: readString(own, 'name', 'model.vrm'),
            size: readNumber(own, 'size'),
            mimeType: readString(own, 'mimeType', 'application/octet-stream'),
          }
        : null,
    ...(sent
      ? { sent: { name: readString(sent, 'name', ''), knownBefore: sent.knownBefore === true } }
      : {}),
  };
}

/** The draft fields of a form, with its files named by path only. */
export function storedDraftOf(form: {
  name: string;
  dialogue: string;
  voice: string;
  model: string;
  avatar: PickedImage | null;
  ownModel: PickedDocument | null;
}): StoredDraft {
  const { avatar } = form;
  return {
    name: form.name,
    dialogue: form.dialogue,
    voice: form.voice,
    model: form.model,
    avatar: avatar
      ? {
          path: avatar.path,
          name: avatar.name,
          mimeType: avatar.mimeType,
          width: avatar.width,
          height: avatar.height,
        }
      : null,
    ownModel: form.ownModel,
  };
}

/** Whether a form holds anything the user typed or chose (an empty one is no draft). */
export function draftHasContent(form: {
  name: string;
  dialogue: string;
  voice: string;
  model: string;
  avatar: unknown;
  ownModel: unknown;
}): boolean {
  return (
    form.name.trim() !== '' ||
    form.dialogue.trim() !== '' ||
    form.voice !== DEFAULT_CHARACTER_VOICE ||
    form.model !== '' ||
    form.avatar !== null ||
    form.ownModel !== null
  );
}

/** Non-empty lines of the parser's output: the utterances the corpus minimum counts. */
export function countUtterances(parsed: string): number {
  let count = 0;
  let start = 0;
  while (start <= parsed.length) {
    let end = parsed.indexOf('\n', start);
    if (end < 0) end = parsed.length;
    if (parsed.slice(start, end).trim() !== '') count += 1;
    start = end + 1;
  }
  return count;
}

/** "已识别 N 条，至少 20 条": the corpus's parsed count beside its minimum. */
export const corpusCountText = (count: number, minimum: number) =>
  `已识别 ${count} 条，至少 ${minimum} 条`;

/**
 * Moves a picked file out of the temporary folder (whose leftovers the start-up sweeps) into
 * the documents folder, so that a draft naming it still finds it after a restart. Gives the
 * file's new path; the old one when the move fails (the draft then lasts as long as the file).
 */
export async function keepForDraft(
  files: FilesPort,
  path: string,
  name: string,
  log: (line: string) => void,
): Promise<string> {
  try {
    const dir = await files.dir('documents');
    const kept = files.join(dir, name);
    await files.rename(path, kept);
    return kept;
  } catch (error) {
    log(`[CreateCharacter] could not keep ${path}: ${describeError(error)}`);
    return path;
  }
}

/**
 * The start of the names of an account's draft files in the documents folder: "draft_", the
 * account in hexadecimal (any account name makes a plain file name), "_".
 */
export function draftFilePrefix(userId: string): string {
  const hex = Array.from(new TextEncoder().encode(userId), (b) => b.toString(16).padStart(2, '0'));
  return `draft_${hex.join('')}_`;
}

/**
 * Deletes the account's draft files that earlier runs left and its stored draft does not name
 * (a picture replaced, and the app stopped before the sheet closed). Files of this run (named
 * with `run`) may belong to a sheet still open and are left. Never throws.
 */
export async function sweepDraftFiles(
  files: FilesPort,
  userId: string,
  run: string,
  named: readonly string[],
  log: (line: string) => void,
): Promise<void> {
  const prefix = draftFilePrefix(userId);
  try {
    const dir = await files.dir('documents');
    for (const name of await files.list(dir)) {
      if (!name.startsWith(prefix) || name.startsWith(`${prefix}${run}_`)) continue;
      const path = files.join(dir, name);
      if (named.includes(path)) continue;
      await files.delete(path);
    }
  } catch (error) {
    log(`[CreateCharacter] draft file sweep error: ${describeError(error)}`);
  }
}
