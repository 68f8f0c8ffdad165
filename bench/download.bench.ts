/**
 * The update download of a 50 MB package with a stated length, end to end through
 * `_downloadAndInstallApk` (fetch, the progress cover, the package file, the 500 ms pause, the
 * installer call), in node on the in-memory platform with real timers. The stand-in runs in a
 * child process and paces the package like a fast phone connection (about 12 MB/s).
 *
 * Main thread: in node the HTTP client itself (undici, its web streams) runs on the main thread,
 * while on Android (expo/fetch over OkHttp) and in a browser the network work is on other
 * threads and only the chunks reach JavaScript. So the target is put on the app's own share:
 * the same path fed the same 800 chunks from memory, timed as event-loop busy time, over the wall
 * time of the paced download. The whole busy share of the paced run, HTTP client included, is
 * shown beside it.
 *
 * Memory: the largest live growth during the paced download, sampled with a full collection
 * before each sample, so it is what the path holds rather than garbage the collector has not
 * reached yet; the resident growth of the run without forced collections is shown beside it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { createHomeStore } from '../src/app/homeStore';
import { type HomeStore } from '../src/app/homeStore';
import { createRealClock } from '../src/platform/realClock';
import { createTestPlatform } from '../src/platform/testing/createTestPlatform';
import { type DownloadCover } from '../src/update/downloadCover';
import { type DownloadCoverProps, UPDATE_OVERLAYS } from '../src/update/updateSlice';
import { testConfig } from '../test/storeHarness';
import { type BenchRow } from './run';

const MB = 1_048_576;
const PACKAGE_BYTES = 50 * MB;
/** 64 KB every 5 ms: at most about 12 MB/s, a fast phone connection. */
const CHUNK_BYTES = 64 * 1024;
const CHUNK_INTERVAL_MS = 5;
const TOKEN = 'bench-token-0123456789-abcdefghijklmnopqrstu';

const ROOT = path.resolve(__dirname, '..');

async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['server/src/cli.ts', '--port', '0', '--db', ':memory:', '--test-hooks', '--data', dataDir],
    { cwd: ROOT, env: { ...process.env, SORVANTA_API_TOKEN: TOKEN }, stdio: 'pipe' },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (data: Buffer) => {
      out += data.toString();
      const found = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
  });
  return { url, child };
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A full collection. V8 frees array buffers on a background thread after it, so an immediate
 * reading may still count freed ones (it errs high). */
const collect = () => gc();

/** A baseline without garbage of earlier runs: collections with time to free their buffers. */
async function settledBaseline(): Promise<NodeJS.MemoryUsage> {
  for (let i = 0; i < 3; i += 1) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return process.memoryUsage();
}

type Run = { wallMs: number; busyMs: number; peakRssMb: number; peakLiveMb: number; draws: number };

function makeStore(url: string, fetchImpl?: typeof fetch) {
  const clock = createRealClock();
  const platform = { ...createTestPlatform(fetchImpl ? { fetch: fetchImpl } : {}), clock };
  const store: HomeStore | null = createHomeStore({
    platform,
    config: testConfig({ defaultChatUrl: `${url}/api/chat`, apiToken: TOKEN }),
    clock,
    log: platform.log,
  }).whole();
  if (!store) throw new Error('the later slices did not join the store');
  store.setState({ _mounted: true, _isGuest: false });
  return { store, platform };
}

/** One download through the store, with the cover's redraws counted and memory sampled. */
async function measure(
  made: ReturnType<typeof makeStore>,
  url: string,
  sampling: 'resident' | 'live',
): Promise<Run> {
  const { store, platform } = made;
  platform.installed.length = 0;
  platform.files.data.clear();
  let draws = 0;
  const seen = new Set<DownloadCover>();
  const unsubscribe = store.subscribe((s) => {
    const overlay = s._overlays.find((o) => o.kind === UPDATE_OVERLAYS.cover);
    const cover = (overlay?.props as DownloadCoverProps | undefined)?.cover;
    if (cover && !seen.has(cover)) {
      seen.add(cover);
      cover.state.subscribe(() => {
        draws += 1;
      });
    }
  });

  const before = await settledBaseline();
  let peakRss = before.rss;
  let peakLive = before.external + before.heapUsed;
  const sampler = setInterval(
    () => {
      if (sampling === 'live') collect();
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakLive = Math.max(peakLive, now.external + now.heapUsed);
    },
    sampling === 'live' ? 100 : 20,
  );
  const elu = performance.eventLoopUtilization();
  const start = performance.now();
  await store.getState()._downloadAndInstallApk({ isShown: () => true }, url, '9.9.9');
  const wallMs = performance.now() - start;
  const busy = performance.eventLoopUtilization(elu);
  clearInterval(sampler);
  unsubscribe();

  const written = platform.files.data.get('/data/cache/sorvanta_update.apk');
  if (platform.installed.length !== 1 || written?.length !== PACKAGE_BYTES) {
    throw new Error(`download did not complete: ${platform.logs.join(' | ')}`);
  }
  return {
    wallMs,
    busyMs: busy.active,
    peakRssMb: (peakRss - before.rss) / MB,
    peakLiveMb: (peakLive - (before.external + before.heapUsed)) / MB,
    draws,
  };
}

/** A fetch that answers the package from memory, in the chunks the paced server sends. */
function inMemoryFetch(): typeof fetch {
  const chunk = new Uint8Array(CHUNK_BYTES);
  return async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= PACKAGE_BYTES) {
          controller.close();
          return;
        }
        const length = Math.min(CHUNK_BYTES, PACKAGE_BYTES - sent);
        sent += length;
        controller.enqueue(chunk.slice(0, length));
      },
    });
    return new Response(body, { headers: { 'content-length': String(PACKAGE_BYTES) } });
  };
}

export default async function downloadBench(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'sorvanta-bench-'));
  const { url, child } = await startServer(dataDir);
  const packageUrl = `${url}/static/sorvanta.apk`;
  try {
    const servePackage = async (size: number) => {
      const res = await fetch(`${url}/__test/apk`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ size, chunkBytes: CHUNK_BYTES, intervalMs: CHUNK_INTERVAL_MS }),
      });
      if (res.status !== 200) throw new Error(`package set-up answered ${res.status}`);
    };
    const paced = makeStore(url);
    const fromMemory = makeStore(url, inMemoryFetch());

    // Warm-up downloads, so the runtime's lazily loaded stream code is not counted.
    await servePackage(PACKAGE_BYTES);
    await measure(fromMemory, packageUrl, 'resident');
    await measure(paced, packageUrl, 'resident');

    const network = await measure(paced, packageUrl, 'resident');
    const own = await measure(fromMemory, packageUrl, 'resident');
    const live = await measure(paced, packageUrl, 'live');

    // The in-memory run's wall time is its busy time plus the 500 ms pause.
    const ownShare = (own.busyMs / network.wallMs) * 100;
    const budget = PACKAGE_BYTES / MB + 10;
    return [
      {
        name: "app's own main-thread share of wall time, 50 MB",
        value: ownShare,
        unit: '%',
        target: 10,
        note: `${own.busyMs.toFixed(0)} ms busy over the paced ${(network.wallMs / 1000).toFixed(1)} s; ${network.draws} cover redraws`,
      },
      {
        name: "main-thread share with node's HTTP client, 50 MB",
        value: (network.busyMs / network.wallMs) * 100,
        unit: '%',
        note: `${network.busyMs.toFixed(0)} ms busy; undici's stream work runs on node's main thread`,
      },
      {
        name: 'live memory growth, 50 MB',
        value: live.peakLiveMb,
        unit: 'MB',
        target: budget,
        ratio: live.peakLiveMb / (PACKAGE_BYTES / MB),
        note: 'peak of heap and buffers after a full collection; ratio to the package size',
      },
      {
        name: 'resident growth without forced collections, 50 MB',
        value: network.peakRssMb,
        unit: 'MB',
        ratio: network.peakRssMb / (PACKAGE_BYTES / MB),
        note: 'includes chunks the collector had not yet reached',
      },
    ];
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
