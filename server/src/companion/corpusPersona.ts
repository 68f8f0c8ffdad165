/**
 * What a custom character's corpus says about how it talks: its own lines, without the
 * speaker labels and quotation marks they were pasted with, and the sentence-final particle it
 * uses most.
 */
import { oneOf, trimEndWhere, trimStartWhere } from '../textScan';

export type CorpusVoice = { lines: string[]; particle: string | null };

const PARTICLES = new Set([...'呢哦呀啦嘛吧哼喔啊哟诶嘿咯哇嗯']);
/** What may follow a line's last word: closing punctuation, quotes, brackets and spaces. */
const CLOSING = oneOf('。！？!?…~～，,、.」』”"\'）)', { space: true });
const LABEL = /^[^：:\n]{1,12}[：:]\s*/u;
const OPENING_QUOTE = oneOf('「『“"\'');
const CLOSING_QUOTE = oneOf('」』”"\'');
/** Enough lines to sound like the character; a huge corpus is not read whole at every reply. */
const MAX_LINES = 500;

export function corpusVoice(dialogue: string): CorpusVoice {
  const lines: string[] = [];
  for (const raw of dialogue.split('\n')) {
    if (lines.length >= MAX_LINES) break;
    const unlabelled = raw.trim().replace(LABEL, '').trim();
    const line = trimEndWhere(trimStartWhere(unlabelled, OPENING_QUOTE), CLOSING_QUOTE).trim();
    if (line !== '') lines.push(line);
  }
  const counts = new Map<string, number>();
  for (const line of lines) {
    const last = [...trimEndWhere(line, CLOSING).slice(-2)].at(-1);
    if (last !== undefined && PARTICLES.has(last)) counts.set(last, (counts.get(last) ?? 0) + 1);
  }
  let particle: string | null = null;
  let best = 0;
  for (const [p, n] of counts) {
    if (n > best) {
      particle = p;
      best = n;
    }
  }
  return { lines, particle };
}
