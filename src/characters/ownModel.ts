import { errorText, type HttpResult, type ServerApi } from '../net/request';
import { enc } from '../net/roots';
import { type PickedDocument } from '../platform/types';

/** The button of both character sheets that picks the user's own model file. */
export const OWN_MODEL_BUTTON = '使用自己的模型（VRM）';
export const OWN_MODEL_EXTENSIONS = ['.vrm'];
/** The largest file the server takes. */
export const MAX_OWN_MODEL_BYTES = 30 * 1024 * 1024;
/** A 30 MB file over a phone's upload link takes its time. */
export const UPLOAD_MODEL_TIMEOUT_MS = 120_000;

/** Said when the picked file cannot be read. */
export const MODEL_PICK_FAILED = '无法读取所选文件';

/** What is wrong with a picked file before it is sent, or null. The server checks the content. */
export function ownModelRefusal(file: PickedDocument): string | null {
  if (!/\.vrm$/i.test(file.name)) return '请选择 .vrm 格式的模型文件';
  if (file.size > MAX_OWN_MODEL_BYTES) return '模型文件不能超过 30 MB';
  if (file.size === 0) return '模型文件是空的';
  return null;
}

/** Sends the user's model file for their character `slug`. */
export function uploadOwnModel(
  api: ServerApi,
  slug: string,
  userId: string,
  file: PickedDocument,
): Promise<HttpResult> {
  return api.upload(
    `/api/characters/${enc(slug)}/model?user_id=${enc(userId)}`,
    [
      {
        name: 'model',
        file: { path: file.path, fileName: file.name, mimeType: 'model/gltf-binary' },
      },
    ],
    { timeoutMs: UPLOAD_MODEL_TIMEOUT_MS },
  );
}

/** Why the server refused a model file: its "error", else the status. */
export function modelRefusalText(result: HttpResult): string {
  return errorText(result) ?? String(result.status);
}
