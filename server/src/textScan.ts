/**
 * Scans for text from outside, each in time linear in the text's length. A pattern such as
 * `[…]+$` is retried from every position of a long run that is not at the end, which makes it
 * quadratic; these walk the text once instead.
 */

/** A test of one UTF-16 code unit. */
export type CharTest = (char: string) => boolean;

/** Whether a code unit is one of `chars` (BMP characters), or white space when `space` is set. */
export function oneOf(chars: string, { space = false }: { space?: boolean } = {}): CharTest {
  const members = new Set(chars);
  return (char) => members.has(char) || (space && /\s/u.test(char));
}

/** `text` without the run of characters passing `test` at its end. */
export function trimEndWhere(text: string, test: CharTest): string {
  let end = text.length;
  while (end > 0 && test(text[end - 1])) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/** `text` without the run of characters passing `test` at its start. */
export function trimStartWhere(text: string, test: CharTest): string {
  let start = 0;
  while (start < text.length && test(text[start])) start += 1;
  return start === 0 ? text : text.slice(start);
}
