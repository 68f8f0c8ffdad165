/**
 * Unicode's White_Space property. Unlike String.prototype.trim it includes U+0085 (NEL) and
 * leaves U+FEFF (the byte order mark, not white space in Unicode) alone.
 */
function isWhiteSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

export type TrimOptions = {
  /** Also trims U+FEFF, which pasted text often starts with (the corpus and test commands). */
  byteOrderMark?: boolean;
};

/** Removes leading and trailing Unicode white space. Every such character is in the BMP. */
export function trimWhiteSpace(text: string, { byteOrderMark = false }: TrimOptions = {}): string {
  const trimmed = (code: number) => isWhiteSpace(code) || (byteOrderMark && code === 0xfeff);
  let start = 0;
  let end = text.length;
  while (start < end && trimmed(text.charCodeAt(start))) start += 1;
  while (end > start && trimmed(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
