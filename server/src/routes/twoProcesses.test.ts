import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { type ServerProcess, startServerProcess } from '../testProcess';

/** Two stand-ins on one database file, each in its own process, asked the same thing at once. */

const token = randomBytes(24).toString('base64url');
let dir: string;
let dbPath: string;
let servers: ServerProcess[] = [];
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sorvanta-two-'));
  dbPath = path.join(dir, 'shared.db');
  // One after the other, so the tables are made once.
  servers.push(await startServerProcess(token, { dbPath, dataDir: dir }));
  servers.push(await startServerProcess(token, { dbPath, dataDir: dir }));
}, 60_000);
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
  rmSync(dir, { recursive: true, force: true });
});

const post = (server: ServerProcess, pathname: string, body: unknown) =>
  fetch(`${server.url}${pathname}`, {
    method: 'POST',
    headers: { 'X-API-Token': token, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

const CORPUS = Array.from({ length: 20 }, (_, i) => `第${i + 1}句台词呢`).join('\n');

it('lets only one of two creations of one name at once through', async () => {
  const rounds = 20;
  const outcomes: number[][] = [];
  for (let round = 0; round < rounds; round += 1) {
    const body = { name: `同名${round}`, dialogue: CORPUS, user_id: 'alice' };
    const answers = await Promise.all(servers.map((s) => post(s, '/api/characters/create', body)));
    outcomes.push(answers.map((a) => a.status).sort());
  }
  expect(outcomes).toEqual(Array(rounds).fill([200, 409]));
  const db = new Database(dbPath, { readonly: true });
  try {
    expect(
      db
        .prepare(
          "SELECT name, COUNT(*) AS n FROM characters WHERE owner = 'alice' GROUP BY name HAVING n > 1",
        )
        .all(),
    ).toEqual([]);
  } finally {
    db.close();
  }
}, 60_000);
it('lets only one of two renames to one name at once through', async () => {
  const rounds = 10;
  const outcomes: number[][] = [];
  for (let round = 0; round < rounds; round += 1) {
    const slugs: string[] = [];
    for (const which of ['甲', '乙']) {
      const created = await post(servers[0], '/api/characters/create', {
        name: `${which}${round}`,
        dialogue: CORPUS,
        user_id: 'alice',
      });
      slugs.push(((await created.json()) as { slug: string }).slug);
    }
    const answers = await Promise.all(
      servers.map((s, i) =>
        post(s, `/api/characters/${encodeURIComponent(slugs[i])}/update?user_id=alice`, {
          name: `新名${round}`,
          user_id: 'alice',
        }),
      ),
    );
    outcomes.push(answers.map((a) => a.status).sort());
  }
  expect(outcomes).toEqual(Array(rounds).fill([200, 409]));
}, 60_000);
