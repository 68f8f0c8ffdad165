import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithHome } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { OverlayHost } from '../home/OverlayHost';

type Route = (url: string) => Response | Promise<Response>;
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

/** The overlay stack drawn over a home state whose requests go to `routes` ("GET /api/…"). */
function setup(routes: Record<string, Route>) {
  const requests: string[] = [];
  const h = makeHarness(
    {},
    {
      fetch: async (url, init) => {
        const u = new URL(url);
        requests.push(`${init.method} ${u.pathname}${u.search}`);
        const route = routes[`${init.method} ${u.pathname}`];
        return route ? route(url) : json({ error: 'no' }, 404);
      },
    },
  );
  h.store.setState({ _mounted: true, _isGuest: false, _userId: 'alice' });
  renderWithHome(<OverlayHost />, h);
  return { ...h, requests };
}

async function openPanel(h: ReturnType<typeof setup>) {
  await act(async () => {
    void h.store.getState()._showMemoryPanel('alice');
  });
}

const FACTS = [
  { id: 1, topic: '饮食', content: '喜欢吃火锅', importance: 3, created_at: '2025-03-01 09:00:00' },
  { id: 2, topic: '工作', content: '在书店工作', importance: 4, created_at: '2025-03-02' },
  { topic: '旅行', content: '去过海边' },
];

describe('the memory panel', () => {
  it('shows a spinner while loading, then the red error', async () => {
    let fail: (e: Error) => void = () => {};
    const h = setup({
      'GET /api/memory/panel': () => new Promise<Response>((_r, reject) => (fail = reject)),
    });
    await openPanel(h);
    expect(screen.getByText('AI 记住的关于你的事')).toBeTruthy();
    expect(screen.getByTestId('sheet.memory.spinner')).toBeTruthy();
    await act(async () => fail(new TypeError('fetch failed')));
    expect(screen.getByTestId('sheet.memory.error').props.children).toBe(
      '加载失败: 无法连接服务器，请检查网络',
    );
  });

  it('shows the empty text for an empty list and for another status', async () => {
    for (const answer of [json({ facts: [] }), json({ error: 'x' }, 500)]) {
      const h = setup({ 'GET /api/memory/panel': () => answer });
      await openPanel(h);
      expect(screen.getByText('还没有记住任何事哦～\n多聊聊吧！')).toBeTruthy();
      expect(screen.queryByTestId('sheet.memory.clear_button')).toBeNull();
      await act(async () => h.store.getState()._closeAllOverlays());
    }
  });

  it('draws each card with icon, chip, star and date, and deletes by its close button', async () => {
    const h = setup({
      'GET /api/memory/panel': () => json({ facts: FACTS }),
      'DELETE /api/memory/1': () => json({ ok: true }),
    });
    await openPanel(h);
    const food = within(screen.getByTestId('sheet.memory.fact_1'));
    expect(food.getByText('🍔')).toBeTruthy();
    expect(food.getByText('饮食')).toBeTruthy();
    expect(food.getByText('2025-03-01')).toBeTruthy();
    expect(food.queryByLabelText('重要')).toBeNull();
    expect(within(screen.getByTestId('sheet.memory.fact_2')).getByLabelText('重要')).toBeTruthy();
    const noId = within(screen.getByTestId('sheet.memory.fact_none_2'));
    expect(noId.getByText('📌')).toBeTruthy();
    expect(noId.getByText('旅行')).toBeTruthy();
    // A fact without an id has nothing to delete it with.
    expect(noId.queryByLabelText('删除这条记忆')).toBeNull();

    await act(async () => fireEvent.press(food.getByLabelText('删除这条记忆')));
    expect(h.requests).toContain('DELETE /api/memory/1?user_id=alice');
    expect(screen.queryByTestId('sheet.memory.fact_1')).toBeNull();
    expect(screen.getByTestId('sheet.memory.fact_2')).toBeTruthy();
  });

  it('asks before clearing; "取消" sends nothing, "清除" empties the list', async () => {
    const h = setup({
      'GET /api/memory/panel': () => json({ facts: FACTS }),
      'POST /api/memory/clear_all': () => json({ ok: true }),
    });
    await openPanel(h);
    await act(async () => fireEvent.press(screen.getByTestId('sheet.memory.clear_button')));
    expect(screen.getByText('确定要删除所有 AI 记住的关于你的事吗？此操作不可恢复。')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('取消')));
    expect(h.requests.filter((r) => r.includes('clear_all'))).toEqual([]);
    expect(screen.getByTestId('sheet.memory.fact_1')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('sheet.memory.clear_button')));
    await act(async () => fireEvent.press(screen.getByText('清除')));
    expect(h.requests).toContain('POST /api/memory/clear_all');
    expect(screen.getByText('还没有记住任何事哦～\n多聊聊吧！')).toBeTruthy();
  });
});
