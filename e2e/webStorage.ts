import { type Page } from '@playwright/test';

/**
 * The web build's storage (IndexedDB database "sorvanta"), written and read from outside the
 * app as a previous run would have left it. Used by the E2E fixtures and the web benches.
 */

const SETTINGS_FILE = '/documents/app_settings.json';

/** Puts the page on the server's origin without starting the app, so storage can be seeded. */
async function ensureOrigin(page: Page, url: string) {
  if (page.url().startsWith(url)) return;
  await page.route(`${url}/__blank`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title>blank</title>',
    }),
  );
  await page.goto(`${url}/__blank`);
}

const idbScript = `
  function openDb() {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open('sorvanta', 1);
      req.onupgradeneeded = () => {
        for (const n of ['files', 'prefs', 'secure', 'keys'])
          if (!req.result.objectStoreNames.contains(n)) req.result.createObjectStore(n);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }
  async function put(store, key, value) {
    const db = await openDb();
    await new Promise((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      tx.oncomplete = resolve; tx.onerror = () => reject(tx.error);
    });
    db.close();
  }
  async function get(store, key) {
    const db = await openDb();
    const value = await new Promise((resolve, reject) => {
      const req = db.transaction(store, 'readonly').objectStore(store).get(key);
      req.onsuccess = () => resolve(req.result); req.onerror = () => reject(req.error);
    });
    db.close();
    return value;
  }
  async function keys(store) {
    const db = await openDb();
    const value = await new Promise((resolve, reject) => {
      const req = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
      req.onsuccess = () => resolve(req.result); req.onerror = () => reject(req.error);
    });
    db.close();
    return value;
  }
`;

/** Runs `body` (an async function body with `put`, `get`, `keys` and `arg`) on the server's origin. */
async function evalIdb<T>(page: Page, url: string, body: string, arg: unknown): Promise<T> {
  await ensureOrigin(page, url);
  return page.evaluate(
    ([script, a]) => new Function('arg', `${script}; return (async () => { ${a[0]} })();`)(a[1]),
    [idbScript, [body, arg]] as const,
  ) as Promise<T>;
}

/** Writes a settings file into the web build's storage. */
export function seedSettings(page: Page, url: string, settings: Record<string, unknown>) {
  return evalIdb<void>(
    page,
    url,
    `await put('files', '${SETTINGS_FILE}', new TextEncoder().encode(JSON.stringify(arg)));`,
    settings,
  );
}

/** Writes a preference value (text) into the web build's storage. */
export function seedPref(page: Page, url: string, key: string, value: string) {
  return evalIdb<void>(page, url, `await put('prefs', arg[0], arg[1]);`, [key, value]);
}

export function readPref(page: Page, url: string, key: string) {
  return evalIdb<string | null>(page, url, `return (await get('prefs', arg)) ?? null;`, key);
}

export function readSettings(page: Page, url: string) {
  return evalIdb<Record<string, unknown> | null>(
    page,
    url,
    `const b = await get('files', '${SETTINGS_FILE}'); return b ? JSON.parse(new TextDecoder().decode(b)) : null;`,
    null,
  );
}

/** The paths of the files the web build keeps whose path starts with `prefix`. */
export function storedFiles(page: Page, url: string, prefix: string) {
  return evalIdb<string[]>(
    page,
    url,
    `return (await keys('files')).filter((k) => typeof k === 'string' && k.startsWith(arg));`,
    prefix,
  );
}

/** Writes a file into the web build's storage. */
export function seedFile(page: Page, url: string, path: string, bytes: number[]) {
  return evalIdb<void>(page, url, `await put('files', arg[0], new Uint8Array(arg[1]));`, [
    path,
    bytes,
  ]);
}
