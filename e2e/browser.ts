import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's chromium, found on PATH or through CHROMIUM_PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
}

/**
 * The flags every run of Debian's chromium gets. With `webgl`, WebGL on the CPU (SwiftShader)
 * and the avatar page draws its figure in 3-D; without it, the page draws its 2-D fallback.
 * Software WebGL shares the browser's GPU process with the app's own drawing and input, so on a
 * busy machine it slows presses and scrolls of the app: the specs of the avatar stage (and the
 * benches) ask for it, the others keep the stage cheap.
 */
export function chromiumArgs(options: { webgl?: boolean } = {}): string[] {
  return [
    ...(options.webgl
      ? ['--use-gl=swiftshader', '--enable-unsafe-swiftshader']
      : ['--disable-gpu', '--disable-webgl']),
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
}
