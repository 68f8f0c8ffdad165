import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Builds the web export once per run with a fresh token that the stand-in server will check. */
export default function globalSetup(): void {
  const root = path.resolve(__dirname, '..');
  // Local iteration: E2E_REUSE_BUILD=1 reuses the last build and its token.
  // E2E_BUILD_NAME keeps builds of people testing side by side apart.
  const name = process.env.E2E_BUILD_NAME ?? 'e2e-web';
  const reuse = path.join(root, '.tmp', `${name}-token`);
  if (process.env.E2E_REUSE_BUILD === '1' && existsSync(reuse)) {
    process.env.E2E_API_TOKEN = readFileSync(reuse, 'utf8');
    process.env.E2E_WEB_ROOT = path.join(root, '.tmp', name);
    return;
  }
  const token = randomBytes(32).toString('base64url');
  const outDir = path.join(root, '.tmp', name);
  process.env.E2E_API_TOKEN = token;
  process.env.E2E_WEB_ROOT = outDir;
  execFileSync(path.join(root, 'scripts', 'build-web.sh'), [outDir], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      SORVANTA_API_TOKEN: token,
      SORVANTA_SERVER_ADDRESS: '127.0.0.1',
      SORVANTA_SUPPORT_EMAIL: 'support@sorvanta.test',
      EXPO_PUBLIC_E2E: '1',
    },
  });
  writeFileSync(reuse, token);
}
