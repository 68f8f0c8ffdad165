/**
 * Rewrites the web export's entry script for a quicker start (the browser's side of start-up):
 * 1. the whole bundle is mangled once more as one program: Metro minifies each module on its
 *    own, and names chosen across all modules compress better (about 3 % less as brotli);
 * 2. it is cut in two files loaded in order, the largest module (React DOM) in the second with
 *    the calls that start the app: the browser compiles a loading script on a thread of its own,
 *    so two files are compiled side by side;
 * 3. each file begins with the `//# allFunctionsCalledOnLoad` comment: the browser then compiles
 *    the functions while the file streams in, instead of one by one on the page's thread the
 *    first time each is called (nearly every function of the entry runs at start-up).
 * index.html names the two files instead of the one. Other scripts (the later bundle) are kept.
 *
 * Before that, the system font stack react-native-web gives texts (in the script, and in the
 * prerendered page's style sheet) names the Chinese faces first. The interface is Chinese, and a
 * stack of Latin faces has the browser look each of them up and then search the system for a
 * face with the characters, for every font size and weight; the first layout of the page waits
 * on that. The class names do not change: react-native-web derives them from the styles as
 * written ("14px System"), not from the stack.
 *
 *   tsx scripts/finish-web-bundle.ts <export folder>
 */
import { createHash } from 'node:crypto';
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { parse } from 'acorn';
import { minify } from 'terser';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** What react-native-web puts for the "System" font. */
export const LATIN_FONT_STACK =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
/** The Chinese faces of Android (and desktop browsers with them), macOS and iOS, and Windows. */
export const CHINESE_FONT_STACK = `"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",${LATIN_FONT_STACK}`;

/** `text` with the Chinese stack for the Latin one; `what` names it when it has none. */
export function withChineseFonts(text: string, what: string): string {
  if (!text.includes(LATIN_FONT_STACK)) throw new Error(`${what} has no system font stack`);
  return text.split(LATIN_FONT_STACK).join(CHINESE_FONT_STACK);
}

const ENTRY_TAG =
  /<script src="(\/_expo\/static\/js\/web\/)(index-[0-9a-f]+)\.js" defer><\/script>/;

/** A top-level statement that defines a module: `__d(factory, id, dependencies)`. */
type Statement = { start: number; end: number; definesModule: boolean };

function statementsOf(code: string): Statement[] {
  const program = parse(code, { ecmaVersion: 'latest', sourceType: 'script' });
  return program.body.map((node) => {
    const call =
      node.type === 'ExpressionStatement' && node.expression.type === 'CallExpression'
        ? node.expression
        : null;
    const definesModule =
      call !== null && call.callee.type === 'Identifier' && call.callee.name === '__d';
    return { start: node.start, end: node.end, definesModule };
  });
}

/**
 * The bundle as two scripts that, run one after the other, do what it does: the first holds the
 * module system and every module but the largest; the second the largest module and what
 * follows the last module (the calls that require the entry). Modules only register when they
 * are defined, so their order does not matter, only that all are there before the first call.
 */
export function splitBundle(code: string): [string, string] {
  const statements = statementsOf(code);
  const modules = statements.filter((s) => s.definesModule);
  if (modules.length < 2) throw new Error('the entry script does not look like a Metro bundle');
  const largest = modules.reduce((a, b) => (b.end - b.start > a.end - a.start ? b : a));
  const lastModule = modules[modules.length - 1];
  const tail = statements.filter((s) => s.start > lastModule.start);
  const text = (s: Statement) => code.slice(s.start, s.end);
  const first = statements.filter((s) => s !== largest && !tail.includes(s)).map(text);
  const second = [largest, ...tail].map(text);
  return [`${first.join('\n')}\n`, `${second.join('\n')}\n`];
}

/** The bundle mangled as one program; the source map comments go (they would not match). */
export async function mangleBundle(code: string): Promise<string> {
  const bare = code.replace(/^\/\/# (sourceMappingURL|debugId)=.*$/gm, '');
  const out = await minify(bare, {
    compress: false,
    mangle: { toplevel: false },
    // As Metro writes it, licence comments kept.
    format: { ascii_only: true, quote_style: 3, wrap_iife: true, comments: 'some' },
  });
  if (out.code === undefined) throw new Error('terser returned nothing');
  return out.code;
}

/** A file name of the export's kind: the name, then the content's hash. */
export function hashedName(stem: string, code: string): string {
  return `${stem}-${createHash('md5').update(code).digest('hex')}.js`;
}

/** index.html loading `names` (in order, deferred) where it loaded the entry script. */
export function withScripts(indexHtml: string, names: string[]): string {
  const match = ENTRY_TAG.exec(indexHtml);
  if (!match) throw new Error('index.html has no entry script');
  const dir = match[1];
  return indexHtml.replace(ENTRY_TAG, () =>
    names.map((n) => `<script src="${dir}${n}" defer></script>`).join(''),
  );
}

async function main() {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx scripts/finish-web-bundle.ts <export folder>');
  const index = path.join(dir, 'index.html');
  const html = withChineseFonts(readFileSync(index, 'utf8'), 'index.html');
  const match = ENTRY_TAG.exec(html);
  if (!match) throw new Error('index.html has no entry script');
  const jsDir = path.join(dir, ...match[1].split('/').filter(Boolean));
  const entry = path.join(jsDir, `${match[2]}.js`);
  const script = withChineseFonts(readFileSync(entry, 'utf8'), 'the entry script');
  const parts = splitBundle(await mangleBundle(script)).map((code) => `${COMPILE_HINT}\n${code}`);
  const names = parts.map((code, i) => hashedName(`index.${i + 1}`, code));
  parts.forEach((code, i) => writeFileSync(path.join(jsDir, names[i]), code));
  unlinkSync(entry);
  writeFileSync(index, withScripts(html, names));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
