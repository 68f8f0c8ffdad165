/*
 * Drives the creation sheet, the model dialog, the edit sheet and the preview bar through the
 * store's own actions and checks what appears on screen. A harness supplies the store, a fake
 * platform and a fetch that answers from a per-test route table. A test opens an overlay inside
 * act, presses or types, then checks the screen or the promise the action returned. Requests
 * without a route never settle, which is how the busy state is held still.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithHome } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { PreviewBar } from '../avatar/PreviewBar';
import { OverlayHost } from '../home/OverlayHost';
import { CORPUS_COUNT_DELAY_MS } from './creationDraft';

/**
 * A route is a function, so each request gets a fresh Response, whose body can be read just once,
 * and a test can change its answer between calls.
 */
type Route = () => Response | Promise<Response>;
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
/**
 * Never settles, so whatever waits on it stays in its loading or busy state until the test ends.
 */
const pending = () => new Promise<Response>(() => {});

/**
 * Builds a harness with the given routes, sets the store before the first render, and mounts the
 * overlay host that the store's sheets and dialogs appear in. The returned s() reads the state
 * afresh on each call.
 */
function setup(routes: Record<string, Route> = {}, fields: Record<string, unknown> = {}) {
  const h = makeHarness(
    {},
    {
      fetch: async (url, init) => {
        // The key is the method, a space and the decoded path, as in "GET /api/characters/mine".
        // The query string is not part of it, and a key with a typing error would show up as a
        // request that hangs.
        const route = routes[`${init.method} ${decodeURIComponent(new URL(url).pathname)}`];
        return route ? route() : pending();
      },
    },
  );
  // The fields are spread last, so a test can override the logged-in defaults as well as add to
  // them.
  h.store.setState({ _mounted: true, _isGuest: false, _userId: 'alice', ...fields });
  const view = renderWithHome(<OverlayHost />, h);
  return { ...view, s: () => h.store.getState(), platform: h.platform };
}

/**
 * Twenty labelled lines, from 第1句台词 to 第20句台词, exactly the minimum the sheet asks for, so the
 * count shown is 20 and the form can be submitted.
 */
const lines = Array.from({ length: 20 }, (_, i) => `角色：第${i + 1}句台词`).join('\n');

describe('the creation sheet', () => {
  it('"使用自己的模型（VRM）" picks a .vrm file and shows its name', async () => {
    const h = setup();
    await act(async () => {
      // Not awaited: the promise settles when the sheet closes, and this test leaves the sheet
      // open.
      void h.s()._showCreateCharacterSheet(() => {});
    });
    const button = screen.getByTestId('sheet.create_character.own_model_button');
    expect(screen.getByText('使用自己的模型（VRM）')).toBeOnTheScreen();
    // Queued before the press, because the fake picker needs its document ready when the button
    // asks for one.
    h.platform.queueDocument({ name: '我的.vrm', bytes: new Uint8Array([1, 2, 3]) });
    await act(async () => {
      fireEvent.press(button);
    });
    expect(h.platform.documentRequests).toEqual([['.vrm']]);
    expect(screen.getByText('我的.vrm')).toBeOnTheScreen();
    expect(screen.getByTestId('sheet.create_character.own_model_note')).toBeOnTheScreen();
  });

  it('shows its fields in order with their hints, and the busy state while creating', async () => {
    let closed: Promise<unknown> = Promise.resolve();
    const h = setup();
    await act(async () => {
      // Kept without awaiting, since it resolves after the sheet closes. The last line of the test
      // checks that.
      closed = h.s()._showCreateCharacterSheet(() => {});
    });
    const texts = [
      '创建新角色',
      '角色名称',
      '角色头像',
      '对话语源（最少20条）',
      '语料越丰富，性格还原度越高',
      '声线',
      '选择模型',
    ];
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('例如：小明、星之卡比')).toBeOnTheScreen();
    expect(
      screen.getByPlaceholderText(
        '粘贴角色的对话...\n\n"哟，你来啦"\n"我才不是笨蛋呢！"\n"呜...好过分"',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('选择头像')).toBeOnTheScreen();
    expect(screen.getByText('Peiqi（活泼可爱）')).toBeOnTheScreen();
    expect(screen.getByText('未选择')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('sheet.create_character.name_input'), '小新');
    fireEvent.changeText(screen.getByTestId('sheet.create_character.corpus_input'), lines);
    // Counted once the corpus rests, not per key.
    expect(screen.queryByTestId('sheet.create_character.corpus_count')).toBeNull();
    // The clock is the harness's own, so the rest period passes without real waiting. Before it
    // has passed, no count is shown.
    await act(async () => {
      await h.platform.clock.advance(CORPUS_COUNT_DELAY_MS);
    });
    expect(screen.getByTestId('sheet.create_character.corpus_count')).toHaveTextContent(
      '已识别 20 条，至少 20 条',
    );
    // No routes were given, so the requests sent by submitting stay unanswered and the busy texts
    // remain for the checks below.
    await act(async () => {
      fireEvent.press(screen.getByTestId('sheet.create_character.submit_button'));
    });
    expect(screen.getByText('生成中...')).toBeOnTheScreen();
    expect(screen.getByText('正在创建角色，可能需要1-2分钟...')).toBeOnTheScreen();
    expect(screen.getByTestId('sheet.create_character.submit_button')).toBeDisabled();
    // Busy disables only the submit button: closing still works, asking first.
    await act(async () => {
      fireEvent.press(screen.getByTestId('sheet.create_character.close_button'));
    });
    expect(screen.getByText('放弃未保存的内容？')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByText('保留草稿'));
    });
    await expect(closed).resolves.toBeUndefined();
  });
});

describe('the model dialog', () => {
  it('highlights the current model, marks unsuitable ones and closes with a tapped one', async () => {
    // With a texture limit of 4096, fuxuan at 8192 is over it and gets the warning. The size table
    // has no entry for nova2, which gets none.
    const h = setup({}, { _gpuMaxTexture: 4096, _modelMaxDims: { fuxuan: 8192 } });
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    await act(async () => {
      result = h.s()._showModelSelectDialog('majo');
    });
    expect(screen.getByTestId('dialog.model_select.tile.majo')).toBeSelected();
    expect(screen.getByTestId('dialog.model_select.tile.fuxuan.warning')).toBeOnTheScreen();
    expect(screen.queryByTestId('dialog.model_select.tile.nova2.warning')).toBeNull();
    expect(screen.getByLabelText('选择模型星璃同款（纹理超限）')).toBeOnTheScreen();
    // The warning does not block the choice: tapping the marked tile still closes the dialog with
    // its slug.
    await act(async () => {
      fireEvent.press(screen.getByTestId('dialog.model_select.tile.fuxuan'));
    });
    await expect(result).resolves.toBe('fuxuan');

    // The tap closed the first dialog, so it is opened again. The preview button resolves with a
    // "__preview__:" prefix before the current model, and a caller must tell that apart from a
    // plain slug.
    await act(async () => {
      result = h.s()._showModelSelectDialog('majo');
    });
    await act(async () => {
      fireEvent.press(screen.getByText('预览模型'));
    });
    await expect(result).resolves.toBe('__preview__:majo');
  });
});

describe('the edit sheet', () => {
  // Returns a route rather than a response, hence character()() where a response is needed at
  // once. The empty dialogue leads to the （暂无） text checked below.
  const character =
    (over: Record<string, unknown> = {}) =>
    () =>
      json({
        name: '小明',
        dialogue: '',
        voice: 'zh_male_haoyun_moon_bigtts',
        live2d_model: 'nova2',
        ...over,
      });
  const presets = () =>
    json([
      { slug: 'nova2', name: '星诺' },
      { slug: 'alexia', name: '亚莉' },
    ]);

  it('spins while loading, then shows the form: empty corpus, no voice checked, the model highlighted', async () => {
    // Holds the resolver of the pending character request, so the test decides when loading ends.
    // The empty function only stands in until the request is made.
    let answer: (r: Response) => void = () => {};
    const h = setup(
      {
        'GET /api/characters/mine': () => new Promise<Response>((resolve) => (answer = resolve)),
        'GET /api/live2d/presets': presets,
      },
      { _modelMaxDims: { alexia: 8192 } },
    );
    // Unlike the creation sheet's action, this one can be awaited while the sheet is open: it
    // resolves although the character request is still unanswered.
    await act(async () => {
      await h.s()._showEditCharacterSheet('mine', () => {});
    });
    expect(screen.getByTestId('sheet.edit_character.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('sheet.edit_character.save_button')).toBeNull();
    await act(async () => {
      answer(await character()());
    });
    expect(screen.getByTestId('sheet.edit_character.name_input')).toHaveDisplayValue('小明');
    expect(screen.getByText('（暂无）')).toBeOnTheScreen();
    expect(
      screen.getByPlaceholderText('在此填入要追加的角色对话...\n（已有语源不会被覆盖）'),
    ).toBeOnTheScreen();
    // The character's voice matches none of the voices offered, so no radio is checked.
    // getAllByRole throws when it finds none, so the loop cannot pass on an empty list.
    for (const radio of screen.getAllByRole('radio')) expect(radio).not.toBeChecked();
    expect(screen.getByTestId('sheet.edit_character.model_tile.nova2')).toBeSelected();
    expect(screen.getByTestId('sheet.edit_character.model_tile.alexia.warning')).toBeOnTheScreen();
    expect(screen.getByLabelText('更换头像')).toBeOnTheScreen();
    expect(screen.getByLabelText('试听peiqi')).toBeOnTheScreen();
  });

  it('says "加载失败" with a retry instead of a form it could save over the character', async () => {
    // Read at each request, so flipping it before pressing 重试 turns the 404 into the character
    // without a new setup.
    let fail = true;
    const h = setup({
      'GET /api/characters/mine': () => (fail ? json({ error: '找不到' }, 404) : character()()),
      'GET /api/live2d/presets': presets,
    });
    await act(async () => {
      await h.s()._showEditCharacterSheet('mine', () => {});
    });
    expect(screen.getByText('加载失败')).toBeOnTheScreen();
    expect(screen.queryByTestId('sheet.edit_character.save_button')).toBeNull();
    fail = false;
    await act(async () => {
      fireEvent.press(screen.getByText('重试'));
    });
    expect(screen.getByTestId('sheet.edit_character.name_input')).toHaveDisplayValue('小明');
    expect(screen.getByTestId('sheet.edit_character.save_button')).toBeEnabled();
  });
});

describe('the preview bar', () => {
  it('shows the current model and disables the chevron at each end', async () => {
    // The bar is rendered alone, without the overlay host, so this test builds its harness
    // directly and sets the login fields itself.
    const h = makeHarness();
    h.store.setState({ _mounted: true, _isGuest: false });
    renderWithHome(<PreviewBar />, h);
    await act(async () => {
      await h.store.getState()._showModelPreview('nova2');
    });
    expect(screen.getByTestId('home.preview_bar.current_model')).toHaveTextContent(/星诺/);
    expect(screen.getByLabelText('上一个模型')).toBeDisabled();
    expect(screen.getByLabelText('下一个模型')).toBeEnabled();
    // Choosing 9 lands on the last model, which is why the next chevron is then disabled. Adding a
    // model after it would break this number and the name expected below.
    await act(async () => {
      h.store.getState()._choosePreviewModel(9);
    });
    expect(screen.getByTestId('home.preview_bar.current_model')).toHaveTextContent(/绯月同款/);
    expect(screen.getByLabelText('下一个模型')).toBeDisabled();
    expect(screen.getByLabelText('退出预览')).toBeOnTheScreen();
  });
});
