/**
 * Writes the login page's first frame into a web export's index.html: the markup inside the
 * root element and react-native-web's style sheet in the head, so that the browser paints the
 * page before the script has arrived; the script then hydrates that markup.
 *
 * src/app/prerender.tsx is bundled for the web with the project's Metro set-up (the same
 * modules, asset addresses and transforms as the export) and run here in a context of its own
 * that has no window or document, as a server renderer would.
 *
 *   tsx scripts/prerender-web.ts <export folder>
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createContext, runInContext } from 'node:vm';

import { type Prerendered } from '../src/app/prerender';

const ROOT = path.resolve(__dirname, '..');
const ROOT_ELEMENT = '<div id="root"></div>';

/** Bundles the prerender entry for the web; returns the bundle's text. */
function bundle(work: string): string {
  const out = path.join(work, 'prerender.js');
  execFileSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'web',
      '--entry-file',
      'src/app/prerender.tsx',
      '--bundle-output',
      out,
      '--assets-dest',
      path.join(work, 'assets'),
      '--dev',
      'false',
      '--minify',
      'false',
    ],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  return readFileSync(out, 'utf8');
}

/** Runs the bundle without a DOM and renders the first frame. */
export function render(code: string): Prerendered {
  const context: Record<string, unknown> = {
    console,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    TextEncoder,
    TextDecoder,
    URL,
    AbortController,
    MessageChannel,
    performance,
    // Nothing the first frame draws waits for the network; whatever starts later gets no answer.
    fetch: () => Promise.reject(new Error('no network while prerendering')),
    process: { env: { NODE_ENV: 'production' } },
  };
  context.globalThis = context;
  createContext(context);
  runInContext(code, context, { filename: 'prerender.js' });
  const prerender = context.__sorvantaPrerender as (() => Prerendered) | undefined;
  if (typeof prerender !== 'function') throw new Error('the prerender bundle set no renderer');
  return prerender();
}

/** index.html with the rendered frame in it. */
export function inject(indexHtml: string, { html, css }: Prerendered): string {
  if (!indexHtml.includes(ROOT_ELEMENT)) throw new Error('index.html has no empty root element');
  if (!indexHtml.includes('</head>')) throw new Error('index.html has no head');
  // A function as replacement: the markup may hold "$" sequences.
  return indexHtml
    .replace('</head>', () => `${css}</head>`)
    .replace(ROOT_ELEMENT, () => `<div id="root">${html}</div>`);
}

function main() {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx scripts/prerender-web.ts <export folder>');
  const work = mkdtempSync(path.join(tmpdir(), 'sorvanta-prerender-'));
  try {
    const frame = render(bundle(work));
    const index = path.join(dir, 'index.html');
    writeFileSync(index, inject(readFileSync(index, 'utf8'), frame));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  // Timers the app started while rendering would keep node running.
  process.exit(0);
}

if (require.main === module) main();
