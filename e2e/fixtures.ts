import { expect, type Page, test as base } from '@playwright/test';

import { type Fault as ServerFault } from '../server/src/http/faults';
import { type CompanionServer, startCompanionServer } from '../server/src/index';
import { readPref, readSettings, seedPref, seedSettings } from './webStorage';

/**
 * E2E fixtures: one stand-in server for the run (it also serves the web export and takes
 * crash reports on port 8080), and an `app` helper per test with a fresh browser context.
 *
 *   test('…', async ({ app, page }) => {
 *     await app.seedSettings({ userId: 'alice', displayName: '爱丽丝', selectedCharacter: 'x' });
 *     await app.open();
 *     await app.fault({ path: '/api/chat', status: 500 });
 *     const messages = await app.state('_messages');        // e2e builds expose the store
 *     await app.call('_doLogout');                          // run a store operation
 *   });
 *
 * Run: npx playwright test -c e2e/playwright.config.ts [file]. globalSetup builds the web export
 * (about 10 s) with EXPO_PUBLIC_E2E=1; E2E_REUSE_BUILD=1 reuses the last build when only the
 * tests changed; E2E_BUILD_NAME=<you> keeps your build apart from others' on a shared machine.
 * Crash reports go to port 8080; when another run holds it, this run starts without it.
 */

/** The stand-in's fault as posted: `times` may be left to the server's default. */
type Fault = Omit<ServerFault, 'times'> & { times?: number };

export type App = {
  server: CompanionServer;
  token: string;
  /** Opens the app and waits for the home screen. */
  open(): Promise<void>;
  reload(): Promise<void>;
  /** Writes a settings file into the web build's storage, as a previous run would have. */
  seedSettings(settings: Record<string, unknown>): Promise<void>;
  /** Writes a preference value (text) into the web build's storage. */
  seedPref(key: string, value: string): Promise<void>;
  readPref(key: string): Promise<string | null>;
  readSettings(): Promise<Record<string, unknown> | null>;
  /** Reads from the home store (e2e builds only). */
  state<T>(pick: string): Promise<T>;
  /** Runs a store operation by name with JSON arguments (e2e builds only). */
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  fault(fault: Fault): Promise<void>;
  api(path: string, init?: RequestInit): Promise<Response>;
};

/**
 * The page's HTML already shows the login page before its script runs: a test acts on it once
 * the app has taken it over (the store is made while the first frame hydrates) and that frame
 * is drawn.
 */
async function untilScriptTookOver(page: Page) {
  await expect(page.getByTestId('home.screen')).toBeVisible();
  await page.waitForFunction(() => '__sorvantaStore' in globalThis);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

export const test = base.extend<{ app: App }, { server: CompanionServer }>({
  server: [
    async ({}, use) => {
      const token = process.env.E2E_API_TOKEN;
      const webRoot = process.env.E2E_WEB_ROOT;
      if (!token || !webRoot) throw new Error('globalSetup did not run');
      const start = (crashPort?: number) =>
        startCompanionServer({
          port: 0,
          dbPath: ':memory:',
          apiToken: token,
          testHooks: true,
          crashPort,
          webRoot,
          llm: null,
          log: () => {},
          // Every test of a worker registers its accounts from this machine's one address.
          limits: { registrationsPerAddress: 10_000 },
          // Specs of the streamed exchange turn it on (POST /__test/chat_stream) and off again.
          streamedChat: false,
        });
      const server = await start(8080).catch(() => start(undefined));
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],

  app: async ({ page, server }, use) => {
    const token = process.env.E2E_API_TOKEN ?? '';
    const app: App = {
      server,
      token,
      open: async () => {
        await page.goto(server.url);
        await untilScriptTookOver(page);
      },
      reload: async () => {
        await page.reload();
        await untilScriptTookOver(page);
      },
      seedSettings: (settings) => seedSettings(page, server.url, settings),
      seedPref: (key, value) => seedPref(page, server.url, key, value),
      readPref: (key) => readPref(page, server.url, key),
      readSettings: () => readSettings(page, server.url),
      state: (pick) =>
        page.evaluate((p) => {
          const store = (
            globalThis as { __sorvantaStore?: { getState(): Record<string, unknown> } }
          ).__sorvantaStore;
          if (!store) throw new Error('not an e2e build');
          return JSON.parse(JSON.stringify(store.getState()[p] ?? null));
        }, pick),
      call: (operation, ...args) =>
        page.evaluate(
          async ([op, a]) => {
            const store = (
              globalThis as { __sorvantaStore?: { getState(): Record<string, unknown> } }
            ).__sorvantaStore;
            if (!store) throw new Error('not an e2e build');
            const fn = store.getState()[op] as (...x: unknown[]) => unknown;
            const result = await fn(...a);
            return result === undefined ? null : JSON.parse(JSON.stringify(result));
          },
          [operation, args] as const,
        ),
      fault: async (fault) => {
        const res = await fetch(`${server.url}/__test/faults`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(fault),
        });
        expect(res.status).toBe(200);
      },
      api: (path, init) => fetch(`${server.url}${path}`, init),
    };
    await use(app);
    await fetch(`${server.url}/__test/faults`, { method: 'DELETE' });
  },
});

export { expect };
