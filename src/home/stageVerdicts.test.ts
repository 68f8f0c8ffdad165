/*
 * Checks both placement verdicts against one table, where each row patches a logged-in state whose
 * stage is drawn and gives the two expected answers.
 */
import { makeHarness } from '../../test/storeHarness';
import { avatarStageShown, messageBarOverInputBar } from './stageVerdicts';

const page = { runJavaScript: () => {} };

describe('where the stage and the message bar are', () => {
  // The last three rows keep the stage but not the bar's place above the input bar: the second
  // verdict needs everything the first does, and more.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['the stage of a logged-in account', {}, true, true],
    ['the splash still up', { _splashDone: false }, false, false],
    ['no avatar page yet', { _vrmController: null }, false, false],
    ['preview mode (no input bar)', { _isPreviewMode: true }, true, false],
    ['the login page over the kept stage', { _isGuest: true }, true, false],
    ['the later slices not there yet', { _laterReady: false }, true, false],
  ])('%s: stage %p, bar over the input bar %p', (_case, patch, stage, overBar) => {
    const { store } = makeHarness();
    store.setState({
      _isGuest: false,
      _splashDone: true,
      _vrmController: page,
      _isPreviewMode: false,
      ...patch,
    });
    expect(avatarStageShown(store.getState())).toBe(stage);
    expect(messageBarOverInputBar(store.getState())).toBe(overBar);
  });
});
