/**
 * A stand-in server in a process of its own, for tests that must see the process survive (or
 * share a database file with another process). Started by `startServerProcess` below with
 *   node --import tsx server/src/testProcess.ts '<options as JSON>'
 * it prints "listening <url>" once it answers, and stops on SIGTERM or when its parent's pipe
 * closes. The options are those of startCompanionServer that JSON can carry.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import type { CompanionServerOptions } from './index';

export type ServerProcessOptions = Omit<
  CompanionServerOptions,
  'port' | 'apiToken' | 'now' | 'log' | 'llm'
>;

export type ServerProcess = {
  url: string;
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Whether the process has ended (by itself or killed). */
  ended(): boolean;
  exited: Promise<number | null>;
  stop(): Promise<void>;
};

const ROOT = path.resolve(__dirname, '../..');

/** Starts a server process and waits (at most `startMs`) until it listens. */
export async function startServerProcess(
  token: string,
  options: ServerProcessOptions,
  startMs = 20_000,
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'testProcess.ts'), JSON.stringify(options)],
    {
      cwd: ROOT,
      env: { ...process.env, SORVANTA_API_TOKEN: token },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let output = '';
  let ended = false;
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      ended = true;
      resolve(code);
    }),
  );
  const deadline = Date.now() + startMs;
  for (;;) {
    const match = /listening (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output);
    if (match) {
      return {
        url: match[1],
        child,
        output: () => output,
        ended: () => ended,
        exited,
        async stop() {
          if (!ended) child.kill('SIGTERM');
          await exited;
        },
      };
    }
    if (ended || Date.now() > deadline) {
      if (!ended) child.kill('SIGKILL');
      throw new Error(`the server process did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function main(): Promise<void> {
  const { startCompanionServer } = await import('./index');
  const options = JSON.parse(process.argv[2] ?? '{}') as ServerProcessOptions;
  const server = await startCompanionServer({
    ...options,
    port: 0,
    apiToken: process.env.SORVANTA_API_TOKEN ?? '',
    llm: null,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(`listening ${server.url}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  // The parent went away without stopping this process.
  process.stdin.on('close', stop);
  process.stdin.resume();
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`start failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
