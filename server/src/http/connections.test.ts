import { connect, type Socket } from 'node:net';

import { startTestServer, type TestServer } from '../testing';

/** A raw connection; `text` gathers what the server sends, `closed` settles when it closes. */
type Raw = { socket: Socket; text: () => string; closed: Promise<void> };

function open(server: TestServer): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('error', reject);
    socket.once('connect', () => resolve({ socket, text: () => text, closed }));
  });
}

const versionRequest = 'GET /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

describe('connection time-outs', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { requestTimeoutMs: 200, keepAliveTimeoutMs: 100 } });
  });
  afterAll(() => server.close());

  it.each([
    [
      'a body that stops coming',
      (token: string) =>
        'POST /api/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `X-API-Token: ${token}\r\nContent-Length: 100\r\n\r\n{"message": "你`,
      /^HTTP\/1\.1 408/,
    ],
    [
      'headers that stop coming',
      () => 'GET /api/version HTTP/1.1\r\nHost: 127.0',
      /^HTTP\/1\.1 408/,
    ],
    ['a connection that never sends anything', () => '', /^HTTP\/1\.1 408/],
    // Answered, then idle on a kept-alive connection.
    ['an idle kept-alive connection', () => versionRequest, /^HTTP\/1\.1 200/],
  ])('the server closes %s', async (_case, request, answer) => {
    const raw = await open(server);
    raw.socket.write(request(server.token));
    await raw.closed;
    expect(raw.text()).toMatch(answer);
  });
});

describe('connections per client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { connectionsPerAddress: 2 } });
  });
  afterAll(() => server.close());

  it('answers one more than the cap with 503 and closes it; a closed one frees its place', async () => {
    const first = await open(server);
    const second = await open(server);
    const third = await open(server);
    await third.closed;
    expect(third.text()).toMatch(/^HTTP\/1\.1 503/);
    expect(JSON.parse(third.text().split('\r\n\r\n')[1]).error).toMatch(/连接过多/);

    // The two held ones are served.
    second.socket.write(versionRequest);
    while (!second.text().includes('\r\n\r\n')) await new Promise((r) => setTimeout(r, 5));
    expect(second.text()).toMatch(/^HTTP\/1\.1 200/);

    first.socket.destroy();
    // Once the server has seen the close, a new connection is taken again.
    for (;;) {
      const next = await open(server);
      next.socket.write(versionRequest);
      while (!next.text().includes('\r\n\r\n')) await new Promise((r) => setTimeout(r, 5));
      next.socket.destroy();
      if (/^HTTP\/1\.1 200/.test(next.text())) break;
      expect(next.text()).toMatch(/^HTTP\/1\.1 503/);
    }
    second.socket.destroy();
  });
});
