/**
 * Stage directions and avatar control tags that the companion model mixes into its replies,
 * removed in this order, each on the result of the one before. No `m` flag: "^" is the very
 * start of the text, and the last rule handles tags at the start of later lines itself.
 */
const ACTION_TAG_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  // 【微笑】
  [/【[^】]*】/g, ''],
  // [wave]
  [/\[[^\]]*\]/g, ''],
  // （轻声）; ASCII parentheses stay.
  [/（[^）]*）/g, ''],
  // |action: wave|
  [/\|[A-Za-z_]+[:：]\s*[^|]*\|/g, ''],
  // |emotion: (unclosed; the value stays)
  [/\|[A-Za-z_]+[:：]\s*/g, ''],
  // |wave|
  [/\|[A-Za-z_]+\|/g, ''],
  // action: wave| at the start of the text
  [/^[A-Za-z_]+[:：]\s*[^|]*\|\s*/g, ''],
  // mood：happy| at the start of a later line; the line break stays
  [/\n[A-Za-z_]+[:：]\s*[^|]*\|\s*/g, '\n'],
];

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

/** Removes leading and trailing Unicode white space. Every such character is in the BMP. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The reply as the reader sees it: directions and tags removed, white space trimmed. */
export function _stripActionTags(text: string): string {
  let result = text;
  for (const [pattern, replacement] of ACTION_TAG_RULES)
    result = result.replace(pattern, replacement);
  return trimWhiteSpace(result);
}
