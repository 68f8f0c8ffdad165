import { createStore, type StoreApi } from 'zustand/vanilla';

import { type ClockPort, type TimerHandle } from '../platform/types';
import { type DownloadProgress } from './packageDownload';
import { progressText } from './versionRecord';

/** The cover redraws at most this often while bytes arrive: ten times a second. */
export const PROGRESS_REDRAW_MS = 100;

export const PREPARING_TEXT = '准备下载...';
export const INSTALLING_TEXT = '下载完成，正在安装...';

export type DownloadCoverState = { progress: number; status: string };

export type DownloadCover = {
  versionName: string;
  state: StoreApi<DownloadCoverState>;
  /** Called per chunk; the cover shows the latest value at most every 100 ms. */
  report(progress: DownloadProgress): void;
  /** Shown at once: the download is complete. */
  finish(): void;
  /** Drops a redraw still waiting. */
  dispose(): void;
};

/** The download cover's progress bar and status text, with redraws throttled. */
export function createDownloadCover(clock: ClockPort, versionName: string): DownloadCover {
  const state = createStore<DownloadCoverState>()(() => ({ progress: 0, status: PREPARING_TEXT }));
  let latest: DownloadCoverState = state.getState();
  let lastDraw = Number.NEGATIVE_INFINITY;
  let pending: TimerHandle | null = null;

  const draw = () => {
    pending = null;
    lastDraw = clock.now();
    state.setState(latest);
  };

  return {
    versionName,
    state,
    report: ({ received, total }) => {
      // Without a stated length the bar and the text stay as they were.
      if (total === null) return;
      latest = { progress: Math.min(1, received / total), status: progressText(received, total) };
      if (pending) return;
      const wait = lastDraw + PROGRESS_REDRAW_MS - clock.now();
      if (wait <= 0) draw();
      else pending = clock.setTimeout(draw, wait);
    },
    finish: () => {
      clock.clearTimeout(pending);
      pending = null;
      latest = { progress: 1, status: INSTALLING_TEXT };
      draw();
    },
    dispose: () => {
      clock.clearTimeout(pending);
      pending = null;
    },
  };
}
