import { trimWhiteSpace } from '../ui/trimWhiteSpace';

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

/** The reply as the reader sees it: directions and tags removed, white space trimmed. */
export function _stripActionTags(text: string): string {
  let result = text;
  for (const [pattern, replacement] of ACTION_TAG_RULES)
    result = result.replace(pattern, replacement);
  return trimWhiteSpace(result);
}
