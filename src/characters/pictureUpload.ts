import { type HttpResult, type ServerApi } from '../net/request';
import { type PickedImage } from '../platform/types';

export const UPLOAD_AVATAR_TIMEOUT_MS = 15_000;

/**
 * Sends a character's picture for the user, keyed by its slug (the trimmed name while it is
 * being created, with the purpose that says so: the server keeps the picture until the
 * character exists).
 */
export function uploadCharacterPicture(
  api: ServerApi,
  userId: string,
  slug: string,
  picture: PickedImage,
  purpose?: string,
): Promise<HttpResult> {
  return api.upload(
    `/api/characters/upload_avatar?user_id=${encodeURIComponent(userId)}`,
    [
      { name: 'slug', value: slug },
      ...(purpose === undefined ? [] : [{ name: 'purpose', value: purpose }]),
      {
        name: 'avatar',
        file: { path: picture.path, fileName: picture.name, mimeType: picture.mimeType },
      },
    ],
    { timeoutMs: UPLOAD_AVATAR_TIMEOUT_MS },
  );
}
