/*
 * Renders the tap cover and the stop button together over a harness store and checks that either
 * one ends the speech. Both depend on `_isSpeaking`, so clearing it in the replaced `_cancelReply`
 * must remove both.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithHome } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { SpeechStopButton, SpeechTapCover } from './SpeechStopControls';

function Both() {
  return (
    <>
      <SpeechTapCover />
      <SpeechStopButton top={60} />
    </>
  );
}

describe('stopping the speech', () => {
  // The first label is contained in the second, so the queries rely on matching the whole label.
  it.each([
    ['the stop button', '停止语音'],
    ['a tap on the stage', '点按停止语音'],
  ])('%s ends the reply with one call, and both go with the speech', (_name, label) => {
    const h = makeHarness();
    let ended = 0;
    h.store.setState({
      _mounted: true,
      _isSpeaking: true,
      // Counts the calls and ends the speech itself, so the controls' disappearance needs nothing
      // from the store's own cancel.
      _cancelReply: () => {
        ended += 1;
        h.store.setState({ _isSpeaking: false });
      },
    });
    renderWithHome(<Both />, h);
    act(() => fireEvent.press(screen.getByLabelText(label)));
    expect(ended).toBe(1);
    expect(screen.queryByLabelText('停止语音')).toBeNull();
    expect(screen.queryByLabelText('点按停止语音')).toBeNull();
  });

  it('shows nothing while nothing is spoken', () => {
    const h = makeHarness();
    h.store.setState({ _mounted: true, _isSpeaking: false });
    renderWithHome(<Both />, h);
    expect(screen.queryByTestId('home.stop_speech_button')).toBeNull();
    expect(screen.queryByTestId('home.speech_tap_cover')).toBeNull();
  });
});
