import { type IncomingFile } from './types';

/** Files up to this size with a known length are received into one buffer made up front. */
const MAX_PREALLOCATED = 1024 * 1024 * 1024;

/**
 * An incoming file held in this process's memory: in one buffer of the expected length, or as
 * pieces joined when it is saved (no length, or more bytes than expected). `write` stores the
 * finished bytes.
 */
export function bufferedIncoming(
  expectedBytes: number | null,
  write: (path: string, bytes: Uint8Array) => Promise<void>,
): IncomingFile {
  let buffer =
    expectedBytes !== null && expectedBytes > 0 && expectedBytes <= MAX_PREALLOCATED
      ? new Uint8Array(expectedBytes)
      : null;
  let pieces: Uint8Array[] = [];
  let size = 0;
  let saved = false;

  const joined = (): Uint8Array => {
    if (buffer) return buffer.length === size ? buffer : buffer.subarray(0, size);
    if (pieces.length === 1) return pieces[0];
    const all = new Uint8Array(size);
    let at = 0;
    for (const piece of pieces) {
      all.set(piece, at);
      at += piece.length;
    }
    return all;
  };

  return {
    get size() {
      return size;
    },
    append(chunk) {
      if (saved) throw new Error('the file has been saved already');
      if (buffer && size + chunk.length > buffer.length) {
        // More than expected: keep what came and go on as pieces.
        pieces = [buffer.subarray(0, size)];
        buffer = null;
      }
      if (buffer) buffer.set(chunk, size);
      else pieces.push(chunk);
      size += chunk.length;
    },
    save: async (path) => {
      if (saved) throw new Error('the file has been saved already');
      saved = true;
      const bytes = joined();
      // The caller may keep this object: the bytes are held no longer than the write.
      buffer = null;
      pieces = [];
      await write(path, bytes);
    },
  };
}
