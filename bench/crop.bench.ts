/**
 * Background crop in the web build, in Chromium at phone size, with a 4032 × 3024 photo (a
 * 12-megapixel phone picture, JPEG) picked through the app's own picker:
 * - editor first frame: from `_showBackgroundCropDialog` with the picked photo to the first
 *   frame that shows the decoded picture in the editor (≤ 500 ms), and its ratio to a plain
 *   image element showing the same file in the same page (≤ 2.5×: the editor also reads the
 *   file and lays out its controls). Median of 5 first openings, each in a freshly loaded app
 *   and followed by 5 of its floor in the same page;
 * - `_cropBackground` at zoom 1 (the frame spans the photo's height, a 946 × 2048 PNG):
 *   median of 5 runs (≤ 1.5 s), and its ratio (≤ 3×) to a bare canvas draw of the same source
 *   rectangle into the same output size and PNG encode of an already decoded picture (what
 *   `_cropBackground` adds is reading the file and decoding it), the two in turns.
 * The avatar page's drawing is stopped once it has loaded, as in the chat benches: with the
 * software 3-D renderer of this machine its frames share the page's thread and would land in
 * whichever figure they happen to meet. Figures and floors alternate, so a change in the
 * machine's load lands on both. Runs on the browser-test web build (see webHarness.ts).
 */
import { type Page } from '@playwright/test';

import { seedPref, seedSettings } from '../e2e/webStorage';
import { stopAvatarDrawing } from './chatPage';
import { type BenchRow, fromRepeats } from './run';
import { openWebBench } from './webHarness';

const RUNS = 5;

/** A photo-like 4032 × 3024 JPEG made in the page: gradients and noise, so it compresses as photos do. */
async function makePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4032;
    canvas.height = 3024;
    const ctx = canvas.getContext('2d')!;
    const sky = ctx.createLinearGradient(0, 0, 0, 3024);
    sky.addColorStop(0, '#1d3b6e');
    sky.addColorStop(1, '#e8a35c');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 4032, 3024);
    const noise = ctx.createImageData(512, 512);
    for (let i = 0; i < noise.data.length; i += 4) {
      const v = (Math.random() * 60) | 0;
      noise.data.set([v, v, v, 60], i);
    }
    const tile = document.createElement('canvas');
    tile.width = 512;
    tile.height = 512;
    tile.getContext('2d')!.putImageData(noise, 0, 0);
    for (let y = 0; y < 3024; y += 512)
      for (let x = 0; x < 4032; x += 512) ctx.drawImage(tile, x, y);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** The app at `url` on its stage, the avatar page loaded and its drawing stopped. */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('home.stage').waitFor({ timeout: 30_000 });
  await stopAvatarDrawing(page);
}

/**
 * The editor's first opening in this page with `photo` picked, to the frame that shows it, and
 * then its floor: the same file in a plain image element, `RUNS` times.
 */
async function firstFrame(page: Page, photo: Buffer): Promise<{ editor: number; plain: number[] }> {
  // The first frame: timed in the page from the opening of the editor with the picked photo
  // to the frame after its picture has decoded.
  await page.evaluate(() => {
    type Open = (file: unknown) => Promise<unknown>;
    const store = (
      globalThis as unknown as {
        __sorvantaStore: {
          getState(): { _showBackgroundCropDialog: Open };
          setState(s: { _showBackgroundCropDialog: Open }): void;
        };
      }
    ).__sorvantaStore;
    const open = store.getState()._showBackgroundCropDialog;
    const w = globalThis as unknown as { __cropFirstFrame: Promise<number> };
    w.__cropFirstFrame = new Promise<number>((resolve) => {
      store.setState({
        _showBackgroundCropDialog: (file) => {
          const start = performance.now();
          const poll = () => {
            const picture = document.querySelector('[data-testid="crop_editor.picture"]');
            const img = picture?.querySelector('img');
            if (img && img.complete && img.naturalWidth > 0) {
              requestAnimationFrame(() => resolve(performance.now() - start));
              return;
            }
            requestAnimationFrame(poll);
          };
          poll();
          return open(file);
        },
      });
    });
  });
  const chooser = page.waitForEvent('filechooser');
  void page.evaluate(() => {
    const store = (
      globalThis as unknown as { __sorvantaStore: { getState(): Record<string, () => unknown> } }
    ).__sorvantaStore;
    void store.getState()._pickCustomBackground();
  });
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  const firstFrameMs = await page.evaluate(
    () => (globalThis as unknown as { __cropFirstFrame: Promise<number> }).__cropFirstFrame,
  );

  // The floor of the first frame: the same photo, from the same file, shown by a plain image
  // element of the editor's size in the same page, to the frame after it has decoded.
  const plainFrameMs = await page.evaluate(async (runs) => {
    type Editor = { getState(): { currentFile: { uri: string } } };
    const store = (
      globalThis as unknown as {
        __sorvantaStore: {
          getState(): {
            _overlays: Array<{ kind: string; props: { controller: { state: Editor } } }>;
          };
        };
      }
    ).__sorvantaStore;
    const overlay = store.getState()._overlays.find((o) => o.kind === 'backgrounds.cropEditor');
    if (!overlay) throw new Error('the editor did not open');
    const blob = await (
      await fetch(overlay.props.controller.state.getState().currentFile.uri)
    ).blob();
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      // A URL of its own each time, so no decoded copy is reused.
      const url = URL.createObjectURL(blob.slice(0, blob.size, blob.type));
      const start = performance.now();
      const img = document.createElement('img');
      img.style.cssText =
        'position:fixed;left:0;top:0;width:100vw;height:100vh;object-fit:contain;z-index:9999';
      img.src = url;
      document.body.appendChild(img);
      await new Promise<void>((resolve) => {
        const poll = () => {
          if (img.complete && img.naturalWidth > 0) {
            requestAnimationFrame(() => resolve());
            return;
          }
          requestAnimationFrame(poll);
        };
        poll();
      });
      times.push(performance.now() - start);
      img.remove();
      URL.revokeObjectURL(url);
    }
    return times;
  }, RUNS);
  return { editor: firstFrameMs, plain: plainFrameMs };
}

export default async function cropBench(): Promise<BenchRow[]> {
  const { server, page, close } = await openWebBench();
  try {
    await seedSettings(page, server.url, {
      userId: 'bench',
      displayName: '测',
      selectedCharacter: 'female.1',
      soundEnabled: false,
    });
    await seedPref(page, server.url, 'gpu_detection_done', 'true');
    await openApp(page, server.url);
    const photo = await makePhoto(page);
    const frames: Array<{ editor: number; plain: number[] }> = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Each a first opening: the app loaded afresh (its code, its caches), the photo picked.
      if (i > 0) await openApp(page, server.url);
      frames.push(await firstFrame(page, photo));
    }

    const timing = await page.evaluate(async (runs) => {
      type Editor = { getState(): Record<string, unknown> & { currentFile: { path: string } } };
      const store = (
        globalThis as unknown as {
          __sorvantaStore: {
            getState(): {
              _overlays: Array<{ kind: string; props: { controller: { state: Editor } } }>;
              _cropBackground(r: unknown): Promise<Uint8Array | null>;
            };
          };
        }
      ).__sorvantaStore;
      const overlay = store.getState()._overlays.find((o) => o.kind === 'backgrounds.cropEditor');
      if (!overlay) throw new Error('the editor did not open');
      const e = overlay.props.controller.state.getState();
      const request = {
        file: e.currentFile,
        scale: e.scale,
        offsetX: e.offsetX,
        offsetY: e.offsetY,
        imageWidth: e.imageWidth,
        imageHeight: e.imageHeight,
        displayWidth: e.displayWidth,
        displayHeight: e.displayHeight,
        frameLeft: e.frameLeft,
        frameTop: e.frameTop,
        frameWidth: e.frameWidth,
        frameHeight: e.frameHeight,
      };
      // The floor: the same draw and encode of an already decoded picture.
      const sw =
        ((request.frameWidth as number) * (e.imageWidth as number)) /
        ((e.displayWidth as number) * (e.scale as number));
      const sh = e.imageHeight as number;
      const outH = Math.min(2048, Math.trunc(sh));
      const outW = Math.trunc((sw * outH) / sh);
      const source = await createImageBitmap(
        await (await fetch((e.currentFile as unknown as { uri: string }).uri)).blob(),
      );
      const cropMs: number[] = [];
      const bareMs: number[] = [];
      let bytes = 0;
      // In turns: one crop, then one bare draw and encode.
      for (let i = 0; i < runs; i += 1) {
        let t0 = performance.now();
        const png = await store.getState()._cropBackground(request);
        cropMs.push(performance.now() - t0);
        if (!png) throw new Error('crop failed');
        bytes = png.length;
        t0 = performance.now();
        const canvas = document.createElement('canvas');
        canvas.width = outW;
        canvas.height = outH;
        const ctx = canvas.getContext('2d')!;
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(source, (4032 - sw) / 2, 0, sw, sh, 0, 0, outW, outH);
        await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
        bareMs.push(performance.now() - t0);
      }
      return { cropMs, bareMs, bytes, out: `${outW}x${outH}` };
    }, RUNS);

    const first = fromRepeats(
      frames.map((f) => f.editor),
      frames.flatMap((f) => f.plain),
    );
    const cropping = fromRepeats(timing.cropMs, timing.bareMs);
    return [
      {
        name: `editor first frame, 4032×3024 photo (median of ${RUNS} first openings)`,
        ...first,
        unit: 'ms',
        target: 500,
        ratioTarget: 2.5,
        note: `floor: a plain image element showing the same file, to the frame after it decoded, ${RUNS} times after each opening`,
      },
      {
        name: `_cropBackground 4032×3024 at zoom 1 → ${timing.out} PNG (median of ${RUNS})`,
        ...cropping,
        unit: 'ms',
        target: 1500,
        ratioTarget: 3,
        note: `floor: a bare canvas draw + PNG encode of the decoded picture, in turns; ${timing.bytes} bytes`,
      },
    ];
  } finally {
    await close();
  }
}
