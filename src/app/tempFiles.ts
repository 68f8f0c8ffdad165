import { describeError } from '../net/request';
import { type FilesPort, type LogPort } from '../platform/types';

/**
 * The app's own temporary files in its temporary folder: picked pictures and their strip
 * copies, the cropped background before its upload, a downloaded package, voice samples and
 * recordings. Each flow removes its own when it ends; a run that was killed leaves them.
 */
const TEMP_FILE =
  /^(?:picked_[^/]*|bg_upload\.png|sorvanta_update\.apk|preview_(?:tts_)?\d+\.mp3|asr_[\d.]+\.wav)$/;

export const isTempFileName = (name: string): boolean => TEMP_FILE.test(name);

/** Deletes the flows' files that an earlier run left; how many it deleted. Never throws. */
export async function sweepTempFiles(files: FilesPort, log: LogPort): Promise<number> {
  let removed = 0;
  try {
    const dir = await files.dir('appTemp');
    for (const name of await files.list(dir)) {
      if (!isTempFileName(name)) continue;
      try {
        await files.delete(files.join(dir, name));
        removed += 1;
      } catch (error) {
        log.debug(`[Files] could not delete ${name}: ${describeError(error)}`);
      }
    }
  } catch (error) {
    log.debug(`[Files] sweep error: ${describeError(error)}`);
  }
  if (removed > 0) log.debug(`[Files] removed ${removed} temporary files left by an earlier run`);
  return removed;
}

/** Deletes files a flow is done with; a file already gone is fine. Never throws. */
export async function discardFiles(
  files: FilesPort,
  log: LogPort,
  paths: readonly string[],
): Promise<void> {
  for (const path of new Set(paths)) {
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch (error) {
      log.debug(`[Files] could not delete ${path}: ${describeError(error)}`);
    }
  }
}
