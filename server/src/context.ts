import type Database from 'better-sqlite3';

import type { LlmConfig } from './companion/llmReply';
import type { LoadLimits } from './limits';

/** What every route module is given: the database, the clock and where files go. */
export type ServerContext = {
  db: Database.Database;
  /** Milliseconds since the epoch; injectable so tests can move time. */
  now: () => number;
  /** Folder for files the server writes (the outbox, uploads). */
  dataDir: string;
  testHooks: boolean;
  llm: LlmConfig | null;
  /** Server-side failures; never given request bodies, tokens, passwords or codes. */
  log: (line: string) => void;
  /** Worker, queue, connection and crash-report limits of this server. */
  limits: LoadLimits;
};
