import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { encodeWav } from '../../../src/speech/wav';
import { type CompanionServer, startCompanionServer } from '../index';

// The collector on demand, so heap figures hold live objects only.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const liveHeap = () => {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
};

const UPLOADS = 5000;
// A long file name makes each kept record weigh about 2 KB: 10 MB over the run if uploads are
// kept, against a few hundred KB either way of collector noise when nothing is.
const LONG_NAME = `asr_${'x'.repeat(2000)}.wav`;
const BOUND_BYTES = 5 * 1024 * 1024;

let server: CompanionServer;
beforeAll(async () => {
  server = await startCompanionServer({ port: 0, dbPath: ':memory:', apiToken: 'tok', llm: null });
});
afterAll(() => server.close());

it(
  'without test hooks /api/asr keeps nothing of an upload: the heap stays flat over 5,000 of them',
  async () => {
    const wav = encodeWav([new Int16Array(800)], 16000);
    const upload = async (i: number) => {
      const form = new FormData();
      form.append('audio', new Blob([wav as BlobPart]), `${i}${LONG_NAME}`);
      const response = await fetch(`${server.url}/api/asr`, {
        method: 'POST',
        headers: { 'X-API-Token': 'tok' },
        body: form,
      });
      expect(response.status).toBe(200);
      await response.arrayBuffer();
    };
    // Warm-up: code compiled, workers started, connection pools filled.
    for (let i = 0; i < 200; i += 1) await upload(i);
    const before = liveHeap();
    for (let i = 0; i < UPLOADS; i += 1) await upload(i);
    const growth = liveHeap() - before;
    expect(growth).toBeLessThan(BOUND_BYTES);
  },
  // A busy machine may take minutes for 5,000 uploads; this is a safety net, not a budget.
  600_000,
);
