/**
 * A worker for the pool's tests. Jobs:
 * - {op: "hold", flags}: counts itself started in flags[0], waits until flags[1] is set, sends
 *   the chunks "a" and "b", answers its `tag`.
 * - {op: "spin", flags}: counts itself started, then runs until it is cancelled.
 * - {op: "crash"}: ends the thread without an answer.
 * - {op: "fail"}: throws.
 */
import { serveJobs } from '../workerPool';

type Payload =
  | { op: 'hold'; flags: SharedArrayBuffer; tag: string }
  | { op: 'spin'; flags: SharedArrayBuffer }
  | { op: 'crash' }
  | { op: 'fail' };

serveJobs(async (payload, job) => {
  const request = payload as Payload;
  if (request.op === 'crash') process.exit(3);
  if (request.op === 'fail') throw new Error('the job failed');
  const flags = new Int32Array(request.flags);
  Atomics.add(flags, 0, 1);
  if (request.op === 'spin') {
    while (!job.cancelled()) await new Promise((resolve) => setImmediate(resolve));
    throw new Error('cancelled');
  }
  while (Atomics.load(flags, 1) === 0) await Atomics.waitAsync(flags, 1, 0).value;
  job.send('a');
  job.send('b');
  return { result: request.tag };
});
