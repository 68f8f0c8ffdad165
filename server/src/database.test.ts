import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase } from './database';
import { type CompanionServer, startCompanionServer } from './index';
import { DB_BUSY_TIMEOUT_MS } from './limits';

const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'sorvanta-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is created, with its -wal and -shm files, readable by the server’s user only', () => {
    const file = path.join(dir, 'new', 'sorvanta.db');
    const db = openDatabase(file);
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1);');
    expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    db.close();
  });

  it('of an earlier run is made private too, and keeps its data', () => {
    const file = path.join(dir, 'old.db');
    const old = new Database(file);
    old.exec('CREATE TABLE t (x); INSERT INTO t VALUES (7);');
    old.close();
    chmodSync(file, 0o644);
    const db = openDatabase(file);
    expect(modeOf(file)).toBe(0o600);
    expect(db.prepare('SELECT x FROM t').get()).toEqual({ x: 7 });
    db.close();
  });

  it('syncs every commit and waits only briefly for another writer', () => {
    const db = openDatabase(path.join(dir, 'a.db'));
    // 2 is FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(DB_BUSY_TIMEOUT_MS);
    db.close();
  });
});

describe('a second process holding the write lock', () => {
  let dir: string;
  let server: CompanionServer;
  let other: Database.Database;
  const logs: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'sorvanta-db-'));
    const dbPath = path.join(dir, 'shared.db');
    server = await startCompanionServer({
      port: 0,
      dbPath,
      apiToken: 't',
      llm: null,
      log: (line) => logs.push(line),
    });
    other = new Database(dbPath);
  });
  afterAll(async () => {
    other.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const chat = () =>
    fetch(`${server.url}/api/chat`, {
      method: 'POST',
      headers: { 'X-API-Token': 't', 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: '我喜欢猫', user_id: 'alice', display_name: '' }),
    });

  it('makes a chat answer 503 with a Chinese error after the short wait, then works again', async () => {
    other.exec('BEGIN IMMEDIATE');
    const locked = await chat();
    other.exec('COMMIT');
    expect({ status: locked.status, logs }).toEqual({ status: 503, logs: [] });
    expect(await locked.json()).toEqual({ error: '服务器繁忙，请稍后再试' });
    expect((await chat()).status).toBe(200);
    expect(other.prepare("SELECT text FROM facts WHERE user_id = 'alice'").all()).toEqual([
      { text: '喜欢猫' },
    ]);
  });

  it('answers a chat that notes no new fact without waiting for the lock', async () => {
    other.exec('BEGIN IMMEDIATE');
    try {
      const answers = [
        await fetch(`${server.url}/api/chat`, {
          method: 'POST',
          headers: { 'X-API-Token': 't', 'Content-Type': 'application/json' },
          body: JSON.stringify({ message: '你好呀', user_id: 'alice', display_name: '' }),
        }),
        // Known already: nothing to write.
        await chat(),
      ];
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
    } finally {
      other.exec('COMMIT');
    }
  });
});

describe('writes that find the database locked', () => {
  let dir: string;
  let server: CompanionServer;
  let other: Database.Database;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'sorvanta-db-'));
    const dbPath = path.join(dir, 'shared.db');
    // Patient enough that the lock is released by the test, never by the clock.
    server = await startCompanionServer({
      port: 0,
      dbPath,
      apiToken: 't',
      llm: null,
      limits: { dbBusyWaitMs: 120_000 },
    });
    other = new Database(dbPath);
  });
  afterAll(async () => {
    other.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('wait off the event loop, so other requests are answered meanwhile, and then go through', async () => {
    other.exec('BEGIN IMMEDIATE');
    let answered = 0;
    const chats = Array.from({ length: 20 }, (_, i) =>
      fetch(`${server.url}/api/chat`, {
        method: 'POST',
        headers: { 'X-API-Token': 't', 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: `我喜欢数字${i}`, user_id: 'carol', display_name: '' }),
      }).then((res) => {
        answered += 1;
        return res.status;
      }),
    );
    // Each chat has met the lock at least once by the time this is answered behind them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const version = await fetch(`${server.url}/api/version`);
    expect(version.status).toBeLessThan(500);
    expect(answered).toBe(0);
    other.exec('COMMIT');
    expect(await Promise.all(chats)).toEqual(Array(20).fill(200));
    expect(other.prepare("SELECT COUNT(*) AS n FROM facts WHERE user_id = 'carol'").get()).toEqual({
      n: 20,
    });
  });
});
