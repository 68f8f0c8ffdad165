import { makeHarness } from '../../test/storeHarness';
import { settle } from '../platform/testing/fakeClock';
import { isTempFileName } from './tempFiles';

describe('temporary files', () => {
  it.each<[string, boolean]>([
    ['picked_1766282000000_3', true],
    ['picked_7', true],
    ['bg_upload.png', true],
    ['sorvanta_update.apk', true],
    ['preview_1766282000000.mp3', true],
    ['preview_tts_1766282000000.mp3', true],
    ['asr_1766282000000.5.wav', true],
    ['tts_v3.mp3', false],
    ['app_settings.json', false],
    ['bg_upload.png.bak', false],
    ['my_picked_1', false],
    ['preview_x.mp3', false],
  ])('%s is one of the flows’ own: %p', (name, own) => {
    expect(isTempFileName(name)).toBe(own);
  });

  it('left by an earlier run are deleted at start-up; other files and folders stay', async () => {
    const { store, platform } = makeHarness();
    const left = [
      'picked_1_1',
      'picked_1_2',
      'bg_upload.png',
      'sorvanta_update.apk',
      'preview_5.mp3',
      'asr_9.wav',
    ];
    const kept = [
      '/data/cache/tts_v3.mp3',
      '/data/cache/keep/picked_1',
      '/data/documents/picked_1',
    ];
    for (const name of left) platform.files.data.set(`/data/cache/${name}`, new Uint8Array(3));
    for (const path of kept) platform.files.data.set(path, new Uint8Array(3));
    await store.getState()._startUp();
    await settle();
    expect([...platform.files.data.keys()].filter((k) => !k.endsWith('app_settings.json'))).toEqual(
      expect.arrayContaining(kept),
    );
    for (const name of left) expect(platform.files.data.has(`/data/cache/${name}`)).toBe(false);
    expect(platform.logs).toContain('[Files] removed 6 temporary files left by an earlier run');
    store.getState()._teardown();
  });
});
