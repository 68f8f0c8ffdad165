/*
 * Drives the character selector, its options sheet and the voice picker through the rendered
 * overlay stack, and checks the screen and the store together. `setup` builds a fresh harness for
 * a test, seeds the store and renders the host; the test then opens a sheet by calling the store's
 * own action and finds tiles and rows by test ids that carry the slug or voice id. Requests
 * without a route never settle, so seeded characters stay in place unless a test answers the list
 * request. Store changes go through `act`, since the assertions after them read the redrawn tree.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithHome } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { OverlayHost } from '../home/OverlayHost';
import { UI_OVERLAYS } from '../home/uiSlice';
import { CHARACTER_OVERLAYS, CHARACTER_PALETTE, type CharacterRecord } from './charactersSlice';

type Route = () => Response | Promise<Response>;
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
/**
 * Never settles, which holds a request in its loading state for the whole test instead of racing
 * the assertions.
 */
const pending = () => new Promise<Response>(() => {});

/**
 * `over` is spread last, so a test names just the fields it cares about. The default colour is
 * teal and the default model is none.
 */
const record = (
  slug: string,
  name: string,
  over: Partial<CharacterRecord> = {},
): CharacterRecord => ({
  slug,
  name,
  series: '',
  color: CHARACTER_PALETTE.teal,
  animation: {},
  live2d_slug: null,
  ...over,
});

/**
 * The character slug and the model slug differ for "mine" and "alexia", so a mix-up of the two
 * shows. "ellot" keeps the default teal, which the highlight test expects as its border colour.
 */
const CATALOGUE = [
  record('female.1', '星诺', { live2d_slug: 'nova2', color: CHARACTER_PALETTE.pink }),
  record('ellot', '云逸', { live2d_slug: 'ellot' }),
  record('mine', '小明', { live2d_slug: 'alexia', color: CHARACTER_PALETTE.green }),
];

/** The home state with the overlay stack drawn; the catalogue request answers with `list`. */
function setup(fields: Record<string, unknown> = {}, routes: Record<string, Route> = {}) {
  // Records the method and path without the query string, so expectations here carry no `user_id`.
  const requests: string[] = [];
  const h = makeHarness(
    {},
    {
      fetch: async (url, init) => {
        const path = new URL(url).pathname;
        requests.push(`${init.method} ${path}`);
        const route = routes[`${init.method} ${path}`];
        // An unrouted request hangs rather than failing, so a test sees no error bar from a load
        // it did not set up.
        return route ? route() : pending();
      },
    },
  );
  // `fields` comes last and may replace anything in the state, actions included; the memory and
  // edit test swaps two actions for mocks this way.
  h.store.setState({ _mounted: true, _isGuest: false, _userId: 'alice', ...fields });
  const view = renderWithHome(<OverlayHost />, h);
  // `s` reads the state at the moment of the call. A state object kept from before a press would
  // not show what the press changed.
  return { ...view, requests, s: () => h.store.getState() };
}

/**
 * The action resolves while the sheet is still open and the list request may still be pending. If
 * it waited for either, each test that starts here would hang.
 */
async function openSelector(h: ReturnType<typeof setup>) {
  await act(async () => {
    await h.s()._showCharacterSelector();
  });
}

const tile = (slug: string) => screen.getByTestId(`sheet.character_selector.tile.${slug}`);
const circle = (slug: string) => screen.getByTestId(`sheet.character_selector.tile.${slug}.circle`);
/**
 * Lists the stack from the bottom up: the overlay opened first comes first, the one on top comes
 * last.
 */
const kinds = (h: ReturnType<typeof setup>) => h.s()._overlays.map((o) => o.kind);

/** Four textures of which `over` exceed the 4096 px of the GPU. */
const textures = (over: number) =>
  Array.from({ length: 4 }, (_, i) => ({
    file: `t${i}.png`,
    width: i < over ? 8192 : 1024,
    height: 1024,
  }));

describe('character selector', () => {
  it('shows the count 0 and a spinner, and no create tile, while the catalogue is empty', async () => {
    const h = setup();
    await openSelector(h);
    expect(screen.getByText('选择角色 (0)')).toBeOnTheScreen();
    expect(screen.getByTestId('sheet.character_selector.spinner')).toBeOnTheScreen();
    expect(screen.queryByTestId('sheet.character_selector.create_tile')).toBeNull();
    // An empty catalogue makes opening the sheet start one load. Since that load never answers,
    // the count stays 0 and the spinner stays up.
    expect(h.requests).toEqual(['GET /api/characters/list']);
  });

  it('re-renders when the load it started completes', async () => {
    const h = setup(
      {},
      { 'GET /api/characters/list': () => json({ characters: [{ slug: 'a', name: '甲' }] }) },
    );
    await openSelector(h);
    // The answer may arrive after `openSelector` has returned, so this query waits for the redraw;
    // the ones below can then read at once.
    expect(await screen.findByText('选择角色 (1)')).toBeOnTheScreen();
    expect(screen.getByTestId('sheet.character_selector.create_tile')).toBeOnTheScreen();
    expect(screen.getByText('新增')).toBeOnTheScreen();
  });

  // The recorded selection may be a name or a slug, and both must lead to the same tile. An empty
  // selection must match no tile.
  it.each([
    ['the name', '云逸', 'ellot'],
    ['the slug', 'ellot', 'ellot'],
    ['nothing', '', null],
  ])('highlights by %s', async (_name, selected, highlighted) => {
    const h = setup({ _characters: CATALOGUE, _selectedCharacter: selected });
    await openSelector(h);
    for (const c of CATALOGUE) {
      // A style prop can be nested arrays with falsy entries from conditions. It is flattened up
      // to three levels, and the check below skips entries that are not objects.
      const style = [circle(c.slug).props.style].flat(3);
      const bordered = style.some(
        (part) => part && typeof part === 'object' && part.borderWidth === 3,
      );
      // The slug is compared along with the flag so that a failure says which tile is wrong.
      expect([c.slug, bordered]).toEqual([c.slug, c.slug === highlighted]);
    }
    // The border takes the character's own colour, teal for "ellot". In the case without a
    // highlight there is no circle to look at.
    if (highlighted)
      expect(circle(highlighted)).toHaveStyle({ borderColor: CHARACTER_PALETTE.teal });
  });

  it('shows the picture, or the first character of the name when it cannot be loaded', async () => {
    // The added record has an empty name, so there is no first character to draw and the fallback
    // has to be "?".
    const h = setup({ _characters: [...CATALOGUE, record('nameless', '')] });
    await openSelector(h);
    const picture = screen.getByTestId('sheet.character_selector.tile.female.1.picture');
    expect(picture.props.source).toEqual({
      uri: 'http://companion.test/api/characters/avatar/female.1',
    });
    // The error event is fired by hand, since the failure of the image is what switches the tile
    // to its initial.
    fireEvent(picture, 'error');
    // Drawn only: the tile's name already says it to a screen reader.
    const initial = (slug: string) =>
      screen.getByTestId(`sheet.character_selector.tile.${slug}.initial`, {
        includeHiddenElements: true,
      });
    expect(initial('female.1')).toHaveTextContent('星');
    fireEvent(screen.getByTestId('sheet.character_selector.tile.nameless.picture'), 'error');
    expect(initial('nameless')).toHaveTextContent('?');
  });

  it('marks an oversized model and still lets it be chosen', async () => {
    // Sizes are keyed by model slug, so "alexia" affects the tile "mine". The largest side, 8192,
    // exceeds 4096 and earns the badge, but 1 of 4 textures is exactly a quarter, which still
    // leaves the model selectable.
    const h = setup({
      _characters: CATALOGUE,
      _gpuDetected: true,
      _gpuMaxTexture: 4096,
      _modelMaxDims: { alexia: 8192 },
      _modelTextures: { alexia: textures(1) },
    });
    await openSelector(h);
    expect(within(tile('mine')).getByText('材质超限')).toBeOnTheScreen();
    expect(
      screen.getByTestId('sheet.character_selector.tile.mine.oversize_badge'),
    ).toBeOnTheScreen();
    // "ellot" has no entry in the size maps, and a model of unknown size gets no badge.
    expect(screen.queryByTestId('sheet.character_selector.tile.ellot.oversize_badge')).toBeNull();
    await act(async () => fireEvent.press(tile('mine')));
    // The tap on the tile "mine" records the character's name and queues the model's slug, so
    // neither value equals the slug in the test id.
    expect(h.s()._selectedCharacter).toBe('小明');
    expect(h.s()._pendingModelLoad).toBe('alexia');
  });

  it('draws an unselectable character faded, and it takes neither a tap nor a long press', async () => {
    // Here 2 of 4 textures are too large. Half is above the quarter that is tolerated, so the same
    // model is no longer selectable.
    const h = setup({
      _characters: CATALOGUE,
      _selectedCharacter: '星诺',
      _gpuDetected: true,
      _gpuMaxTexture: 4096,
      _modelMaxDims: { alexia: 8192 },
      _modelTextures: { alexia: textures(2) },
    });
    await openSelector(h);
    expect(tile('mine')).toHaveStyle({ opacity: 0.35 });
    expect(tile('mine').props.pointerEvents).toBe('none');
    // Both gestures are tried before looking at the store: a tap that got through would change the
    // selection, and a long press would add the options sheet to the stack.
    await act(async () => {
      fireEvent.press(tile('mine'));
      fireEvent(tile('mine'), 'longPress');
    });
    expect(h.s()._selectedCharacter).toBe('星诺');
    expect(kinds(h)).toEqual([CHARACTER_OVERLAYS.selector]);
    expect(tile('ellot')).not.toHaveStyle({ opacity: 0.35 });
  });

  it('draws a character whose slug from the server holds a lone surrogate', async () => {
    // `encodeURIComponent` throws on a lone surrogate, so the slug has to be made well formed
    // before it enters the URL. The replacement character U+FFFD is EF BF BD in UTF-8, hence
    // `%EF%BF%BD` at the end of the address. The test id keeps the slug as it came.
    const h = setup({ _characters: [...CATALOGUE, record('bad\ud800', '坏名字')] });
    await openSelector(h);
    const picture = screen.getByTestId('sheet.character_selector.tile.bad\ud800.picture');
    expect(picture.props.source).toEqual(
      expect.objectContaining({ uri: expect.stringMatching(/\/avatar\/bad%EF%BF%BD$/) }),
    );
    expect(screen.getByText('坏名字')).toBeOnTheScreen();
  });

  it('a tap switches to the character: the sheet closes and the name is recorded', async () => {
    const h = setup({ _characters: CATALOGUE });
    await openSelector(h);
    await act(async () => fireEvent.press(tile('ellot')));
    expect(h.s()._selectedCharacter).toBe('云逸');
    // The flag is still set because the test does not move the harness clock, and the switch holds
    // its cover for 700 ms of that clock.
    expect(h.s()._isSwitchingCharacter).toBe(true);
    expect(kinds(h)).toEqual([]);
  });

  it('redraws while open when the catalogue changes (a character created or deleted)', async () => {
    const h = setup({ _characters: CATALOGUE });
    await openSelector(h);
    // Changes the store directly, with no action and no request, so the redraw can come just from
    // the open sheet's subscription. Three characters plus the new one give the 4 in the title.
    act(() => h.store.setState({ _characters: [...CATALOGUE, record('new', '新来的')] }));
    expect(tile('new')).toBeTruthy();
    expect(screen.getByTestId('sheet.character_selector.title')).toHaveTextContent('选择角色 (4)');
    act(() => h.store.setState({ _characters: CATALOGUE.slice(1) }));
    expect(screen.queryByTestId('sheet.character_selector.tile.female.1')).toBeNull();
  });
});

describe('character options', () => {
  // The selector has to be open first, since the tile that takes the long press is drawn there.
  async function longPress(h: ReturnType<typeof setup>, slug: string) {
    await openSelector(h);
    await act(async () => fireEvent(tile(slug), 'longPress'));
  }

  it('a preset character ("ellot") is locked: no edit or delete rows', async () => {
    const h = setup({ _characters: CATALOGUE });
    await longPress(h, 'ellot');
    // The options sheet opens on top of the selector instead of replacing it, so closing it leads
    // back to the tiles.
    expect(kinds(h)).toEqual([CHARACTER_OVERLAYS.selector, CHARACTER_OVERLAYS.options]);
    expect(screen.getByTestId('sheet.character_options.kind')).toHaveTextContent(
      '预设角色 · 不可修改',
    );
    expect(screen.getByText('🧠 AI 记住的事')).toBeOnTheScreen();
    expect(screen.getByText('预设角色不可修改')).toBeOnTheScreen();
    expect(screen.getByText('语料、声线、形象已固定')).toBeOnTheScreen();
    expect(screen.queryByText('编辑角色')).toBeNull();
    expect(screen.queryByText('删除角色')).toBeNull();
  });

  it('a custom character can be edited and deleted; deleting asks first', async () => {
    const h = setup(
      { _characters: CATALOGUE },
      {
        'DELETE /api/characters/mine': () => json({ ok: true }),
        'GET /api/characters/list': pending,
      },
    );
    await longPress(h, 'mine');
    expect(screen.getByTestId('sheet.character_options.kind')).toHaveTextContent('自定义角色');
    expect(screen.getByText('修改名称、头像、语料、声线、模型')).toBeOnTheScreen();
    expect(screen.getByText('不可恢复')).toBeOnTheScreen();
    await act(async () =>
      fireEvent.press(screen.getByTestId('sheet.character_options.delete_row')),
    );
    // The confirmation takes the place of the options sheet, while the selector stays underneath.
    expect(kinds(h)).toEqual([CHARACTER_OVERLAYS.selector, UI_OVERLAYS.confirm]);
    expect(screen.getByText('确定要删除 "小明" 吗？此操作不可恢复。')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('删除')));
    expect(h.requests).toContain('DELETE /api/characters/mine');
    // The list request that may follow a deletion never answers here, so the bar must not wait for
    // the reload.
    expect(h.s()._messageBars.map((b) => b.text)).toEqual(['角色已删除']);
  });

  it('"取消" deletes nothing', async () => {
    const h = setup({ _characters: CATALOGUE });
    await longPress(h, 'mine');
    await act(async () =>
      fireEvent.press(screen.getByTestId('sheet.character_options.delete_row')),
    );
    await act(async () => fireEvent.press(screen.getByText('取消')));
    expect(kinds(h)).toEqual([CHARACTER_OVERLAYS.selector]);
    // Filters by method because loads of the catalogue may be recorded as well and are no concern
    // of this test.
    expect(h.requests.filter((r) => r.startsWith('DELETE'))).toEqual([]);
  });

  it('the memory and edit rows open their sheets with the user and the slug', async () => {
    // The rows call these actions through the store, so mocks placed in the state see the
    // arguments without opening the real sheets.
    const memory = jest.fn(async () => {});
    const edit = jest.fn(async () => {});
    const h = setup({
      _characters: CATALOGUE,
      _showMemoryPanel: memory,
      _showEditCharacterSheet: edit,
    });
    await longPress(h, 'mine');
    await act(async () =>
      fireEvent.press(screen.getByTestId('sheet.character_options.memory_row')),
    );
    expect(memory).toHaveBeenCalledWith('alice');
    // Choosing the memory row has closed the options sheet, so it must be opened again before the
    // edit row can be pressed.
    await act(async () => fireEvent(tile('mine'), 'longPress'));
    await act(async () => fireEvent.press(screen.getByTestId('sheet.character_options.edit_row')));
    // The edit sheet gets the slug, not the name, together with a callback that this test does not
    // run.
    expect(edit).toHaveBeenCalledWith('mine', expect.any(Function));
    expect(kinds(h)).toEqual([CHARACTER_OVERLAYS.selector]);
  });
});

describe('voice picker', () => {
  // The promise of the action settles when the picker closes, so it must not be awaited here or
  // the test would hang. `closed` is returned as a function because the flag changes later. The
  // default `onPick` is a new mock for each call, so counts do not carry over between two pickers.
  async function openPicker(h: ReturnType<typeof setup>, current: string, onPick = jest.fn()) {
    let closed = false;
    act(() => {
      void h
        .s()
        ._showVoiceSelectPage(current, onPick)
        .then(() => {
          closed = true;
        });
    });
    return { onPick, closed: () => closed };
  }

  it('filters as the user types, keeping the current voice marked', async () => {
    const h = setup();
    await openPicker(h, 'zh_male_haoyun_moon_bigtts');
    // The pattern allows no further dot after the voice id, which keeps out nested ids such as
    // `.check` and `.preview_button`.
    const rows = () => screen.queryAllByTestId(/^sheet\.voice_picker\.row\.[^.]+$/);
    expect(rows()).toHaveLength(14);
    // The search covers both texts of a row: "深沉男声" matches by its name, "好运" by its description
    // "阳光男声".
    fireEvent.changeText(screen.getByPlaceholderText('搜索声线...'), '男声');
    // Each row is read as its name and its description, as it shows them.
    expect(rows().map((r) => r.props.accessibilityLabel)).toEqual([
      '深沉男声，磁性低沉',
      '温暖男声，温柔治愈',
      '青涩男声，少年感',
      '好运，阳光男声',
      '东方，成熟男声',
    ]);
    expect(
      screen.getByTestId('sheet.voice_picker.row.zh_male_haoyun_moon_bigtts.check'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('没有找到声线')).toBeNull();
    // Voice ids can contain "peiqi" in lower case, yet this upper-case query matches no row and
    // the empty text appears.
    fireEvent.changeText(screen.getByPlaceholderText('搜索声线...'), 'PEIQI');
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('没有找到声线')).toBeOnTheScreen();
  });

  it('a row picks its voice once and closes; closing otherwise picks nothing', async () => {
    const h = setup();
    const first = await openPicker(h, 'zh_female_peiqi_uranus_bigtts');
    await act(async () =>
      fireEvent.press(screen.getByTestId('sheet.voice_picker.row.zh_male_qingse_moon_bigtts')),
    );
    expect(first.onPick).toHaveBeenCalledTimes(1);
    expect(first.onPick).toHaveBeenCalledWith('zh_male_qingse_moon_bigtts');
    expect(first.closed()).toBe(true);

    const second = await openPicker(h, 'zh_female_peiqi_uranus_bigtts');
    await act(async () => fireEvent.press(screen.getByTestId('sheet.voice_picker.close_button')));
    // Closing by the button settles the promise too, so a caller learns of a choice from `onPick`
    // and not from the promise.
    expect(second.onPick).not.toHaveBeenCalled();
    expect(second.closed()).toBe(true);
  });

  it('the speaker button plays the sample and leaves the picker open', async () => {
    const h = setup();
    // The harness lists the players it creates, so the calls on this one are read back through
    // `players[0]`.
    const player = h.platform.audio.createPlayer();
    h.store.setState({ _audioPlayer: player });
    // The bundled sample has to be present before the tap; without its bytes the preview logs an
    // error and plays nothing.
    h.platform.assetBytes.set('assets/tts_previews/wanwan.mp3', new Uint8Array([1, 2]));
    const picker = await openPicker(h, 'zh_female_peiqi_uranus_bigtts');
    await act(async () => fireEvent.press(screen.getByLabelText('试听婉婉')));
    expect(h.platform.players[0].calls).toEqual([
      'stop',
      expect.stringMatching(/^setFilePath \/data\/cache\/preview_\d+\.mp3$/),
      'play',
    ]);
    expect(picker.onPick).not.toHaveBeenCalled();
    expect(kinds(h)).toEqual([CHARACTER_OVERLAYS.voicePicker]);
  });

  it('the speaker button of the sample that plays says so until it ends or another takes over', async () => {
    const h = setup();
    const player = h.platform.audio.createPlayer();
    h.store.setState({ _audioPlayer: player });
    h.platform.assetBytes.set('assets/tts_previews/wanwan.mp3', new Uint8Array([1]));
    h.platform.assetBytes.set('assets/tts_previews/meimei.mp3', new Uint8Array([2]));
    await openPicker(h, 'zh_female_peiqi_uranus_bigtts');
    const button = (id: string) =>
      screen.getByTestId(`sheet.voice_picker.row.${id}.preview_button`);
    const WANWAN = 'zh_female_wanwan_moon_bigtts';
    const MEIMEI = 'zh_female_meimei_moon_bigtts';
    // A toggle: pressed while its sample plays, and pressing it then stops the sample.
    const pressed = (id: string) => button(id).props['aria-pressed'] as boolean;
    expect(pressed(WANWAN)).toBe(false);

    await act(async () => fireEvent.press(button(WANWAN)));
    expect(button(WANWAN).props.accessibilityLabel).toBe('停止试听婉婉');
    expect(pressed(WANWAN)).toBe(true);
    // A report that playback is running must leave the mark alone; what clears it below is another
    // voice or the end of the sample.
    act(() => h.platform.players[0].emit({ playing: true, processingState: 'ready' }));
    expect(pressed(WANWAN)).toBe(true);

    await act(async () => fireEvent.press(button(MEIMEI)));
    expect(pressed(WANWAN)).toBe(false);
    expect(pressed(MEIMEI)).toBe(true);

    act(() => h.platform.players[0].emit({ playing: false, processingState: 'completed' }));
    expect(pressed(MEIMEI)).toBe(false);
    expect(button(MEIMEI).props.accessibilityLabel).toBe('试听美美');

    await act(async () => fireEvent.press(button(WANWAN)));
    // Remembers the number of calls so far, so the slice shows what the last tap alone did: a
    // stop, with no new file loaded.
    const calls = h.platform.players[0].calls.length;
    await act(async () => fireEvent.press(button(WANWAN)));
    expect(pressed(WANWAN)).toBe(false);
    expect(h.platform.players[0].calls.slice(calls)).toEqual(['stop']);
  });
});
