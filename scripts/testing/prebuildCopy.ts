/**
 * Runs `expo prebuild --platform android` in a temporary copy of the project, so the generated
 * android/ folder can be inspected without touching the working tree. node_modules is linked,
 * not copied.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

/** Generated or local-only folders at the top of the project that a clean clone does not have. */
const SKIPPED_AT_ROOT = new Set([
  'android',
  'ios',
  'dist',
  'data',
  '.tmp',
  '.expo',
  'coverage',
  'test-results',
  'playwright-report',
]);
/** Skipped wherever they are. */
const SKIPPED_ANYWHERE = new Set(['node_modules', '.git']);

function copied(source: string): boolean {
  const name = path.basename(source);
  if (SKIPPED_ANYWHERE.has(name)) return false;
  return !(path.dirname(source) === PROJECT_ROOT && SKIPPED_AT_ROOT.has(name));
}

export type CommandResult = { code: number | null; output: string };

/** Runs a command without blocking the event loop; output is stdout and stderr interleaved. */
export function run(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

export type PrebuiltCopy = { root: string; android: string; cleanup(): void };

export async function prebuildAndroidCopy(env: Record<string, string>): Promise<PrebuiltCopy> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvanta-prebuild-'));
  const cleanup = () => fs.rmSync(root, { recursive: true, force: true });
  try {
    fs.cpSync(PROJECT_ROOT, root, {
      recursive: true,
      filter: copied,
    });
    fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    const result = await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    });
    if (result.code !== 0) {
      throw new Error(`expo prebuild failed (exit ${result.code}):\n${result.output}`);
    }
    return { root, android: path.join(root, 'android'), cleanup };
  } catch (error) {
    cleanup();
    throw error;
  }
}
