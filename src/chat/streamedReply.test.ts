/*
 * Checks how a chat reply is shown, cut for speech and read from its event stream while it is
 * still arriving. Expected text for growing replies comes from the cleaner that visibleReply
 * itself applies, so the two must agree at each prefix. Pieces are taken by repeatedly cutting the
 * front off one string. Event bytes go through push in small chunks, then end flushes the
 * remainder.
 */
import { _stripActionTags } from './replyCleaning';
import {
  type ChatStreamEvent,
  createEventStreamReader,
  nextPieceLength,
  speakable,
  visibleReply,
} from './streamedReply';

describe('the reply line while it grows', () => {
  it.each([
    ['你好【微', '你好'],
    ['你好【微笑】呀', '你好呀'],
    ['你好[wa', '你好'],
    ['你好（轻', '你好'],
    ['你好|', '你好'],
    ['你好|act', '你好'],
    ['你好|action: wa', '你好'],
    ['你好|action: wave|', '你好'],
    ['你好|wave', '你好'],
    ['你好|wave|呀', '你好呀'],
    ['a | b', 'a | b'],
    ['act', ''],
    ['action: wave', ''],
    ['action: wave| 你好', '你好'],
    ['你好\nmood：hap', '你好'],
    ['你好\nmood：happy| 再见', '你好\n再见'],
    ['你好|action: wave| 再|x: y|见', '你好 再见'],
  ])('%p shows %p', (text, shown) => {
    // For '你好|action: wa' the bar at index 2 opens a tag with no closing bar, so only the first
    // two characters are kept. In 'a | b' a space follows the bar, so nothing is held back.
    expect(visibleReply(text)).toBe(shown);
  });

  it('shows every stage of a reply as a beginning of the cleaned whole', () => {
    const reply =
      '【眨眨眼】嗯嗯，「今天」……我在认真听|action: nod|呢。[wave]（轻声）再见|emotion: happy|！';
    const whole = _stripActionTags(reply);
    for (let i = 1; i <= reply.length; i += 1) {
      const shown = visibleReply(reply.slice(0, i));
      // Text already shown must not be retracted later. Comparing pairs puts the failing prefix in
      // the assertion message.
      expect([reply.slice(0, i), whole.startsWith(shown)]).toEqual([reply.slice(0, i), true]);
    }
    expect(visibleReply(reply)).toBe(whole);
  });

  it('takes linear time on a long run of bars and brackets', () => {
    // The cut falls at the last 【, so the cleaner still receives 79,999 characters, 19,999 of them
    // unclosed brackets.
    const hostile = `${'|a:'.repeat(20_000)}${'【'.repeat(20_000)}\n${'b:'.repeat(20_000)}`;
    expect(typeof visibleReply(hostile)).toBe('string');
  });
});

describe('where the reply is cut into pieces to speak', () => {
  /** The pieces of a whole text, as the exchange takes them, and what is left waiting. */
  function pieces(text: string): { pieces: string[]; rest: string } {
    const out: string[] = [];
    let rest = text;
    for (;;) {
      // Only the first piece may end at a clause, so the flag turns false once one is taken.
      const length = nextPieceLength(rest, out.length === 0);
      // Zero means no complete piece; without this exit the loop would never shorten the rest.
      if (length === 0) return { pieces: out, rest };
      out.push(rest.slice(0, length));
      rest = rest.slice(length);
    }
  }

  it.each([
    ['你好呀！今天真好。再', ['你好呀！', '今天真好。'], '再'],
    ['真的吗？！太好了……然后', ['真的吗？！', '太好了……'], '然后'],
    ['他说：「好。」然后', ['他说：「好。」'], '然后'],
    ['你好。', ['你好。'], ''],
    ['你好。」', ['你好。」'], ''],
    // A long first sentence starts from its first clause; later ones wait for their end.
    [
      '今天我们一起去公园散步，然后去吃好吃的火锅吧！好',
      ['今天我们一起去公园散步，', '然后去吃好吃的火锅吧！'],
      '好',
    ],
    [
      // A clause too short for a request of its own is not cut off.
      '嗯，今天我们一起去公园散步然后去吃好吃的火锅',
      [],
      '嗯，今天我们一起去公园散步然后去吃好吃的火锅',
    ],
    ['我们一起去公园散步，然后', ['我们一起去公园散步，'], '然后'],
    // A short first sentence waits for its end.
    ['好的呀，我', [], '好的呀，我'],
    ['Hello! How are you? Fine', ['Hello!', ' How are you?'], ' Fine'],
  ])('%p → %p, waiting on %p', (text, expected, rest) => {
    expect(pieces(text)).toEqual({ pieces: expected, rest });
  });

  it('cuts a later piece without a sentence end at its last clause once it is long', () => {
    const long = `${'很长的一段话，'.repeat(13)}还有`;
    // Thirteen clauses of 7 characters plus 2 make 93, over the limit of 80, so the cut comes
    // after the last comma, at 91. Passing true would cut after the first clause, at 7.
    const length = nextPieceLength(long, false);
    expect(length).toBeGreaterThan(80);
    expect(long[length - 1]).toBe('，');
  });

  it.each([
    ['你好', true],
    ['。。', false],
    ['  ！', false],
    ['3', true],
  ])('%p has something to say: %p', (piece, expected) => {
    expect(speakable(piece)).toBe(expected);
  });
});

describe('the event stream reader', () => {
  it('reads events split anywhere, multi-byte characters included, and skips what it cannot read', () => {
    const events: ChatStreamEvent[] = [];
    const reader = createEventStreamReader((e) => events.push(e));
    const body = new TextEncoder().encode(
      [
        'data: {"type":"cues","action":"wave"}',
        '',
        ': a comment',
        'data: {"type":"text","text":"你好"}',
        'data: {oops',
        'data: {"type":"text","text":5}',
        'data: {"type":"mystery"}',
        'data: {"type":"done","reply":{"response":"你好"}}',
        'data: {"type":"error","error":"x"}',
      ].join('\n'),
    );
    // The first 你 starts at byte 80, so three-byte chunks split it and the decoder must carry its
    // bytes over.
    for (let i = 0; i < body.length; i += 3) reader.push(body.subarray(i, i + 3));
    // The last line has no newline, so its error event is delivered only here.
    reader.end();
    expect(events).toEqual([
      { type: 'cues', body: { type: 'cues', action: 'wave' } },
      { type: 'text', text: '你好' },
      { type: 'done', reply: { response: '你好' } },
      { type: 'error', error: 'x' },
    ]);
    // Bad JSON, a numeric text and an unknown type count; the blank and comment lines lack 'data:'
    // and do not.
    expect(reader.skipped).toBe(3);
  });
});
