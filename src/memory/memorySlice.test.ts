/*
 * Runs the memory panel through the home store against a test server that is started once and
 * shared by the tests. Facts stay on that server between tests, so different tests use different
 * user ids. `setup` wraps `fetch` to record requests and, if asked, hold them back. A test then
 * opens the panel, acts through its controller, waits with `idle`, and compares the panel state
 * and the requests sent.
 */
import { startTestServer, type TestServer } from '../../server/src/testing';
import { type Harness, makeHarness } from '../../test/storeHarness';
import { findOverlay } from '../home/overlays';
import { UI_OVERLAYS } from '../home/uiSlice';
import { settle } from '../platform/testing/fakeClock';
import { MEMORY_OVERLAYS } from './memorySlice';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// A fault that a test set but did not use up must not hit the next test.
afterEach(() => server.clearFaults());

/**
 * One request kept back; calling `release` lets it go on to the server.
 */
type Held = { url: string; method: string; release(): void };

/**
 * A home state on the stand-in. `hold` keeps matching requests back until released, so a test
 * can close the panel or let the clock run out first.
 */
function setup(userId: string, hold: (method: string, url: string) => boolean = () => false) {
  const sent: string[] = [];
  const held: Held[] = [];
  const inflight: Promise<unknown>[] = [];
  const h: Harness = makeHarness(
    { defaultChatUrl: `${server.url}/api/chat`, apiToken: server.token },
    {
      fetch: async (url, init) => {
        const method = init.method ?? 'GET';
        // Recorded before any holding, so a held request already counts as sent. The server's base
        // address is cut off, leaving paths the tests can compare.
        sent.push(`${method} ${url.slice(server.url.length)}`);
        const answer = (async () => {
          // Held before the real `fetch`, so the server has not seen the request until it is
          // released.
          if (hold(method, url)) {
            await new Promise<void>((release) => held.push({ url, method, release }));
          }
          return fetch(url, init);
        })();
        // The copy kept for `idle` swallows a rejection so that waiting does not fail; the code
        // under test still gets the original promise and its error.
        inflight.push(answer.catch(() => {}));
        return answer;
      },
    },
  );
  h.store.setState({ _mounted: true, _isGuest: false, _userId: userId });
  const open = async () => {
    // Not awaited, so the helper returns while the load may still be running and a test can look
    // at the loading state.
    void h.store.getState()._showMemoryPanel(userId);
    await settle();
    const overlay = findOverlay(h.store.getState()._overlays, MEMORY_OVERLAYS.panel);
    if (!overlay) throw new Error('panel not open');
    const { controller } = overlay.props;
    // `panel` is a function so that each call reads the current state, not the one at opening.
    return { overlay, controller, panel: () => controller.state.getState() };
  };
  /** Answers the open confirmation dialog. */
  const answerConfirm = async (result: boolean | undefined) => {
    const dialog = findOverlay(h.store.getState()._overlays, UI_OVERLAYS.confirm);
    if (!dialog) throw new Error('no confirmation');
    h.store.getState()._closeOverlay(dialog.id, result);
    await settle();
  };
  /** Waits until every request sent so far has been answered and handled. */
  const idle = async () => {
    // The first `settle` lets pending code send its requests, and the last lets their answers be
    // handled. Requests sent after the list was taken are not waited for.
    await settle();
    await Promise.all(inflight);
    await settle();
  };
  return { ...h, sent, held, open, answerConfirm, idle };
}

/**
 * Facts are not inserted directly: the server notes them from a chat message, so the wording of
 * the message decides which facts a test gets.
 */
const tell = (userId: string, message: string) =>
  server.postJson('/api/chat', { message, user_id: userId, display_name: '' });

describe('the memory panel', () => {
  it('loads the facts the companion noted, once per opening, for the user given', async () => {
    // One message yields two facts. The other user's message must not show up in this panel.
    await tell('mem a', '我喜欢吃火锅，我的生日是3月5日');
    await tell('someone else', '我喜欢狗');
    const t = setup('mem a');
    const { panel } = await t.open();
    expect(panel().loading).toBe(true);
    await t.idle();
    expect(panel()).toEqual({
      loading: false,
      error: '',
      facts: [
        expect.objectContaining({ topic: '饮食', content: '喜欢吃火锅', importance: 3 }),
        expect.objectContaining({
          topic: '重要日期',
          importance: 5,
          createdAt: '2025-03-01 09:00:00',
        }),
      ],
    });
    // The space in the user id has to arrive encoded, as %20.
    expect(t.sent).toEqual(['GET /api/memory/panel?user_id=mem%20a']);

    // Reopening starts from an empty list and loads again.
    t.store.getState()._closeAllOverlays();
    const again = await t.open();
    expect(again.panel().facts).toEqual([]);
    await t.idle();
    expect(again.panel().facts).toHaveLength(2);
    // Two openings, two loads: neither opening asked twice.
    expect(t.sent).toHaveLength(2);
  });

  it('deletes a fact on a 200 answer and keeps one the server refuses', async () => {
    await tell('mem del', '我喜欢猫，我在书店工作');
    await tell('mem thief', '我喜欢狗');
    const t = setup('mem del');
    const { controller, panel } = await t.open();
    await t.idle();
    const [cat, work] = panel().facts;

    // The fault answers one request only, so the same delete succeeds when repeated below.
    await server.fault({ path: `/api/memory/${cat.id}`, status: 500 });
    await controller.deleteFact(cat.id);
    expect(panel().facts).toHaveLength(2);

    await controller.deleteFact(cat.id);
    expect(panel().facts).toEqual([work]);
    // The first entry, skipped here, is the load. The refused delete and the repeated one are both
    // on record.
    expect(t.sent.slice(1)).toEqual([
      `DELETE /api/memory/${cat.id}?user_id=mem%20del`,
      `DELETE /api/memory/${cat.id}?user_id=mem%20del`,
    ]);

    // Another user's panel cannot delete this user's fact.
    const thief = setup('mem thief');
    const other = await thief.open();
    await thief.idle();
    await other.controller.deleteFact(work.id);
    expect(other.panel().facts).toHaveLength(1);
  });

  it('sends no request for a fact without an integer id', async () => {
    const t = setup('mem noid');
    const { controller } = await t.open();
    await controller.deleteFact(null);
    // Filtered by method because opening the panel sends its own GET.
    expect(t.sent.filter((s) => s.startsWith('DELETE'))).toEqual([]);
  });

  it('clears everything after "清除" and nothing after "取消" or a dismissal', async () => {
    await tell('mem clear', '我喜欢猫，我喜欢画画');
    const t = setup('mem clear');
    const { controller, panel } = await t.open();
    await t.idle();

    // `false` is the cancel button, `undefined` a dialog closed without an answer; both must count
    // as no.
    for (const answer of [false, undefined]) {
      // Not awaited yet: `clearAll` waits for the dialog, so awaiting it before answering would
      // hang the test.
      const cancelled = controller.clearAll();
      await settle();
      await t.answerConfirm(answer);
      await cancelled;
      expect(panel().facts).toHaveLength(2);
    }
    expect(t.sent.filter((s) => s.includes('clear_all'))).toEqual([]);

    // Confirmed, but refused by the server: the list must stay until a 200 comes back.
    await server.fault({ path: '/api/memory/clear_all', status: 503 });
    const refused = controller.clearAll();
    await settle();
    await t.answerConfirm(true);
    await refused;
    expect(panel().facts).toHaveLength(2);

    const cleared = controller.clearAll();
    await settle();
    await t.answerConfirm(true);
    await cleared;
    expect(panel().facts).toEqual([]);
    // An empty list on screen could be a local change only; loading again shows that the server
    // dropped the facts too.
    const reopened = await t.open();
    await t.idle();
    expect(reopened.panel().facts).toEqual([]);
  });

  // A status other than 200 leaves the error empty, while an unreadable or malformed body sets
  // one. The two messages differ because the first body fails at parsing and the second while its
  // facts are read.
  it.each([
    ['another status', { status: 404 }, /^$/],
    [
      'a body that is not JSON',
      { status: 200, body: 'not json' },
      /^加载失败: 服务器的回答无法读取$/,
    ],
    [
      'facts that are not a list',
      { status: 200, body: { facts: 'x' } },
      /^加载失败: 出了点问题，请稍后再试$/,
    ],
  ])('shows %s as %p', async (_name, fault, error) => {
    await server.fault({ path: '/api/memory/panel', ...fault });
    const t = setup('mem fail');
    const { panel } = await t.open();
    await t.idle();
    expect(panel().facts).toEqual([]);
    expect(panel().error).toMatch(error);
  });

  it('gives up loading after 10 s and ignores the late answer', async () => {
    // The load is never released, so only the fake clock can end it.
    const t = setup('mem slow', (method) => method === 'GET');
    const { panel } = await t.open();
    // 9,999 ms is one short of `LOAD_TIMEOUT_MS`; the next millisecond reaches 10,000 and ends the
    // load.
    await t.platform.clock.advance(9_999);
    expect(panel().loading).toBe(true);
    await t.platform.clock.advance(1);
    expect(panel()).toEqual({
      facts: [],
      loading: false,
      error: '加载失败: 服务器响应超时，请稍后再试',
    });
    expect(t.platform.logs).toContainEqual(expect.stringMatching(/^\[MemoryPanel\] load error: /));
  });

  it('leaves a closed panel alone when its answers come late', async () => {
    await tell('mem late', '我喜欢猫');
    // An object, so that the test can switch holding on and off after `setup` has taken the
    // callback.
    const holdAll = { on: true };
    const t = setup('mem late', () => holdAll.on);
    const { panel } = await t.open();
    t.store.getState()._closeAllOverlays();
    t.held.forEach((r) => r.release());
    await t.idle();
    // Still the state from creation, `loading` included, because the answer came after closing.
    expect(panel()).toEqual({ facts: [], loading: true, error: '' });

    // A delete answered after closing does not touch the list either.
    holdAll.on = false;
    const late = await t.open();
    await t.idle();
    const [fact] = late.panel().facts;
    // Holding starts again only after the list has loaded, so the delete is the request kept back.
    holdAll.on = true;
    const deleting = late.controller.deleteFact(fact.id);
    await settle();
    t.store.getState()._closeAllOverlays();
    // `held` still contains the load released earlier; releasing it again does nothing, as its
    // promise is already resolved.
    t.held.forEach((r) => r.release());
    await deleting;
    await t.idle();
    expect(late.panel().facts).toEqual([fact]);
  });

  it('logs delete and clear failures with their tags', async () => {
    const t = setup('mem offline', () => false);
    // Replaces the wrapper from `setup`, so from here every request fails at once, the panel's
    // load included.
    t.platform.http.fetch = () => Promise.reject(new TypeError('fetch failed'));
    const { controller } = await t.open();
    await controller.deleteFact(3);
    const clearing = controller.clearAll();
    await settle();
    await t.answerConfirm(true);
    await clearing;
    // `arrayContaining` because the failed load writes a log line of its own.
    expect(t.platform.logs).toEqual(
      expect.arrayContaining([
        '[MemoryPanel] delete error: TypeError: fetch failed',
        '[MemoryPanel] clearAll error: TypeError: fetch failed',
      ]),
    );
  });
});
