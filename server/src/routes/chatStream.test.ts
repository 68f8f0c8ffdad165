/*
 * Runs POST /api/chat/stream, which answers with server-sent events: one `cues` event, pieces of
 * text, and at the end either `done` with the whole reply or `error`. The first group uses the
 * built-in companion and compares the stream with what /api/chat answers to the same message. It
 * also steers the running server through its /__test/ routes, which queue replies, set the pace or
 * switch the stream off. The second group has a local HTTP server play the language model, writing
 * out whatever `plan` holds, so a test must set `plan` before it sends a message. Most tests read
 * the stream through `streamEvents`, which returns after the body has ended.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

import { startTestServer, type TestServer } from '../testing';

/**
 * Only `type` is certain; the other fields are unknown and need a cast or a matcher before use.
 */
type Event = Record<string, unknown> & { type: string };

/** The events of a streamed answer, in order; the answer is read to its end. */
async function streamEvents(server: TestServer, body: unknown, path = '/api/chat/stream') {
  const response = await server.postJson(path, body);
  // Resolves when the body ends and rejects if the connection breaks, so the test that cuts the
  // connection reads the body by hand instead.
  const text = await response.text();
  // Expects each event on a single line. slice(6) takes off the six characters of "data: ", and a
  // line that is not JSON then throws and fails the test.
  const events = text
    .split('\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => JSON.parse(line.slice(6)) as Event);
  return { response, events, text };
}

const joined = (events: Event[]) =>
  events
    .filter((e) => e.type === 'text')
    .map((e) => e.text)
    .join('');

const message = (text: string, user_id = 'alice') => ({
  message: text,
  user_id,
  display_name: '爱丽丝',
});

describe('the streamed exchange with the built-in companion', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ streamedChat: true });
  });
  afterAll(() => server.close());
  // Several tests leave a pace or queued replies on the shared server, so this runs after each
  // test, whether it passed or not.
  afterEach(() => fetch(`${server.url}/__test/companion`, { method: 'DELETE' }));

  it.each([['你好'], ['为什么天是蓝的'], ['第7句：随便聊聊'], ['今天好累啊'], ['   ']])(
    'streams %p as cues, text pieces, then exactly what /api/chat answers',
    async (text) => {
      const { response, events } = await streamEvents(server, message(text));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
      // The same message goes to the plain route as well. The comparison relies on the built-in
      // companion giving equal answers to equal messages, and on these texts stating no fact that
      // just one of the two would note.
      const plain = await (await server.postJson('/api/chat', message(text))).json();
      const types = events.map((e) => e.type);
      expect(types[0]).toBe('cues');
      expect(types.at(-1)).toBe('done');
      expect(types.slice(1, -1).every((t) => t === 'text')).toBe(true);
      const done = events.at(-1)!;
      expect(done.reply).toEqual(plain);
      expect(joined(events)).toBe(plain.response);
      // Compares the cues without their `type`. A cue missing from the plain answer is undefined
      // there, so it must be missing from the event too.
      const { type: _cues, ...cues } = events[0];
      for (const key of ['action', 'expression', 'script', 'personality_action'])
        expect(cues[key]).toEqual(plain[key]);
    },
  );

  it('notes the facts the message states and names them in its closing event, as /api/chat does', async () => {
    const { events } = await streamEvents(
      server,
      message('我喜欢吃火锅 __plain__', 'stream_facts'),
    );
    const facts = server.db
      .prepare('SELECT text FROM facts WHERE user_id = ?')
      .all('stream_facts') as Array<{ text: string }>;
    expect(facts.map((f) => f.text)).toEqual(['喜欢吃火锅']);
    expect((events.at(-1)!.reply as Record<string, unknown>).remembered).toEqual(['喜欢吃火锅']);
    // Nothing new noted: no "remembered", in either exchange.
    const again = await streamEvents(server, message('我喜欢吃火锅 __plain__', 'stream_facts'));
    expect(again.events.at(-1)!.reply).not.toHaveProperty('remembered');
    // Two users who have not stated these facts before. With one user, the first exchange would
    // store the facts and leave the second nothing new to name.
    const plain = await server.postJson(
      '/api/chat',
      message('我喜欢吃火锅，我住在杭州 __plain__', 'plain_facts'),
    );
    const streamed = await streamEvents(
      server,
      message('我喜欢吃火锅，我住在杭州 __plain__', 'stream_facts2'),
    );
    expect((streamed.events.at(-1)!.reply as Record<string, unknown>).remembered).toEqual(
      ((await plain.json()) as Record<string, unknown>).remembered,
    );
  });

  it.each([
    ['a missing message', { user_id: 'alice', display_name: '' }],
    ['a message that is a number', { message: 5, user_id: 'alice', display_name: '' }],
    ['a too long message', message('长'.repeat(4001))],
  ])('refuses %s with 400 like /api/chat, before any stream', async (_case, body) => {
    const response = await server.postJson('/api/chat/stream', body);
    expect(response.status).toBe(400);
    // A JSON content type shows that the refusal came before the event stream began. Once the
    // stream's headers are out, the status can no longer change to 400.
    expect(response.headers.get('content-type')).toMatch(/json/);
    expect((await response.json()).error).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('needs the token', async () => {
    // The body is valid, so the missing token is the one reason to refuse.
    const response = await server.postJson('/api/chat/stream', message('你好'), { token: false });
    expect(response.status).toBe(401);
  });

  it('says on every API answer that it is offered, and answers 404 once it is not', async () => {
    const version = await fetch(`${server.url}/api/version`);
    expect(version.headers.get('x-chat-stream')).toBe('1');
    // Takes effect on the running server: the header disappears and the route answers 404 without
    // a restart.
    await server.postJson('/__test/chat_stream', { enabled: false });
    try {
      expect((await fetch(`${server.url}/api/version`)).headers.get('x-chat-stream')).toBeNull();
      const response = await server.postJson('/api/chat/stream', message('你好'));
      expect(response.status).toBe(404);
      expect((await response.json()).error).toMatch(/[\u4e00-\u9fa5]/);
    } finally {
      // Switched back even when a check above fails, because the tests that follow use the same
      // server.
      await server.postJson('/__test/chat_stream', { enabled: true });
    }
  });

  it('paces the text when told, and a reply queued for tests is answered by both exchanges', async () => {
    const scripted = {
      response: '第一句。第二句！第三句？',
      text_for_tts: '第一句。第二句！第三句？',
      action: 'wave',
      expression: 'happy',
    };
    // Queued twice because each exchange takes one reply: the stream uses the first and /api/chat
    // the second.
    await server.postJson('/__test/companion_reply', { replies: [scripted, scripted] });
    await server.postJson('/__test/companion_pace', { firstMs: 5, charsPerSecond: 400 });
    const { events } = await streamEvents(server, message('随便'));
    expect(events.at(-1)).toEqual({ type: 'done', reply: scripted });
    expect(joined(events)).toBe(scripted.response);
    // The text must arrive in pieces; a single event with all 12 characters would fail.
    expect(events.filter((e) => e.type === 'text').length).toBeGreaterThan(1);
    expect(await (await server.postJson('/api/chat', message('随便'))).json()).toEqual(scripted);
    // The queue is used up: the companion answers for itself again.
    expect((await (await server.postJson('/api/chat', message('随便'))).json()).response).not.toBe(
      scripted.response,
    );
  });

  it('drops the connection after the set number of characters when told to cut', async () => {
    // Ten characters with a cut after four, so the connection drops in the middle of the text.
    await server.postJson('/__test/companion_reply', {
      replies: [{ response: '一二三四五六七八九十' }],
    });
    await server.postJson('/__test/companion_pace', {
      firstMs: 0,
      charsPerSecond: 0,
      cutAfterChars: 4,
    });
    const response = await server.postJson('/api/chat/stream', message('随便'));
    // The status is still 200, since it was sent before the cut.
    expect(response.status).toBe(200);
    let text = '';
    const decoder = new TextDecoder();
    const reader = response.body!.getReader();
    // Turns the outcome into a value: null when the body ends normally, the error when reading
    // fails. What arrived before the failure stays in `text`.
    const failure = await (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return null;
        // These characters take three bytes each in UTF-8. With `stream: true` the decoder holds
        // back a character split between two chunks until the rest arrives.
        text += decoder.decode(value, { stream: true });
      }
    })().catch((error: unknown) => error);
    // The body ends in a failure, not as a finished answer (undici's errors are of its realm).
    expect(failure).not.toBeNull();
    expect(text).toContain('"type":"text"');
    expect(text).not.toContain('"type":"done"');
    // No `error` event either: a client can recognise a dropped connection only by the failed
    // read.
    expect(text).not.toContain('"type":"error"');
  });

  // In order: a negative number, a missing field, a number given as text, a fraction of a
  // character, and an array in place of an object. Zero is allowed, as the cut test above uses it.
  it.each([
    [{ firstMs: -1, charsPerSecond: 0 }],
    [{ firstMs: 0 }],
    [{ firstMs: 0, charsPerSecond: '30' }],
    [{ firstMs: 0, charsPerSecond: 0, cutAfterChars: 1.5 }],
    [[]],
  ])('refuses the pace %p', async (pace) => {
    expect((await server.postJson('/__test/companion_pace', pace)).status).toBe(400);
  });

  it('refuses a queued reply without a response', async () => {
    const res = await server.postJson('/__test/companion_reply', { replies: [{ response: '' }] });
    expect(res.status).toBe(400);
  });
});

describe('the streamed exchange with a language model', () => {
  /** What the fake model does with the next request. */
  type Plan = {
    /**
     * 200 when left out.
     */
    status?: number;
    /** Lines written one by one after `data: ` (raw lines as they are). */
    lines: string[];
    /** How the body ends: "[DONE]", a finish reason, or just stopping. */
    end: 'done' | 'finish' | 'stop';
  };
  let model: Server;
  let plan: Plan;
  let requests: Array<Record<string, unknown>>;
  let server: TestServer;
  // The server's log callback keeps hold of this very array, so it is emptied between tests and
  // not replaced.
  const logs: string[] = [];

  // One streamed chunk in the chat completions format; a null finish reason means that more may
  // follow.
  const delta = (content: string) =>
    JSON.stringify({ choices: [{ delta: { content }, finish_reason: null }] });

  // Plays the model: reads the whole request, records it, then writes the planned lines and the
  // chosen ending.
  async function answer(request: IncomingMessage, response: ServerResponse) {
    let body = '';
    for await (const chunk of request) body += String(chunk);
    requests.push(JSON.parse(body) as Record<string, unknown>);
    response.writeHead(plan.status ?? 200, { 'Content-Type': 'text/event-stream' });
    // A few milliseconds apart, so the stand-in reads them as separate chunks.
    for (const line of plan.lines) {
      // The blank line ends one server-sent event, so each planned line is an event of its own.
      response.write(`data: ${line}\n\n`);
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    // With 'stop' neither ending is written and the body just closes, which is how the tests
    // imitate a model that breaks off.
    if (plan.end === 'finish')
      response.write(
        `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`,
      );
    if (plan.end === 'done') response.write('data: [DONE]\n\n');
    response.end();
  }

  beforeAll(async () => {
    // `void` drops the promise on purpose, because createServer does not wait for its handler.
    model = createServer((request, response) => void answer(request, response));
    await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
    server = await startTestServer({
      llm: {
        baseUrl: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`,
        model: 'stream-model',
      },
      log: (line) => logs.push(line),
      streamedChat: true,
    });
  });
  afterAll(async () => {
    await server.close();
    // Connections still open would keep close() waiting.
    model.closeAllConnections();
    await new Promise((resolve) => model.close(resolve));
  });
  beforeEach(() => {
    requests = [];
    logs.length = 0;
  });

  it('asks with stream: true for a cue line first, sends the cues before the text and the text as it comes', async () => {
    plan = {
      // The cue line is split across chunks, and the text follows in the same chunk as its end.
      lines: ['【cu', 'e expression=happy ac', 'tion=wave】\n你好', '呀！今天', '真好。'].map(
        delta,
      ),
      end: 'done',
    };
    const { events } = await streamEvents(server, message('你好'));
    expect(requests[0].stream).toBe(true);
    const [system] = requests[0].messages as Array<{ content: string }>;
    expect(system.content).toContain('【cue expression=');
    // The cue line is put together from three chunks. Its closing bracket and line break are taken
    // out as well, so the text starts at 你好.
    expect(events[0]).toEqual({ type: 'cues', expression: 'happy', action: 'wave' });
    expect(events.filter((e) => e.type === 'text').length).toBeGreaterThan(1);
    expect(joined(events)).toBe('你好呀！今天真好。');
    // An exact match, so the reply carries no `text_for_tts` when the streamed text comes from the
    // model.
    expect(events.at(-1)).toEqual({
      type: 'done',
      reply: { response: '你好呀！今天真好。', expression: 'happy', action: 'wave' },
    });
  });

  // Each case gives the model's pieces, the cues expected from them and the text left for the
  // reply. In the second, the line break before the cue line goes too, leaving 今天真好。 In the third,
  // furious and dance are dropped but the text stays.
  it.each([
    ['no cue line: empty cues at the end', ['今天', '真好。'], {}, '今天真好。'],
    [
      'the cue line last: read there and left out of the reply',
      ['今天真好。', '\n【cue expression=sad action=nod】'],
      { expression: 'sad', action: 'nod' },
      '今天真好。',
    ],
    [
      'unknown cue values: dropped',
      ['【cue expression=furious action=dance】', '嗯。'],
      {},
      '嗯。',
    ],
  ])('%s', async (_case, parts, cues, response) => {
    // Ends with a finish reason and no [DONE], so the finish reason alone must be enough for a
    // `done` event.
    plan = { lines: parts.map(delta), end: 'finish' };
    const { events } = await streamEvents(server, message('随便'));
    const types = events.map((e) => e.type);
    // Counts the event without checking its place, because without a cue line at the start the
    // cues can come after the text.
    expect(types.filter((t) => t === 'cues')).toHaveLength(1);
    expect(types.at(-1)).toBe('done');
    expect(events.find((e) => e.type === 'cues')).toEqual({ type: 'cues', ...cues });
    expect((events.at(-1)!.reply as Record<string, unknown>).response).toBe(response);
    expect(events.at(-1)!.reply).toEqual({ response, ...cues });
  });

  it('skips malformed chunks and keeps the text of the good ones', async () => {
    plan = {
      lines: [
        delta('【cue expression=relaxed action=nod】'),
        '{"choices": [',
        delta('好的'),
        'not json at all',
        JSON.stringify({ choices: [{ delta: { content: 42 } }] }),
        JSON.stringify({ nothing: true }),
        delta('，明白了。'),
      ],
      end: 'done',
    };
    const { events } = await streamEvents(server, message('随便'));
    expect(joined(events)).toBe('好的，明白了。');
    expect(events.at(-1)!.type).toBe('done');
    // The four are the cut-off JSON, the line that is not JSON, the content that is a number, and
    // the object without choices. The other three of the seven lines are good.
    expect(logs).toContain('[chat] skipped 4 unreadable model chunks');
  });

  it('ends with an error event when the model stops after text went out', async () => {
    plan = {
      lines: ['【cue expression=happy action=wave】', '我想', '说的是'].map(delta),
      end: 'stop',
    };
    const { events } = await streamEvents(server, message('随便'));
    expect(joined(events)).toBe('我想说的是');
    // No fallback here: the client already has 我想说的是, and a second answer would run on from it.
    expect(events.at(-1)).toEqual({ type: 'error', error: expect.stringMatching(/中断/) });
    expect(events.some((e) => e.type === 'done')).toBe(false);
  });

  // In all three no text has gone out, so another answer can still take over. The last one ends
  // properly, yet a cue line without text counts as a failure.
  it.each([
    ['an error status', { status: 500, lines: [], end: 'done' }],
    [
      'a stop before any text',
      { lines: [delta('【cue expression=sad action=nod】')], end: 'stop' },
    ],
    ['an answer of only a cue line', { lines: [delta('【cue expression=sad】')], end: 'done' }],
  ] as Array<[string, Plan]>)(
    'falls back to the built-in companion on %s',
    async (_case, failure) => {
      plan = failure;
      const { events } = await streamEvents(server, message('你好 __plain__'));
      // Two of the cases include a cue line from the model, but the client must not get one set of
      // cues from the model and another from the built-in companion.
      expect(events.filter((e) => e.type === 'cues')).toHaveLength(1);
      const done = events.at(-1)!;
      expect(done.type).toBe('done');
      const reply = done.reply as Record<string, unknown>;
      expect(reply.response).toMatch(/[\u4e00-\u9fa5]/);
      // The pieces add up to the built-in reply, with nothing from the model mixed in.
      expect(joined(events)).toBe(reply.response);
      // `logs` is emptied before each test, so this line comes from the failure just caused.
      expect(logs.some((l) => l.startsWith('[chat] model unavailable'))).toBe(true);
    },
  );
});
