import { createServerApi } from '../net/request';
import { type ClockPort, type DevicePort, type HttpPort } from '../platform/types';

const MAX_ENTRIES = 50;

/** Process-wide log of app events sent along with crash reports. Oldest first. */
export const _crashLogs: string[] = [];

let crashUserId = '';
let reporter: CrashReporterDeps | null = null;

export type CrashReporterDeps = {
  http: HttpPort;
  clock: ClockPort;
  device: DevicePort;
  serverAddress: string;
  /** Debug console for the hooks' own output. */
  console: (text: string) => void;
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as "YYYY-MM-DDTHH:MM:SS.mmm" (no zone). The clock has no microseconds. */
export function localIsoTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function crashLog(message: string, now: number = reporter?.clock.now() ?? Date.now()): void {
  _crashLogs.push(`[${localIsoTime(now)}] ${message}`);
  while (_crashLogs.length > MAX_ENTRIES) _crashLogs.shift();
}

/** The "user_id" of crash reports follows the logged-in account. */
export function setCrashUserId(userId: string): void {
  crashUserId = userId;
}

export function installCrashReporter(deps: CrashReporterDeps): void {
  reporter = deps;
}

/** Crash reports go to port 8080 of the server, over plain HTTP. */
function crashReportRoot(serverAddress: string): string {
  return `http://${serverAddress}:8080`;
}

async function deviceText(device: DevicePort): Promise<string> {
  try {
    const info = await device.info();
    return `${info.brand} ${info.model} Android ${info.osRelease}`;
  } catch {
    return 'unknown';
  }
}

/** Sends one crash report; waits at most 5 s and ignores every failure. Never throws. */
export async function _reportCrash(error: unknown, stack: string): Promise<void> {
  const deps = reporter;
  if (!deps) return;
  try {
    const body = {
      error: error instanceof Error ? error.toString() : String(error),
      stack,
      device: await deviceText(deps.device),
      version: '1.0.0',
      user_id: crashUserId,
      log_context: _crashLogs.join('\n'),
    };
    // The hooks run before and after the store: the report has a helper of its own, over the
    // fixed report root and without the token.
    const root = crashReportRoot(deps.serverAddress);
    const api = createServerApi({
      ...deps,
      roots: () => ({ api: root, web: root, chat: root }),
      headers: () => ({}),
    });
    await api.postJson('/api/crash', body, { token: false, timeoutMs: 5000 });
  } catch {
    // A report that cannot be sent is dropped without notice.
  }
}

/** Framework hook: an error the UI layer caught (render, effect, event handler). */
export function onFrameworkError(error: unknown, stack?: string | null): void {
  const details =
    error instanceof Error ? `${error.toString()}\n${error.stack ?? ''}` : String(error);
  reporter?.console(details);
  // Without a stack of its own the error is reported with the hook's stack.
  const here = new Error('framework error hook').stack?.split('\n').slice(1).join('\n') ?? '';
  void _reportCrash(error, stack || here);
}

/** Platform hook: any other uncaught error. Answers true: handled, the app goes on. */
export function onPlatformError(error: unknown): boolean {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  void _reportCrash(error, stack);
  return true;
}
