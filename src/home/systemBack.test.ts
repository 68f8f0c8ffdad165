/*
 * Checks the order in which the system back action takes layers away, and how an overlay can put
 * its own action in place of being closed. Both tests work on the store alone, calling
 * `_handleSystemBack` and reading what is left.
 */
import { makeHarness } from '../../test/storeHarness';
import { BONE_DIALOG } from '../avatar/avatarSlice';
import { PREVIEW_MODEL_LIST } from '../avatar/modelPreviewSlice';
import { CHARACTER_OVERLAYS } from '../characters/charactersSlice';

function setup() {
  const h = makeHarness();
  h.store.setState({ _mounted: true, _isGuest: false });
  return { ...h, s: () => h.store.getState() };
}

const kinds = (h: ReturnType<typeof setup>) => h.s()._overlays.map((o) => o.kind);

describe('the system back action', () => {
  it('closes the top overlay first, then the menu, then leaves preview, then goes to the system', async () => {
    const h = setup();
    h.store.setState({ _isPreviewMode: true });
    h.s()._setHomeMenuOpen(true);
    // Kept so the test can see that a sheet closed by back resolves with undefined, like any
    // dismissal.
    const selector = h.s()._openOverlay(CHARACTER_OVERLAYS.selector);
    void h.s()._openOverlay(CHARACTER_OVERLAYS.options, { slug: 'a', name: '甲', color: '#000' });
    void h.s()._openOverlay(PREVIEW_MODEL_LIST);

    expect(h.s()._handleSystemBack()).toBe(true);
    expect(kinds(h)).toEqual([CHARACTER_OVERLAYS.selector, CHARACTER_OVERLAYS.options]);
    expect(h.s()._handleSystemBack()).toBe(true);
    expect(kinds(h)).toEqual([CHARACTER_OVERLAYS.selector]);
    expect(h.s()._handleSystemBack()).toBe(true);
    await expect(selector).resolves.toBeUndefined();
    expect(h.s()._homeMenuOpen).toBe(true);
    expect(h.s()._handleSystemBack()).toBe(true);
    expect(h.s()._homeMenuOpen).toBe(false);
    expect(h.s()._isPreviewMode).toBe(true);
    expect(h.s()._handleSystemBack()).toBe(true);
    expect(h.s()._isPreviewMode).toBe(false);
    // Five layers were open (three overlays, the menu, preview mode), so the sixth call finds
    // nothing and leaves the action to the system.
    expect(h.s()._handleSystemBack()).toBe(false);
  });

  it('runs the back action an overlay registered instead of closing it, only while it is on top', () => {
    const h = setup();
    void h.s()._openOverlay(BONE_DIALOG, { text: 'under' });
    void h.s()._openOverlay(BONE_DIALOG, { text: 'top' });
    const [under, top] = h.s()._overlays;
    const back = jest.fn();
    const forget = h.s()._setOverlayBack(top.id, back);
    // Throws if it is ever run, which proves that a registered action is ignored while another
    // overlay lies above.
    h.s()._setOverlayBack(under.id, () => {
      throw new Error('not on top');
    });
    expect(h.s()._handleSystemBack()).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
    expect(kinds(h)).toHaveLength(2);
    // Forgetting removes only the top overlay's action, so the next back closes that overlay in
    // the usual way.
    forget();
    expect(h.s()._handleSystemBack()).toBe(true);
    expect(h.s()._overlays.map((o) => o.id)).toEqual([under.id]);
  });
});
