import { createCueReader, pacedReply, parseCueTag } from './streamedReply';

/** Feeds the deltas through a reader; what it gave out, the cues and the reply text. */
function read(deltas: string[]) {
  const reader = createCueReader();
  let out = '';
  const cueEvents: unknown[] = [];
  const outBeforeCues: string[] = [];
  for (const delta of deltas) {
    const { text, cues } = reader.push(delta);
    if (cues) {
      cueEvents.push(cues);
      outBeforeCues.push(out);
    }
    out += text;
  }
  const end = reader.finish();
  out += end.text;
  return { out, cueEvents, outBeforeCues, end };
}

describe('the cue line reader', () => {
  it.each([
    [
      'a whole cue line',
      ['【cue expression=happy action=wave】你好'],
      { expression: 'happy', action: 'wave' },
      '你好',
    ],
    ['split one character at a time', [...'【cue action=nod】\n嗯。'], { action: 'nod' }, '嗯。'],
    [
      'after white space, with a colon and commas',
      ['  \n【cue expression:sad, action:bow】', '  好'],
      { expression: 'sad', action: 'bow' },
      '好',
    ],
    [
      'with values it does not know',
      ['【cue expression=giddy action=nod mood=x】好'],
      { action: 'nod' },
      '好',
    ],
  ])('%s: cues before any text', (_case, deltas, cues, text) => {
    const { out, cueEvents, outBeforeCues, end } = read(deltas);
    expect(cueEvents).toEqual([cues]);
    expect(outBeforeCues).toEqual(['']);
    expect(out).toBe(text);
    expect(end.cues).toEqual(cues);
    expect(end.whole).toBe(text);
  });

  it.each([
    ['no cue line', ['你好', '呀'], {}, '你好呀', '你好呀'],
    ['a bracket that is no cue line', ['【微笑】你好'], {}, '【微笑】你好', '【微笑】你好'],
    ['a text starting like the tag but not one', ['【c', 'at】喵'], {}, '【cat】喵', '【cat】喵'],
    [
      'a cue line at the end',
      ['好的。', '【cue expression=relaxed】 '],
      { expression: 'relaxed' },
      '好的。【cue expression=relaxed】 ',
      '好的。',
    ],
    [
      'a cue line never closed',
      ['【cue expression=happy ' + '很'.repeat(130)],
      {},
      '【cue expression=happy ' + '很'.repeat(130),
      '【cue expression=happy ' + '很'.repeat(130),
    ],
    ['only the start of a cue line', ['【cu'], {}, '【cu', '【cu'],
  ])('%s: passed on, cues only from the end', (_case, deltas, cues, given, whole) => {
    const { out, cueEvents, end } = read(deltas);
    expect(cueEvents).toEqual([]);
    expect(out).toBe(given);
    expect(end.cues).toEqual(cues);
    expect(end.whole).toBe(whole);
  });

  it('passes text on as soon as it is clear there is no cue line', () => {
    const reader = createCueReader();
    expect(reader.push('【')).toEqual({ text: '', cues: null });
    expect(reader.push('好')).toEqual({ text: '【好', cues: null });
    expect(reader.push('的')).toEqual({ text: '的', cues: null });
  });

  it.each([
    [' expression=happy', { expression: 'happy' }],
    ['action=wave expression=angry', { action: 'wave', expression: 'angry' }],
    ['=happy action=', {}],
    ['EXPRESSION=happy', { expression: 'happy' }],
    ['action=constructor', {}],
  ])('reads the tag inside %p', (inside, cues) => {
    expect(parseCueTag(inside)).toEqual(cues);
  });
});

describe('the paced built-in reply', () => {
  it('gives the cues, the whole text in pieces, then the reply', async () => {
    const reply = {
      response: '你好呀，今天过得怎么样？我一直在等你。',
      action: 'wave',
      expression: 'happy',
    };
    const events = [];
    for await (const event of pacedReply(
      reply,
      { firstMs: 0, charsPerSecond: 0 },
      new AbortController().signal,
    ))
      events.push(event);
    expect(events[0]).toEqual({ type: 'cues', action: 'wave', expression: 'happy' });
    expect(events.at(-1)).toEqual({ type: 'done', reply });
    const pieces = events.filter((e) => e.type === 'text');
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.map((e) => (e.type === 'text' ? e.text : '')).join('')).toBe(reply.response);
  });

  it('stops when aborted while it waits', async () => {
    const abort = new AbortController();
    const events = pacedReply(
      { response: '慢慢说' },
      { firstMs: 50_000, charsPerSecond: 1 },
      abort.signal,
    );
    const first = events.next();
    abort.abort();
    await expect(first).rejects.toThrow('aborted');
  });
});
