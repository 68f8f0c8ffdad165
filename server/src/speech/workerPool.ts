import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, type Transferable, Worker } from 'node:worker_threads';

/**
 * A fixed number of worker threads that run CPU-heavy jobs (speech synthesis, MP3 encoding,
 * reading uploaded audio) so the event loop stays free for every other request.
 *
 * Parent side: `createWorkerPool` runs a job on a free worker, or queues it; a job beyond the
 * queue limit is refused at once with `PoolBusyError`. A job may send chunks before its result
 * (`onChunk`), and may be cancelled through an AbortSignal, queued or running. Workers start
 * on first use, one job at a time each; a worker that dies fails its job and is replaced.
 *
 * Worker side: the worker file calls `serveJobs` with its job handler.
 */

export class PoolBusyError extends Error {
  constructor() {
    super('worker pool queue is full');
  }
}

export class JobCancelledError extends Error {
  constructor() {
    super('job cancelled');
  }
}

type ToWorker = { id: number; payload: unknown } | { cancel: number };
type FromWorker =
  | { id: number; kind: 'chunk'; data: unknown }
  | { id: number; kind: 'done'; result: unknown }
  | { id: number; kind: 'error'; message: string };

type Job = {
  id: number;
  payload: unknown;
  transfer: readonly Transferable[];
  onChunk?: (chunk: unknown) => void;
  resolve(result: unknown): void;
  reject(error: Error): void;
  /** Stops listening for the abort and lets an idle worker go. */
  detach(): void;
  /** Answered already (cancelled): later messages for it are dropped. */
  settled: boolean;
};

type Slot = { worker: Worker | null; job: Job | null };

export type RunOptions<C> = {
  onChunk?: (chunk: C) => void;
  signal?: AbortSignal;
  /** Buffers handed over to the worker instead of copied. */
  transfer?: readonly Transferable[];
};

export type WorkerPool = {
  run<R, C = never>(payload: unknown, options?: RunOptions<C>): Promise<R>;
  /** Whether `run` would take a job now rather than refuse it with PoolBusyError. */
  canTake(): boolean;
  /** Jobs on a worker and jobs waiting. */
  load(): { running: number; queued: number };
  /** Stops every worker; running and queued jobs fail. */
  close(): Promise<void>;
};

export type WorkerPoolOptions = {
  /** The worker's TypeScript module; it calls `serveJobs`. */
  file: string;
  size: number;
  queueLimit: number;
};

// The worker module is TypeScript, loaded through tsx's CommonJS hook whether the parent runs
// under tsx, Jest or plain node.
const TSX_CJS_API = require.resolve('tsx/cjs/api');

function startWorker(file: string): Worker {
  const worker = new Worker(
    `require(${JSON.stringify(TSX_CJS_API)}).register(); require(${JSON.stringify(file)});`,
    { eval: true },
  );
  // An idle worker does not keep the process alive; the server's listener does.
  worker.unref();
  return worker;
}

export function createWorkerPool(options: WorkerPoolOptions): WorkerPool {
  const slots: Slot[] = Array.from({ length: Math.max(0, options.size) }, () => ({
    worker: null,
    job: null,
  }));
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;

  const finish = (slot: Slot) => {
    const job = slot.job;
    slot.job = null;
    job?.detach();
    dispatch();
  };

  const failSlot = (slot: Slot, worker: Worker, error: Error) => {
    if (slot.worker !== worker) return;
    slot.worker = null;
    const job = slot.job;
    if (job && !job.settled) {
      job.settled = true;
      job.reject(error);
    }
    finish(slot);
  };

  const spawn = (slot: Slot): Worker => {
    const worker = startWorker(options.file);
    worker.on('message', (message: FromWorker) => {
      const job = slot.job;
      if (!job || message.id !== job.id) return;
      if (message.kind === 'chunk') {
        if (!job.settled) job.onChunk?.(message.data);
        return;
      }
      if (!job.settled) {
        job.settled = true;
        if (message.kind === 'done') job.resolve(message.result);
        else job.reject(new Error(message.message));
      }
      finish(slot);
    });
    worker.on('error', (error) => failSlot(slot, worker, error));
    worker.on('exit', (code) => failSlot(slot, worker, new Error(`worker exited (${code})`)));
    return worker;
  };

  function dispatch(): void {
    if (closed) return;
    for (const slot of slots) {
      if (slot.job || queue.length === 0) continue;
      const job = queue.shift()!;
      slot.job = job;
      slot.worker ??= spawn(slot);
      // Running jobs are counted on their worker; the worker holds the process while busy.
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, payload: job.payload } satisfies ToWorker, [
        ...job.transfer,
      ]);
    }
  }

  const cancel = (job: Job) => {
    if (job.settled) return;
    job.settled = true;
    job.reject(new JobCancelledError());
    const queued = queue.indexOf(job);
    if (queued >= 0) {
      queue.splice(queued, 1);
      job.detach();
      return;
    }
    // Running: the worker is told and stays busy until its handler returns.
    const slot = slots.find((s) => s.job === job);
    slot?.worker?.postMessage({ cancel: job.id } satisfies ToWorker);
  };

  const canTake = () => !closed && (slots.some((s) => !s.job) || queue.length < options.queueLimit);

  return {
    canTake,
    run<R, C>(payload: unknown, runOptions: RunOptions<C> = {}): Promise<R> {
      return new Promise<R>((resolve, reject) => {
        if (closed) return reject(new Error('worker pool closed'));
        if (runOptions.signal?.aborted) return reject(new JobCancelledError());
        if (!canTake()) return reject(new PoolBusyError());
        const onAbort = () => cancel(job);
        const job: Job = {
          id: nextId++,
          payload,
          transfer: runOptions.transfer ?? [],
          onChunk: runOptions.onChunk as ((chunk: unknown) => void) | undefined,
          resolve: resolve as (result: unknown) => void,
          reject,
          detach: () => {
            runOptions.signal?.removeEventListener('abort', onAbort);
            const slot = slots.find((s) => s.job === job);
            slot?.worker?.unref();
          },
          settled: false,
        };
        runOptions.signal?.addEventListener('abort', onAbort, { once: true });
        queue.push(job);
        dispatch();
      });
    },
    load: () => ({ running: slots.filter((s) => s.job).length, queued: queue.length }),
    async close() {
      closed = true;
      for (const job of queue.splice(0)) {
        job.settled = true;
        job.detach();
        job.reject(new Error('worker pool closed'));
      }
      await Promise.all(
        slots.map(async (slot) => {
          const worker = slot.worker;
          slot.worker = null;
          const job = slot.job;
          slot.job = null;
          if (job && !job.settled) {
            job.settled = true;
            job.reject(new Error('worker pool closed'));
          }
          job?.detach();
          await worker?.terminate();
        }),
      );
    },
  };
}

/** What a job handler gets besides its payload. */
export type JobContext = {
  /** Sends a chunk to the parent ahead of the result. */
  send(chunk: unknown, transfer?: readonly Transferable[]): void;
  /** True once the parent cancelled this job; the handler should stop at its next step. */
  cancelled(): boolean;
};

export type JobHandler = (
  payload: unknown,
  job: JobContext,
) => Promise<{ result: unknown; transfer?: readonly Transferable[] }>;

/** Runs in a worker: answers each job the pool sends with `handle`. */
export function serveJobs(handle: JobHandler): void {
  const port = parentPort;
  if (!port) throw new Error('serveJobs runs in a worker thread');
  const active = new Set<number>();
  const cancelled = new Set<number>();
  const end = (id: number) => {
    active.delete(id);
    cancelled.delete(id);
  };
  port.on('message', (message: ToWorker) => {
    if ('cancel' in message) {
      if (active.has(message.cancel)) cancelled.add(message.cancel);
      return;
    }
    const { id, payload } = message;
    active.add(id);
    const context: JobContext = {
      send: (data, transfer = []) =>
        port.postMessage({ id, kind: 'chunk', data } satisfies FromWorker, [...transfer]),
      cancelled: () => cancelled.has(id),
    };
    handle(payload, context).then(
      ({ result, transfer = [] }) => {
        end(id);
        port.postMessage({ id, kind: 'done', result } satisfies FromWorker, [...transfer]);
      },
      (error: unknown) => {
        end(id);
        port.postMessage({
          id,
          kind: 'error',
          message: error instanceof Error ? error.message : String(error),
        } satisfies FromWorker);
      },
    );
  });
}

/**
 * Lowers the scheduling priority of the calling thread (and of the programs it starts), so on
 * a busy machine the event loop's thread gets the CPU before this one. Linux only, where a
 * thread has its own nice value (its id is the last part of /proc/thread-self); elsewhere it
 * does nothing.
 */
export function lowerThreadPriority(niceness: number): void {
  if (process.platform !== 'linux') return;
  try {
    const threadId = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(threadId) && threadId > 0) setPriority(threadId, niceness);
  } catch {
    // No /proc, or not allowed: the thread keeps its priority.
  }
}
