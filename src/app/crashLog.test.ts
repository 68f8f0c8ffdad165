import { createFakeClock, settle } from '../platform/testing/fakeClock';
import {
  _crashLogs,
  _reportCrash,
  crashLog,
  installCrashReporter,
  localIsoTime,
  onFrameworkError,
  onPlatformError,
  setCrashUserId,
} from './crashLog';

type Sent = { url: string; init: RequestInit };

function install(
  options: { fetch?: (url: string, init: RequestInit) => Promise<Response>; device?: boolean } = {},
) {
  const sent: Sent[] = [];
  const printed: string[] = [];
  const clock = createFakeClock();
  installCrashReporter({
    http: {
      fetch:
        options.fetch ??
        (async (url, init) => {
          sent.push({ url, init });
          return new Response('{}', { status: 200 });
        }),
      filePart: async () => new Blob([]),
    },
    clock,
    device: {
      info: async () => {
        if (options.device === false) throw new Error('no device info');
        return { brand: 'Xiaomi', model: '14', osRelease: '15' };
      },
    },
    serverAddress: 'companion.test',
    console: (t) => printed.push(t),
  });
  return { sent, printed, clock };
}

const bodyOf = (s: Sent) =>
  JSON.parse(new TextDecoder().decode(s.init.body as Uint8Array)) as Record<string, string>;

beforeEach(() => {
  _crashLogs.length = 0;
  setCrashUserId('');
});

describe('crash log', () => {
  it('keeps the newest 50 entries, oldest first', () => {
    for (let i = 1; i <= 51; i += 1) crashLog(`event ${i}`, 0);
    expect(_crashLogs).toHaveLength(50);
    expect(_crashLogs[0]).toMatch(/ event 2$/);
    expect(_crashLogs[49]).toMatch(/ event 51$/);
  });

  it('stamps entries with local ISO time, milliseconds and no zone', () => {
    const ms = new Date(2026, 0, 5, 7, 8, 9, 45).getTime();
    expect(localIsoTime(ms)).toBe('2026-01-05T07:08:09.045');
    crashLog('App started', ms);
    expect(_crashLogs).toEqual(['[2026-01-05T07:08:09.045] App started']);
  });
});

describe('crash reports', () => {
  it('posts the body keys in order to the fixed crash URL without a token', async () => {
    const { sent } = install();
    crashLog('App started', 0);
    crashLog('second', 0);
    setCrashUserId('alice');
    await _reportCrash(new TypeError('boom'), 'at x (a.js:1)');
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('http://companion.test:8080/api/crash');
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    const body = bodyOf(sent[0]);
    expect(Object.keys(body)).toEqual([
      'error',
      'stack',
      'device',
      'version',
      'user_id',
      'log_context',
    ]);
    expect(body).toEqual({
      error: 'TypeError: boom',
      stack: 'at x (a.js:1)',
      device: 'Xiaomi 14 Android 15',
      version: '1.0.0',
      user_id: 'alice',
      log_context: `${_crashLogs[0]}\n${_crashLogs[1]}`,
    });
  });

  it('unreadable device information is reported as "unknown"', async () => {
    const { sent } = install({ device: false });
    await _reportCrash('plain text error', '');
    expect(bodyOf(sent[0])).toMatchObject({ device: 'unknown', error: 'plain text error' });
  });

  it('gives up silently after 5 s when the server never answers', async () => {
    const { clock } = install({ fetch: () => new Promise<Response>(() => {}) });
    let finished = false;
    void _reportCrash(new Error('x'), '').then(() => {
      finished = true;
    });
    await clock.advance(4999);
    expect(finished).toBe(false);
    await clock.advance(1);
    expect(finished).toBe(true);
  });

  it('a failing connection is swallowed', async () => {
    install({ fetch: async () => Promise.reject(new TypeError('fetch failed')) });
    await expect(_reportCrash(new Error('x'), '')).resolves.toBeUndefined();
  });
});

describe('error hooks', () => {
  it('framework errors are printed, then reported with their stack', async () => {
    const { sent, printed } = install();
    const err = new Error('render failed');
    onFrameworkError(err, 'component stack');
    await settle();
    expect(printed[0]).toContain('Error: render failed');
    expect(bodyOf(sent[0]).stack).toBe('component stack');
  });

  it('a framework error without a stack gets the stack of the hook', async () => {
    const { sent } = install();
    onFrameworkError('no stack', null);
    await settle();
    expect(bodyOf(sent[0]).stack).toMatch(/^\s+at .*crashLog\.ts/);
  });

  it('platform errors are reported and answered as handled', async () => {
    const { sent } = install();
    expect(onPlatformError(new RangeError('late'))).toBe(true);
    await settle();
    expect(bodyOf(sent[0]).error).toBe('RangeError: late');
  });
});
