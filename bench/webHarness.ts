/**
 * What the browser benches share: Chromium launched as the E2E tests launch it, and for the
 * benches of the web build, the stand-in serving a browser-test build (it exposes the home
 * store) with a phone-sized page on it. The build is BENCH_WEB_ROOT, else .tmp/bench-web,
 * built on first use.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { type Browser, chromium, type Page } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { type CompanionServer, startCompanionServer } from '../server/src/index';

function webRoot(): string {
  const root = path.resolve(__dirname, '..');
  const given = process.env.BENCH_WEB_ROOT;
  if (given) return given;
  const dir = path.join(root, '.tmp', 'bench-web');
  if (!existsSync(path.join(dir, 'index.html'))) {
    execFileSync(path.join(root, 'scripts', 'build-web.sh'), [dir], {
      cwd: root,
      stdio: 'ignore',
      env: {
        ...process.env,
        SORVANTA_API_TOKEN: 'bench',
        SORVANTA_SERVER_ADDRESS: '127.0.0.1',
        EXPO_PUBLIC_E2E: '1',
      },
    });
  }
  return dir;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}

export type WebBench = {
  server: CompanionServer;
  /** 390×844, not yet on the app: seed its storage (e2e/webStorage.ts), then go to server.url. */
  page: Page;
  close(): Promise<void>;
};

export async function openWebBench(): Promise<WebBench> {
  const server = await startCompanionServer({
    port: 0,
    dbPath: ':memory:',
    apiToken: 'bench',
    testHooks: false,
    webRoot: webRoot(),
    llm: null,
    log: () => {},
  });
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await server.close();
  };
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx names functions through a helper; the functions handed to the page need it there too.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    return { server, page, close };
  } catch (e) {
    await close();
    throw e;
  }
}
