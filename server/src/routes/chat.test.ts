/*
 * Runs POST /api/chat against a started test server, first with the built-in companion and then
 * with a language model played by a small local HTTP server. Messages go in through `chat`, and
 * the checks look at the status, the JSON reply, the facts table and what the model was sent.
 * Within a group the tests share one server and its database, so facts and persona choices outlast
 * the test that made them, and tests that depend on them use user ids of their own. In the second
 * group the model reads `answer` when a request arrives, so a test has to set it before it chats.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';

import { EXPRESSIONS, GESTURES } from '../companion/companionReply';
import { startTestServer, type TestServer } from '../testing';
import { choosePersona, DEFAULT_PERSONA_NAME } from './persona';

type Reply = Record<string, unknown>;

/**
 * Binds the server once so that tests pass just the message and, where it matters, the user. The
 * body is parsed whatever the status, so an answer that is not JSON rejects here.
 */
const chatWith =
  (server: TestServer) =>
  async (message: string, user_id = 'alice', display_name = '爱丽丝') => {
    const response = await server.postJson('/api/chat', { message, user_id, display_name });
    return { status: response.status, body: (await response.json()) as Reply };
  };

// What the app's reply cleaning treats as directions and tags.
const MARKUP = /[【】[\]（）|]/;

/**
 * Requires a non-blank `response` and treats the other keys as optional, checking their shape when
 * present.
 */
function expectWellTyped(reply: Reply) {
  expect(typeof reply.response).toBe('string');
  expect((reply.response as string).trim()).not.toBe('');
  // A closed list: a new reply field has to be added here, or the tests that use this helper fail
  // as soon as it appears.
  for (const key of Object.keys(reply)) {
    expect([
      'response',
      'text_for_tts',
      'action',
      'expression',
      'script',
      'personality_action',
      'remembered',
    ]).toContain(key);
  }
  // Needs at least one string, so an empty list fails. That matches withRemembered, which leaves
  // the key out when nothing new was noted.
  if ('remembered' in reply)
    expect(reply.remembered).toEqual(expect.arrayContaining([expect.any(String)]));
  if ('text_for_tts' in reply) expect(reply.text_for_tts).toEqual(expect.any(String));
  if ('action' in reply) expect(GESTURES).toContain(reply.action);
  if ('expression' in reply) expect(EXPRESSIONS).toContain(reply.expression);
  if ('script' in reply) {
    const script = reply.script as Reply;
    // 1500 passes; 0, 1.5 and "1500" do not.
    expect(Number.isInteger(script.duration)).toBe(true);
    expect(script.duration).toBeGreaterThan(0);
  }
  if ('personality_action' in reply) {
    expect(reply.personality_action).toEqual({
      action: expect.any(String),
      personality: expect.any(String),
      fbx: expect.any(String),
    });
  }
}

describe('the built-in companion', () => {
  let server: TestServer;
  let chat: ReturnType<typeof chatWith>;
  beforeAll(async () => {
    server = await startTestServer();
    chat = chatWith(server);
  });
  afterAll(() => server.close());

  // The odd cases matter most: three spaces still count as a message, English is answered in
  // Chinese, and brackets and bars in the input must not upset the cues.
  it.each([
    ['你好'],
    ['谢谢你'],
    ['今天好累啊'],
    ['我成功了，哈哈'],
    ['你是谁？'],
    ['为什么天是蓝的'],
    ['晚安'],
    ['   '],
    ['随便说点什么'],
    ['hello'],
    ['【奇怪的括号】|tag: x|'],
  ])('answers %p in Chinese with well-typed cues', async (message) => {
    const { status, body } = await chat(message);
    expect(status).toBe(200);
    expectWellTyped(body);
    expect(body.response).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('gives the same answer to the same message', async () => {
    // The message must state no fact about the user. If it did, the first answer alone would carry
    // `remembered` and the two would differ.
    expect(await chat('今天吃什么好呢')).toEqual(await chat('今天吃什么好呢'));
  });

  it('now and then adds directions and tags, cue scripts, personality actions, or leaves out the speech text', async () => {
    const replies: Reply[] = [];
    // The number makes each message different, since repeating one message would repeat one answer
    // and show no variety.
    for (let i = 0; i < 60; i += 1) replies.push((await chat(`第${i}句：随便聊聊`)).body);
    replies.forEach(expectWellTyped);
    // Gives a count, not a fraction: 3 matching replies out of 60 give 3.
    const share = (test: (reply: Reply) => boolean) => replies.filter(test).length;
    expect(share((r) => MARKUP.test(r.response as string))).toBeGreaterThan(0);
    expect(share((r) => !MARKUP.test(r.response as string))).toBeGreaterThan(0);
    expect(share((r) => 'script' in r)).toBeGreaterThan(0);
    expect(share((r) => 'personality_action' in r)).toBeGreaterThan(0);
    expect(share((r) => !('text_for_tts' in r))).toBeGreaterThan(0);
    // Speech text never carries the directions the display text may have.
    for (const reply of replies)
      if (typeof reply.text_for_tts === 'string') expect(reply.text_for_tts).not.toMatch(MARKUP);
  });

  it.each([
    ['__plain__'],
    ['你好 __plain__'],
    ['__plain__【微笑】|action: wave| [x]（轻声）'],
    ['我喜欢下雨天__plain__'],
    ['__plain__ 你是谁'],
  ])('answers %p without directions or tags, speaking what it shows', async (message) => {
    // Adds 0 to 4 trailing spaces, so five different strings are tried and one answer that happens
    // to have no markup is not enough.
    for (let i = 0; i < 5; i += 1) {
      const { body } = await chat(`${message}${' '.repeat(i)}`);
      expectWellTyped(body);
      expect(body.response).not.toMatch(MARKUP);
      expect(body.text_for_tts).toBe(body.response);
      expect(body).not.toHaveProperty('script');
      expect(body).not.toHaveProperty('personality_action');
    }
  });

  it('greets by the display name', async () => {
    const replies = await Promise.all(
      ['你好', '你好呀', '嗨', '早上好'].map((m) => chat(`${m}__plain__`, 'bob', '鲍勃')),
    );
    // One greeting out of the four is enough, so an answer may leave the name out.
    expect(replies.some(({ body }) => (body.response as string).includes('鲍勃'))).toBe(true);
  });

  it('notes facts the user states about themselves, once, for that user only', async () => {
    // One message states two facts. They come back as two texts in the order stated, without the
    // marker, which readChatRequest removes before it extracts facts.
    const { body } = await chat('我喜欢吃火锅，我的生日是3月5日 __plain__', 'fact_user');
    expect(body.response).toContain('火锅');
    // The answer names what it noted, beside its own keys; nothing when nothing new was noted.
    expect(body.remembered).toEqual(['喜欢吃火锅', '生日是3月5日']);
    // For a repeated fact the key is missing altogether, not an empty list.
    expect((await chat('我喜欢吃火锅', 'fact_user')).body).not.toHaveProperty('remembered');
    const facts = server.db
      .prepare('SELECT user_id, topic, text, created FROM facts WHERE user_id = ? ORDER BY id')
      .all('fact_user');
    // Exactly two rows shows that the repeat above stored nothing. `created` is compared with the
    // clock as read now, so the test clock must not move between the chat and this check.
    expect(facts).toEqual([
      { user_id: 'fact_user', topic: '饮食', text: '喜欢吃火锅', created: server.clock.now() },
      {
        user_id: 'fact_user',
        topic: '重要日期',
        text: '生日是3月5日',
        created: server.clock.now(),
      },
    ]);
    expect((await chat('你还记得我吗 __plain__', 'fact_user')).body.response).toContain(
      '生日是3月5日',
    );
    expect((await chat('你还记得我吗 __plain__', 'someone_else')).body.response).not.toContain(
      '火锅',
    );
  });

  it('answers as the persona chosen for the user, else as the default companion', async () => {
    // Written straight to the database while the server runs. This works because readChatRequest
    // looks the persona up on each request.
    choosePersona(server.db, 'persona_user', '胡桃', server.clock.now());
    expect((await chat('你是谁 __plain__', 'persona_user')).body.response).toContain('胡桃');
    expect((await chat('你是谁 __plain__', 'other_user')).body.response).toContain(
      DEFAULT_PERSONA_NAME,
    );
  });

  // The first body cannot be parsed at all, while the others are valid JSON of the wrong shape.
  // The number 5 must be refused, not turned into the text "5".
  it.each([
    ['a body that is not JSON', '{"message": '],
    ['a missing message', JSON.stringify({ user_id: 'alice', display_name: '' })],
    [
      'a message that is a number',
      JSON.stringify({ message: 5, user_id: 'alice', display_name: '' }),
    ],
    [
      'a user id that is an object',
      JSON.stringify({ message: '你好', user_id: {}, display_name: '' }),
    ],
    ['a JSON array', JSON.stringify(['你好'])],
  ])('refuses %s with 400 and a Chinese error', async (_case, body) => {
    // Uses fetch directly because these bodies are ready-made strings that must go out unchanged,
    // broken JSON included.
    const response = await fetch(`${server.url}/api/chat`, {
      method: 'POST',
      headers: server.jsonHeaders,
      body,
    });
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('refuses a body that is not sent as JSON with 400 and a Chinese error', async () => {
    const response = await fetch(`${server.url}/api/chat`, {
      method: 'POST',
      headers: { ...server.authHeaders, 'Content-Type': 'text/plain' },
      body: '你好',
    });
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('with a language model', () => {
  type ModelCall = { headers: IncomingMessage['headers']; body: Record<string, unknown> };
  let model: Server;
  let modelUrl: string;
  let calls: ModelCall[];
  let answer: { status: number; body: string };
  let server: TestServer;
  let chat: ReturnType<typeof chatWith>;

  const completion = (content: string) =>
    JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });

  beforeAll(async () => {
    model = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      request.on('end', () => {
        // Recorded before the answer is sent, so the call is already in `calls` when `chat`
        // resolves. The request path is stored beside the model's parameters.
        calls.push({ headers: request.headers, body: { path: request.url, ...JSON.parse(text) } });
        response.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
    // Ends in a slash on purpose: the path checked below is /v1/chat/completions, so joining must
    // not double it.
    modelUrl = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1/`;
    server = await startTestServer({
      llm: { baseUrl: modelUrl, model: 'test-model', apiKey: 'model-key' },
    });
    chat = chatWith(server);
  });
  afterAll(async () => {
    await server.close();
    // close() waits for open connections to end, so those still held are dropped first.
    model.closeAllConnections();
    await new Promise((resolve) => model.close(resolve));
  });
  beforeEach(() => {
    calls = [];
    // Unless a test sets an answer, the model fails and the built-in companion replies.
    answer = { status: 500, body: '{}' };
  });

  it('asks the model with a system prompt for the persona and known facts, and passes its JSON on', async () => {
    // The model answers 500 here, yet the fact is stored, because readChatRequest notes facts
    // before the model is asked. The next request can then show it in the prompt.
    await chat('我喜欢猫 __plain__', 'model_user');
    // The JSON sits inside a Markdown code fence, which has to be removed before parsing.
    answer = {
      status: 200,
      body: completion(
        '```json\n{"response": "【眨眼】当然喜欢猫啦", "text_for_tts": "当然喜欢猫啦", "action": "nod", "expression": "happy", "script": {"duration": 1500}}\n```',
      ),
    };
    choosePersona(server.db, 'model_user', '可莉', server.clock.now());
    const { status, body } = await chat('你喜欢什么动物？', 'model_user', '小林');
    expect(status).toBe(200);
    expect(body).toEqual({
      response: '【眨眼】当然喜欢猫啦',
      text_for_tts: '当然喜欢猫啦',
      action: 'nod',
      expression: 'happy',
      script: { duration: 1500 },
    });
    // The last call, because the first message of this test reached the model too.
    const call = calls.at(-1) as ModelCall;
    expect(call.body.path).toBe('/v1/chat/completions');
    expect(call.body.model).toBe('test-model');
    expect(call.headers.authorization).toBe('Bearer model-key');
    const [system, user] = call.body.messages as { role: string; content: string }[];
    expect(system.role).toBe('system');
    expect(system.content).toEqual(expect.stringContaining('可莉'));
    expect(system.content).toEqual(expect.stringContaining('喜欢猫'));
    expect(system.content).toEqual(expect.stringContaining('小林'));
    expect(user).toEqual({ role: 'user', content: '你喜欢什么动物？' });
  });

  // Each case fails at a different stage: the HTTP status, the text inside the completion, the
  // missing `response` key, and the completion itself.
  it.each([
    ['an error status', { status: 500, body: '{"error": "overloaded"}' }],
    ['content that is not JSON', { status: 200, body: completion('我是一只猫') }],
    ['JSON without a response', { status: 200, body: completion('{"text": "喵"}') }],
    ['a body that is not a completion', { status: 200, body: '<html>' }],
  ])('falls back to the built-in companion on %s', async (_case, failure) => {
    answer = failure;
    const { status, body } = await chat('你好 __plain__', 'fallback_user');
    // One call means the model was really asked and was not tried again before the fallback.
    expect(calls).toHaveLength(1);
    expect(status).toBe(200);
    expectWellTyped(body);
    expect(body.response).not.toMatch(MARKUP);
  });
});
