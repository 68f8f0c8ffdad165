import { type TextEnd } from '../types';
import { DB_NAME, DB_VERSION, idbSet, STORES } from './idb';

/**
 * The worker that edits long preference texts (the chat histories) in IndexedDB, so the main
 * thread never serialises them: it is handed the change at a text's end, reads the stored text
 * (or uses the one it wrote last), checks its length, and writes the edited text in the same
 * transaction. Messages: {id, op: 'edit', key, length, cut, tail}, {id, op: 'put', key, value}
 * and {op: 'forget', key} (the main thread wrote the key itself); replies {id, result: 'done' |
 * 'stale' | 'error', message}. 'stale': the stored text is not `length` long, nothing written.
 */
export const PREFS_WORKER_SOURCE = `
const STORES = ${JSON.stringify(STORES)};
let opening = null;
function open() {
  if (!opening) {
    opening = new Promise((resolve, reject) => {
      const req = indexedDB.open(${JSON.stringify(DB_NAME)}, ${DB_VERSION});
      req.onupgradeneeded = () => {
        for (const name of STORES) {
          if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error || new Error('IndexedDB open failed'));
    });
    opening.catch(() => { opening = null; });
  }
  return opening;
}
// The text this worker last wrote under a key, while nothing else wrote there.
const written = new Map();
let queue = Promise.resolve();
function run(msg) {
  return open().then((db) => new Promise((resolve, reject) => {
    const tx = db.transaction('prefs', 'readwrite');
    const store = tx.objectStore('prefs');
    let result = 'done';
    let next = null;
    const write = (value) => { next = value; store.put(value, msg.key); };
    if (msg.op === 'put') {
      write(msg.value);
    } else {
      const apply = (now) => {
        if (typeof now !== 'string' || now.length !== msg.length) { result = 'stale'; return; }
        if (msg.cut === 0 && msg.tail === '') { next = now; return; }
        write(now.slice(0, now.length - msg.cut) + msg.tail);
      };
      const cached = written.get(msg.key);
      if (cached !== undefined) apply(cached);
      else {
        const req = store.get(msg.key);
        req.onsuccess = () => apply(req.result);
      }
    }
    written.delete(msg.key);
    tx.oncomplete = () => {
      if (next !== null) written.set(msg.key, next);
      resolve(result);
    };
    tx.onerror = () => reject(tx.error || new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error || new Error('IndexedDB write aborted'));
  }));
}
self.onmessage = (e) => {
  const msg = e.data;
  // In turn, so an edit still running cannot leave its text behind afterwards.
  if (msg.op === 'forget') { queue = queue.then(() => { written.delete(msg.key); }); return; }
  queue = queue.then(() => run(msg)).then(
    (result) => self.postMessage({ id: msg.id, result }),
    (error) => self.postMessage({ id: msg.id, result: 'error', message: String((error && error.message) || error) }),
  );
};
`;

type Reply = { id: number; result: 'done' | 'stale' | 'error'; message?: string };

/** A worker that has not answered by then is given up (a save must not hold a send forever). */
const REPLY_TIMEOUT_MS = 15_000;

export type PrefsWriter = {
  editItem(key: string, end: TextEnd, whole: () => string): Promise<void>;
  /** Before the main thread writes or removes `key` itself. */
  forget(key: string): void;
};

/**
 * Edits of stored texts through the worker above; where no worker can be started (or it
 * fails), the whole text is written from the main thread, as setItem does.
 */
export function createPrefsWriter(): PrefsWriter {
  let worker: Worker | null | undefined;
  let nextId = 1;
  const pending = new Map<number, (reply: Reply) => void>();

  const start = (): Worker | null => {
    if (worker !== undefined) return worker;
    try {
      const url = URL.createObjectURL(new Blob([PREFS_WORKER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(url);
      worker.onmessage = (e: MessageEvent<Reply>) => {
        const done = pending.get(e.data.id);
        pending.delete(e.data.id);
        done?.(e.data);
      };
      // A worker that fails to load or breaks: what it was asked answers with the failure, and
      // later writes go the main thread's way.
      worker.onerror = (e) => {
        e.preventDefault();
        giveUp(e.message || 'the storage worker failed');
      };
    } catch {
      worker = null;
    }
    return worker;
  };

  const giveUp = (message: string) => {
    worker?.terminate();
    worker = null;
    for (const [id, done] of pending) done({ id, result: 'error', message });
    pending.clear();
  };

  const ask = (w: Worker, message: Record<string, unknown>): Promise<Reply> =>
    new Promise((resolve) => {
      const id = nextId;
      nextId += 1;
      const timer = setTimeout(() => giveUp('the storage worker did not answer'), REPLY_TIMEOUT_MS);
      pending.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      w.postMessage({ ...message, id });
    });

  const check = (reply: Reply) => {
    if (reply.result === 'error') throw new Error(reply.message ?? 'IndexedDB write failed');
  };

  return {
    editItem: async (key, end, whole) => {
      const w = start();
      if (w === null) return idbSet('prefs', key, whole());
      const reply = await ask(w, { op: 'edit', key, ...end });
      check(reply);
      if (reply.result === 'stale') check(await ask(w, { op: 'put', key, value: whole() }));
    },
    forget: (key) => worker?.postMessage({ op: 'forget', key }),
  };
}
