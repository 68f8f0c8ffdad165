/**
 * Makes the model icons from the viewer's own portraits (its ?icon=1 mode), one 128 × 128 PNG
 * per preset model plus "plain". Run once after changing a look, and commit the pictures:
 *   npx tsx server/assets/model-icons/generate.ts
 */
import { rmSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../../../e2e/browser';
import { startCompanionServer } from '../../src/index';

const SLUGS = ['nova2', 'allium', 'sayaku2', 'alexia', 'dinosaur', 'icegirl', 'ellot', 'asuka', 'fuxuan', 'majo'];

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'icons-'));
  const server = await startCompanionServer({ port: 0, dbPath: ':memory:', apiToken: 'icons', dataDir, llm: null });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 128, height: 128 }, deviceScaleFactor: 1 });
    for (const slug of [...SLUGS, 'plain']) {
      await page.goto(`${server.url}/live2d?model=${encodeURIComponent(slug)}&icon=1`);
      await page.waitForFunction(() => document.title === 'icon ready');
      await page.screenshot({ path: path.join(__dirname, `${slug}.png`) });
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
