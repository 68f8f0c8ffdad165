import { startTestServer, type TestServer } from '../../server/src/testing';
import { settle } from '../platform/testing/fakeClock';
import { accountHarness } from './accountTestHarness';

/**
 * The account's session token: kept from the login answer in secure storage, sent with every
 * request to the app's server, ended at logout. The server here requires sessions, so a request
 * without the right one is refused.
 */

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ sessions: 'required' });
});
afterAll(() => server.close());

type H = ReturnType<typeof accountHarness>;

async function logIn(h: H, username = 'alice', password = 'alice123') {
  h.store.setState({
    _isRegisterMode: false,
    _showAuthForm: true,
    _username: username,
    _password: password,
  });
  await h.store.getState()._doAuth(false);
  await settle();
  expect(h.store.getState()._userId).toBe(username);
}

const listAsAlice = (h: H) =>
  h.store.getState()._api.get('/api/characters/list?user_id=alice', { timeoutMs: 5000 });

describe('the session token', () => {
  it('is kept from the login answer and sent with the requests after it', async () => {
    const h = accountHarness(server);
    await logIn(h);
    const token = h.platform.secure.data.get('session_token');
    expect(token).toMatch(/^[\w-]{40,}$/);
    expect(h.store.getState()._sessionToken).toBe(token);
    h.sent.length = 0;
    expect((await listAsAlice(h)).status).toBe(200);
    expect(h.sent[0].headers['X-Session-Token']).toBe(token);
  });

  it('is read back from secure storage at start-up', async () => {
    const first = accountHarness(server);
    await logIn(first);
    const token = first.platform.secure.data.get('session_token')!;
    const later = accountHarness(server);
    later.platform.secure.data.set('session_token', token);
    expect((await listAsAlice(later)).status).toBe(403);
    await later.store.getState()._loadPrefs();
    expect((await listAsAlice(later)).status).toBe(200);
  });

  it('ends at logout: the server is told, and the phone forgets it', async () => {
    const h = accountHarness(server);
    await logIn(h);
    const token = h.platform.secure.data.get('session_token')!;
    await h.store.getState()._doLogout();
    await settle();
    const logout = h.sent.find((r) => r.url.endsWith('/api/auth/logout'));
    expect(logout?.headers['X-Session-Token']).toBe(token);
    expect(h.platform.secure.data.has('session_token')).toBe(false);
    expect(h.store.getState()._sessionToken).toBe('');
    // The token no longer opens anything.
    const reuse = await fetch(`${server.url}/api/characters/list?user_id=alice`, {
      headers: { ...server.authHeaders, 'X-Session-Token': token },
    });
    expect(reuse.status).toBe(401);
  });

  it('is never sent to a fixed address (a package download, which may be elsewhere)', async () => {
    const h = accountHarness(server);
    await logIn(h);
    h.sent.length = 0;
    await h.store
      .getState()
      ._api.stream('', {
        root: { fixed: `${server.url}/api/version` },
        token: false,
        timeoutMs: 5000,
        onChunk: () => {},
      })
      .catch(() => undefined);
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].headers).not.toHaveProperty('X-Session-Token');
  });

  it('a server without sessions answers none, and the app goes on without one', async () => {
    const plain = await startTestServer();
    try {
      const h = accountHarness(plain);
      h.store.setState({ _isRegisterMode: false, _username: 'bob', _password: 'bob12345' });
      // Answered as by a server that follows the protocol alone: no "session_token".
      await plain.fault({
        path: '/api/auth/login',
        status: 200,
        body: { ok: true, username: 'bob', nickname: '鲍勃' },
      });
      await h.store.getState()._doAuth(false);
      await settle();
      expect(h.store.getState()._userId).toBe('bob');
      expect(h.platform.secure.data.has('session_token')).toBe(false);
      h.sent.length = 0;
      const list = await h.store
        .getState()
        ._api.get('/api/characters/list?user_id=bob', { timeoutMs: 5000 });
      expect(list.status).toBe(200);
      expect(h.sent[0].headers).not.toHaveProperty('X-Session-Token');
    } finally {
      await plain.close();
    }
  });
});
