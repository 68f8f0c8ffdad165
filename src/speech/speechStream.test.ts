import { parseSpeechStream, type SpeechCues } from './speechStream';

const data = (event: unknown) =>
  `data: ${typeof event === 'string' ? event : JSON.stringify(event)}`;
const stream = (...lines: string[]) => lines.join('\n');

const noCues: SpeechCues = { action: '', script: null, personalityAction: null };
const wave: SpeechCues = {
  action: 'wave',
  script: { duration: 2400, steps: ["it's"] },
  personalityAction: null,
};
const words = [{ word: '你好', start_time: 0, end_time: 400 }];

describe('parseSpeechStream', () => {
  it.each<
    [string, string, SpeechCues, { audio: string | null; start: number | null; words: unknown[] }]
  >([
    [
      'the last of two audio events wins, start time included',
      stream(
        data({ type: 'audio', audio: 'QUFB', audioStartTime: 100 }),
        data({ type: 'audio', audio: 'QkJC', audioStartTime: 200 }),
        data({ type: 'done' }),
      ),
      noCues,
      { audio: 'QkJC', start: 200, words: [] },
    ],
    [
      'audio before an error event is kept; what follows the error is not read',
      stream(
        data({ type: 'audio', audio: 'QUFB', audioStartTime: 100 }),
        data({ type: 'error', error: 'quota' }),
        data({ type: 'audio', audio: 'QkJC', audioStartTime: 200 }),
      ),
      noCues,
      { audio: 'QUFB', start: 100, words: [] },
    ],
    [
      'a bad line in the middle is skipped',
      stream(
        data({ type: 'audio', audio: 'QUFB' }),
        'data: {"type": "subtitle", "subt',
        data({ type: 'subtitle', subtitles: words }),
      ),
      noCues,
      { audio: 'QUFB', start: null, words },
    ],
    [
      '"null" and empty payloads, other lines and unknown types are skipped',
      stream(
        'data: null',
        'data: ',
        'data:    ',
        'event: audio',
        ': ping',
        'data:{"type":"audio","audio":"WA=="}',
        data({ type: 'ping' }),
        data({ type: 'audio', audio: 'QUFB', audioStartTime: 7 }),
      ),
      noCues,
      { audio: 'QUFB', start: 7, words: [] },
    ],
    [
      'CRLF line ends: the carriage return goes with the trim',
      [
        data({ type: 'audio', audio: 'QUFB', audioStartTime: 9 }),
        data({ type: 'subtitle', subtitles: words }),
        data({ type: 'done' }),
        '',
      ].join('\r\n'),
      noCues,
      { audio: 'QUFB', start: 9, words },
    ],
    [
      'a missing audio key sets the audio to none',
      stream(data({ type: 'audio', audio: 'QUFB', audioStartTime: 1 }), data({ type: 'audio' })),
      noCues,
      { audio: null, start: null, words: [] },
    ],
    [
      'a subtitle event without a list keeps the earlier list',
      stream(
        data({ type: 'subtitle', subtitles: words }),
        data({ type: 'subtitle', clipStartTime: 5 }),
      ),
      noCues,
      { audio: null, start: null, words },
    ],
    [
      'an audio start time of the wrong type keeps the audio read before it',
      stream(
        data({ type: 'audio', audio: 'QUFB', audioStartTime: 3 }),
        data({ type: 'audio', audio: 'QkJC', audioStartTime: '12:00' }),
      ),
      noCues,
      { audio: 'QkJC', start: 3, words: [] },
    ],
    [
      'a body that is not an event stream at all',
      '<html><body>502 Bad Gateway</body></html>',
      noCues,
      { audio: null, start: null, words: [] },
    ],
  ])('%s', (_name, body, cues, expected) => {
    const parsed = parseSpeechStream(body, cues);
    expect({ audio: parsed.audio, start: parsed.audioStartTime, words: parsed.words }).toEqual(
      expected,
    );
  });

  it('logs each event, the error value and every bad line', () => {
    const { logs } = parseSpeechStream(
      stream(
        data({ type: 'audio', audio: 'QUFBQQ==', audioStartTime: 1 }),
        'data: {oops',
        data([1, 2]),
        data({ type: 'subtitle', subtitles: 'not a list' }),
        data({ type: 'subtitle', subtitles: words }),
        data({ type: 'error', error: { code: 42 } }),
      ),
      noCues,
    );
    expect(logs).toEqual([
      '[TTS] V3 audio: 8 chars',
      expect.stringMatching(/^\[TTS\] SSE parse error: SyntaxError/),
      '[TTS] SSE parse error: TypeError: event is not a JSON object',
      '[TTS] SSE parse error: TypeError: "subtitles" is not a list',
      '[TTS] V3 subtitle: 1 words',
      '[TTS] V3 SSE error: {"code":42}',
    ]);
  });

  describe('gesture commands', () => {
    const subtitle = (extra: Record<string, unknown>) =>
      data({ type: 'subtitle', subtitles: words, ...extra });

    it.each<[string, SpeechCues, Record<string, unknown>, string[]]>([
      [
        'script: playClip with the script JSON, its duration and the action',
        wave,
        { clipStartTime: 1700000000123 },
        [`window.playClip('{"duration":2400,"steps":["it\\'s"]}', 2400, 1700000000123, 'wave')`],
      ],
      [
        'both cues: only playPersonalityAction',
        {
          action: 'wave',
          script: { duration: 900 },
          personalityAction: { action: 'spin', personality: 'shy', fbx: 'spin.fbx' },
        },
        { clipStartTime: 55 },
        [
          "window.playPersonalityAction ? window.playPersonalityAction('spin', 'shy', 'spin.fbx', 55) : null",
        ],
      ],
      [
        'personality action defaults: the action argument, "lively", ""',
        { action: 'nod', script: null, personalityAction: {} },
        { clipStartTime: 8 },
        [
          "window.playPersonalityAction ? window.playPersonalityAction('nod', 'lively', '', 8) : null",
        ],
      ],
      [
        'script duration not an integer: 1500',
        { action: 'bow', script: { duration: 1.5 }, personalityAction: null },
        { clipStartTime: 10 },
        [`window.playClip('{"duration":1.5}', 1500, 10, 'bow')`],
      ],
      ['no clipStartTime: none', wave, {}, []],
      ['clipStartTime not an integer: none', wave, { clipStartTime: '10' }, []],
      [
        'neither script nor personality action: none',
        { action: 'wave', script: null, personalityAction: null },
        { clipStartTime: 10 },
        [],
      ],
      [
        'no action: none',
        { action: '', script: { duration: 1 }, personalityAction: null },
        { clipStartTime: 10 },
        [],
      ],
    ])('%s', (_name, cues, extra, commands) => {
      const parsed = parseSpeechStream(stream(subtitle(extra), data({ type: 'done' })), cues);
      expect(parsed.commands).toEqual(commands);
      expect(parsed.words).toEqual(words);
    });

    it('logs the clip start and the personality action before its command', () => {
      const { logs } = parseSpeechStream(subtitle({ clipStartTime: 55 }), {
        action: 'wave',
        script: null,
        personalityAction: { action: 'spin' },
      });
      expect(logs).toEqual([
        '[TTS] V3 subtitle: 1 words',
        '[TTS] clipStartTime=55 for action=wave',
        '[TTS] personality_action: spin / lively / ',
      ]);
    });

    it('sends one command per subtitle event that qualifies', () => {
      const parsed = parseSpeechStream(
        stream(subtitle({ clipStartTime: 1 }), subtitle({ clipStartTime: 2 })),
        wave,
      );
      expect(parsed.commands).toHaveLength(2);
    });
  });
});
