import { makeHarness } from '../../test/storeHarness';
import { _modelChoices } from './avatarModels';
import {
  PREVIEW_MODEL_LIST,
  PREVIEW_OUTFIT_DELAY_MS,
  previewStartIndex,
} from './modelPreviewSlice';
import { loadModelCommand } from './pageCommands';

const slugs = _modelChoices.map((m) => m.slug);

function setup(maxDims: Record<string, number> = {}, gpuMax = 4096) {
  const h = makeHarness();
  const commands: string[] = [];
  h.store.setState({
    _mounted: true,
    _isGuest: false,
    _selectedCharacter: 'female.3',
    _characters: [
      {
        slug: 'female.3',
        name: '纱夜',
        series: '',
        color: '#64B5F6',
        animation: {},
        live2d_slug: 'sayaku2',
      },
    ],
    _gpuMaxTexture: gpuMax,
    _modelMaxDims: maxDims,
    _vrmController: { runJavaScript: (c) => void commands.push(c) },
  });
  return { ...h, s: () => h.store.getState(), commands };
}

describe('where a preview starts', () => {
  const oversized = (...big: string[]) => Object.fromEntries(big.map((s) => [s, 8192]));
  it.each<[string, string, Record<string, number>, number]>([
    ['a listed model', 'dinosaur', {}, 4],
    ['an unknown slug: the first model', 'nobody', {}, 0],
    [
      'an unknown slug with a first model too large: the first that fits',
      'nobody',
      oversized('nova2', 'allium'),
      2,
    ],
    ['a listed model that fits, past ones that do not', 'majo', oversized('nova2', 'allium'), 9],
    ['a listed model too large: the first that fits', 'alexia', oversized('alexia'), 0],
    ['no model fits: the requested one', 'asuka', oversized(...slugs), 7],
  ])('%s', (_case, slug, dims, index) => {
    const h = setup(dims);
    expect(previewStartIndex(_modelChoices, slug, (m) => h.s()._modelCompatible(m))).toBe(index);
  });

  it('closes every sheet, keeps the model on stage and loads the previewed one', async () => {
    const h = setup();
    const sheet = h.s()._openOverlay('characters.selector');
    await h.s()._showModelPreview('icegirl');
    await expect(sheet).resolves.toBeUndefined();
    expect(h.s()).toMatchObject({
      _overlays: [],
      _isPreviewMode: true,
      _previewIndex: 5,
      _previewReturnSlug: 'sayaku2',
      _previewModels: _modelChoices,
    });
    expect(h.commands).toEqual([loadModelCommand('icegirl')]);
  });
});

describe('browsing', () => {
  it('stops the chevrons at the ends and restricts outfits 1.5 s after each switch', async () => {
    const h = setup({ nova2: 4096 }, 4096);
    h.store.setState({
      _modelTextures: { nova2: [{ file: 'Nova.2048/texture_03.png', width: 4096, height: 4096 }] },
    });
    await h.s()._showModelPreview('nova2');
    h.s()._stepPreviewModel(-1);
    expect(h.s()._previewIndex).toBe(0);
    expect(h.commands).toEqual([loadModelCommand('nova2')]);

    await h.platform.clock.advance(PREVIEW_OUTFIT_DELAY_MS - 1);
    expect(h.commands).toHaveLength(1);
    await h.platform.clock.advance(1);
    expect(h.commands[1]).toContain('_warnOutfits');

    h.s()._choosePreviewModel(9);
    h.s()._stepPreviewModel(1);
    expect(h.s()._previewIndex).toBe(9);
    h.s()._stepPreviewModel(-1);
    expect(h.s()._previewIndex).toBe(8);
    expect(h.commands.filter((c) => c.startsWith('window.loadModel'))).toEqual(
      ['nova2', 'majo', 'fuxuan'].map(loadModelCommand),
    );
  });

  it('chooses a model from the list, incompatible ones too, and closes the list', async () => {
    const h = setup({ alexia: 8192 });
    await h.s()._showModelPreview('nova2');
    const list = h.s()._showPreviewModelList();
    expect(h.s()._overlays.at(-1)?.kind).toBe(PREVIEW_MODEL_LIST);
    h.s()._choosePreviewModel(3);
    await list;
    expect(h.s()._overlays).toEqual([]);
    expect(h.commands.at(-1)).toBe(loadModelCommand('alexia'));
  });

  it('leaving loads the model that was on stage once, and nothing when the page is gone', async () => {
    const h = setup();
    await h.s()._showModelPreview('allium');
    h.s()._stepPreviewModel(1);
    h.s()._stepPreviewModel(1);
    h.commands.length = 0;
    await h.s()._exitPreviewMode();
    expect(h.commands).toEqual([loadModelCommand('sayaku2')]);
    expect(h.s()).toMatchObject({ _isPreviewMode: false, _previewReturnSlug: null });
    await h.s()._exitPreviewMode();
    expect(h.commands).toHaveLength(1);

    h.store.setState({ _mounted: false });
    await h.platform.clock.advance(PREVIEW_OUTFIT_DELAY_MS);
    expect(h.commands).toHaveLength(1);
  });
});
