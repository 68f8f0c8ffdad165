import { _editVoiceChoices, _voiceCatalogue, filterVoices, VOICE_SAMPLES } from './voices';

describe('voice tables', () => {
  it('has a sample for exactly the catalogue voices', () => {
    expect(Object.keys(VOICE_SAMPLES).sort()).toEqual(_voiceCatalogue.map((v) => v.value).sort());
  });

  it('offers the first five catalogue voices for editing, the first label in lower case', () => {
    expect(_editVoiceChoices.map((v) => v.value)).toEqual(
      _voiceCatalogue.slice(0, 5).map((v) => v.value),
    );
    expect(_editVoiceChoices.map((v) => v.label)).toEqual([
      'peiqi',
      'VV女声',
      '深沉男声',
      '温柔女声',
      '天才同桌',
    ]);
  });
});

describe('filterVoices', () => {
  it.each<[string, string[]]>([
    ['', _voiceCatalogue.map((v) => v.label)],
    ['男声', ['深沉男声', '温暖男声', '青涩男声', '好运', '东方']],
    [
      'moon',
      ['爽快思思', '婉小馨', '温暖男声', '青涩男声', '甜美女声', '婉婉', '好运', '美美', '东方'],
    ],
    ['peiqi', ['Peiqi']],
    ['Peiqi', ['Peiqi']],
    ['PEIQI', []],
    [' 男声', []],
    ['男声 ', []],
    ['少年感', ['天才同桌', '青涩男声']],
    ['saturn_', ['天才同桌']],
  ])('%p shows %p', (query, labels) => {
    expect(filterVoices(query).map((v) => v.label)).toEqual(labels);
  });
});
