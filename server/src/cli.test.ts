import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

type Run = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

function runCli(args: string[], env: Record<string, string | undefined>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, COMPANION_LLM_BASE_URL: '', COMPANION_LLM_MODEL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitForOutput(run: Run, pattern: RegExp): Promise<RegExpExecArray> {
  for (;;) {
    const match = pattern.exec(run.output());
    if (match) return match;
    const ended = await Promise.race([
      run.exited.then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 50)),
    ]);
    if (ended) throw new Error(`the server ended early:\n${run.output()}`);
  }
}

describe('npm run server', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'sorvanta-cli-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([[undefined], [''], ['   ']])(
    'refuses to start when SORVANTA_API_TOKEN is %p',
    async (token) => {
      const run = runCli(['--port', '0', '--db', ':memory:'], { SORVANTA_API_TOKEN: token });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('SORVANTA_API_TOKEN');
    },
    20_000,
  );

  it('serves on 127.0.0.1 with the token from the environment and never prints it', async () => {
    const token = 'cli-test-token-0123456789abcdefghijklmnopqrstu';
    const run = runCli(
      ['--port', '0', '--db', path.join(dataDir, 'cli.db'), '--test-hooks', '--crash-port', '0'],
      { SORVANTA_API_TOKEN: token },
    );
    try {
      const [, url] = await waitForOutput(run, /(http:\/\/127\.0\.0\.1:\d+)\n/);
      await waitForOutput(run, /崩溃报告: http:\/\/127\.0\.0\.1:\d+\/api\/crash/);
      const chat = await fetch(`${url}/api/chat`, {
        method: 'POST',
        headers: { 'X-API-Token': token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: '你好', user_id: 'u', display_name: '' }),
      });
      expect(chat.status).toBe(200);
      expect((await fetch(`${url}/__test/crashes`)).status).toBe(200);
      expect(run.output()).not.toContain(token);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }, 20_000);
});
