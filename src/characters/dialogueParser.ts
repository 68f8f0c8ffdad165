/**
 * Turns a pasted corpus (chat-assistant output, a script, a list of quotes) into one utterance
 * per line for a new character's "dialogue".
 *
 * The rules are regular expressions with JavaScript semantics (no Unicode flag, so `\w` is
 * [A-Za-z0-9_] and strings are UTF-16 code units). Run literally, the speaker pattern backtracks
 * quadratically on long runs of letters or of labels, and the paste runs on the UI thread, so each
 * rule is a hand-written scan here that gives the same result in linear time.
 * src/characters/testing/dialogueReference.ts keeps the literal expressions; the tests compare
 * both on random inputs.
 */

import { trimWhiteSpace } from '../ui/trimWhiteSpace';

const LF = 0x0a;
const CR = 0x0d;
const LS = 0x2028;
const PS = 0x2029;
const FULL_COLON = 0xff1a;
const COLON = 0x3a;

/** A line terminator: what `.` does not match without the dot-all flag. */
function isLineTerminator(code: number): boolean {
  return code === LF || code === CR || code === LS || code === PS;
}

/** `\s`: ECMAScript white space and line terminators. */
function isRegExpSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === LS ||
    code === PS ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The corpus is trimmed of Unicode white space (NEL included) and U+FEFF. */
const trimCorpus = (text: string) => trimWhiteSpace(text, { byteOrderMark: true });

/** `\w` without the Unicode flag. */
function isWord(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f
  );
}

function isColon(code: number): boolean {
  return code === COLON || code === FULL_COLON;
}

/**
 * Removes every match of `opener.*?closer[：:]*\s*` (dot-all off): from an opener to the first
 * closer on the same line, then any colons and white space, line breaks included.
 */
function removeIntroductions(text: string, opener: string, closer: string): string {
  const parts: string[] = [];
  let copied = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf(opener, from);
    if (start < 0) break;
    let i = start + opener.length;
    // The lazy `.*?` stops at the first closer; a line terminator before it ends the attempt,
    // and then every opener up to that terminator fails the same way.
    while (i < text.length && !text.startsWith(closer, i) && !isLineTerminator(text.charCodeAt(i)))
      i += 1;
    if (i >= text.length) break;
    if (!text.startsWith(closer, i)) {
      from = i + 1;
      continue;
    }
    i += closer.length;
    while (i < text.length && isColon(text.charCodeAt(i))) i += 1;
    while (i < text.length && isRegExpSpace(text.charCodeAt(i))) i += 1;
    parts.push(text.slice(copied, start));
    copied = i;
    from = i;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** Removes every match of `以下对话.*?\n` (dot-all off): through the line feed that ends the line. */
function removeDialogueHeadings(text: string): string {
  const opener = '以下对话';
  const parts: string[] = [];
  let copied = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf(opener, from);
    if (start < 0) break;
    let i = start + opener.length;
    while (i < text.length && !isLineTerminator(text.charCodeAt(i))) i += 1;
    if (i >= text.length) break;
    // Only a line feed ends the match; a carriage return or a line or paragraph separator
    // comes first and ends the attempt (and the attempts of every opener before it).
    if (text.charCodeAt(i) !== LF) {
      from = i + 1;
      continue;
    }
    parts.push(text.slice(copied, start));
    copied = i + 1;
    from = i + 1;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** The pasted text without its introducing sentences and closing courtesy, trimmed. */
function cleanCorpus(input: string): string {
  let text = removeIntroductions(input, '以下是', '台词');
  const closing = text.indexOf('希望这些台词对你有帮助');
  if (closing >= 0) text = text.slice(0, closing);
  text = removeIntroductions(text, '以下为', '对话');
  text = removeDialogueHeadings(text);
  return trimCorpus(text);
}

/** The two-character labels that start an utterance, as code-unit pairs. */
const WORD_LABELS = ['角色', '人物', '他说', '她说'].map(pair);
/** The user's label also ends an utterance. */
const ENDING_LABELS = [pair('用户'), ...WORD_LABELS];

function pair(label: string): [number, number] {
  return [label.charCodeAt(0), label.charCodeAt(1)];
}

function startsWithLabel(
  codes: Uint16Array,
  at: number,
  labels: ReadonlyArray<[number, number]>,
): boolean {
  if (at + 1 >= codes.length) return false;
  const first = codes[at];
  const second = codes[at + 1];
  // Indexed, not destructured: this runs at every position, and the build's transform turns a
  // destructuring loop into an iterator helper call per label, tens of times slower.
  for (let k = 0; k < labels.length; k += 1) {
    const label = labels[k];
    if (first === label[0] && second === label[1]) return true;
  }
  return false;
}

/**
 * The utterances of the speaker reading: all matches, left to right, of
 * `(?:角色|人物|他说|她说|\w+)[：:]\s*(.+?)(?=(?:用户|A|B|角色|人物|他说|她说|\w+)[：:]|$)`
 * with dot-all on, group 1 of each, trimmed, empty ones dropped.
 */
function speakerUtterances(text: string): string[] {
  const n = text.length;
  const codes = new Uint16Array(n);
  for (let i = 0; i < n; i += 1) codes[i] = text.charCodeAt(i);
  const colonAt = (i: number) => i < n && isColon(codes[i]);

  // wordEnd[i]: where the run of word characters that contains i ends. `\w+[：:]` matches at i
  // exactly when i is a word character and a colon follows its run (a shorter `\w+` would be
  // followed by another word character).
  const wordEnd = new Int32Array(n + 1);
  wordEnd[n] = n;
  for (let i = n - 1; i >= 0; i -= 1) wordEnd[i] = isWord(codes[i]) ? wordEnd[i + 1] : i;

  // nextEnd[i]: the first position at or after i where an utterance ends: the look-ahead
  // (a label of the ending set and a colon, or the end of the text) holds there.
  const nextEnd = new Int32Array(n + 1);
  nextEnd[n] = n;
  for (let i = n - 1; i >= 0; i -= 1) {
    const ends =
      (isWord(codes[i]) && colonAt(wordEnd[i])) ||
      (startsWithLabel(codes, i, ENDING_LABELS) && colonAt(i + 2));
    nextEnd[i] = ends ? i : nextEnd[i + 1];
  }

  const utterances: string[] = [];
  let p = 0;
  while (p < n) {
    // The colon of a label starting at p, if one does.
    let colon = -1;
    if (startsWithLabel(codes, p, WORD_LABELS) && colonAt(p + 2)) colon = p + 2;
    else if (isWord(codes[p]) && colonAt(wordEnd[p])) colon = wordEnd[p];
    // `(.+?)` needs at least one character after the colon.
    if (colon < 0 || colon + 1 >= n) {
      p += 1;
      continue;
    }
    let g = colon + 1;
    while (g < n && isRegExpSpace(codes[g])) g += 1;
    // White space up to the end: `\s*` gives its last character back to the group, which then
    // trims to nothing.
    if (g >= n) break;
    const end = nextEnd[g + 1];
    const utterance = trimCorpus(text.slice(g, end));
    if (utterance !== '') utterances.push(utterance);
    p = end;
  }
  return utterances;
}

/** The lines that quote or label a speaker, trimmed. */
function quotedLines(text: string): string[] {
  return text
    .split('\n')
    .filter((line) => trimCorpus(line) !== '' && /["“”：:]/.test(line))
    .map(trimCorpus);
}

/**
 * One utterance per line (joined by "\n") when the text reads as dialogue with at least three
 * utterances; otherwise the text without its introduction and closing, trimmed. Never throws.
 */
export function _parseFlexibleDialogue(input: string): string {
  const cleaned = cleanCorpus(input);

  const spoken = speakerUtterances(cleaned);
  if (spoken.length > 2) return spoken.join('\n');

  const quoted = quotedLines(cleaned);
  if (quoted.length > 2) return quoted.join('\n');

  const lines = cleaned
    .split('\n')
    .map(trimCorpus)
    .filter((line) => line.length >= 3);
  return lines.length < 3 ? cleaned : lines.join('\n');
}
