/*
 * Drives the talk bar with press events against a fake recorder and a stubbed `fetch`, checking
 * what is recorded, sent and shown. Two clocks are at work: Jest's fake timers move the colour
 * animation, and `h.platform.clock` moves the store's delay between release and stop. The events
 * call the handlers directly, so a hold is a `longPress` event and not half a second of waiting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithHome } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { type FakeRecorder } from '../platform/testing/createTestPlatform';
import { VoiceInputBar } from './VoiceInputBar';

// The bar's colour animates on timers; they run fake so each change lands inside act().
// The store's own clock is separate and its settling needs the real setImmediate.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());
/**
 * 300 ms outlasts the bar's 120 ms colour change, so no animation is left running.
 */
const animate = () => act(() => void jest.advanceTimersByTime(300));

/**
 * A signed-in store in voice mode, whose recognition request answers with no text. The recorder is
 * put into the store by hand and returned so that a test can read its `calls`.
 */
function harness() {
  const h = makeHarness({}, { fetch: async () => new Response('{"text":null}', { status: 200 }) });
  h.store.setState({ _mounted: true, _isGuest: false, _voiceMode: true });
  h.store.setState({ _audioRecorder: h.platform.recorder.createRecorder() });
  return { ...h, recorder: h.platform.recorders[0] as FakeRecorder };
}

describe('the talk bar', () => {
  it('holding records and shows "松开发送"; letting go stops after 350 ms and turns back', async () => {
    const h = harness();
    renderWithHome(<VoiceInputBar />, h);
    const bar = screen.getByTestId('chat.voice_bar.talk_button');
    expect(screen.getByText('按住说话')).toBeTruthy();

    // Capturing starts with the press, before it counts as a hold.
    await act(async () => fireEvent(bar, 'pressIn'));
    expect(h.recorder.calls).toHaveLength(1);
    await act(async () => fireEvent(bar, 'longPress'));
    animate();
    // The long press only marks the press as a hold; a second start here would break the recording
    // already running.
    expect(h.recorder.calls).toHaveLength(1);
    expect(screen.getByText('松开发送')).toHaveStyle({ letterSpacing: 2 });

    await act(async () => fireEvent(bar, 'pressOut'));
    // One millisecond short of the delay: the recorder must still be running, which keeps the end
    // of the last word.
    await act(() => h.platform.clock.advance(349));
    expect(h.recorder.calls).toHaveLength(1);
    // 349 + 101 makes 450 ms since the release, well past the 350.
    await act(() => h.platform.clock.advance(101));
    expect(h.recorder.calls[1]).toBe('stop');
    animate();
    expect(screen.getByText('按住说话')).toBeTruthy();
  });

  it('a press that never became a long press drops what it captured and says how to talk', async () => {
    let uploads = 0;
    // Has its own `fetch`, which counts requests and answers with text, so a wrongly sent
    // recording would show in `uploads`.
    const h = makeHarness(
      {},
      {
        fetch: async () => {
          uploads += 1;
          return new Response('{"text":"不该发送"}', { status: 200 });
        },
      },
    );
    h.store.setState({ _mounted: true, _isGuest: false, _voiceMode: true });
    h.store.setState({ _audioRecorder: h.platform.recorder.createRecorder() });
    const recorder = h.platform.recorders[0] as FakeRecorder;
    renderWithHome(<VoiceInputBar />, h);
    const bar = screen.getByTestId('chat.voice_bar.talk_button');
    await act(async () => fireEvent(bar, 'pressIn'));
    // No `longPress` came before this release, so the bar discards the recording instead of
    // sending it.
    await act(async () => fireEvent(bar, 'pressOut'));
    await act(() => h.platform.clock.advance(1000));
    // The whole list is compared, so an extra start or stop fails too.
    expect(recorder.calls).toEqual([expect.stringMatching(/^start 16000 /), 'stop']);
    expect(uploads).toBe(0);
    expect(h.store.getState()._isRecording).toBe(false);
    expect(h.store.getState()._messageBars.map((b) => b.text)).toEqual(['按住说话']);
    // The next hold records as ever.
    await act(async () => fireEvent(bar, 'pressIn'));
    // Start and stop of the dropped press, then the new start: three calls.
    expect(recorder.calls).toHaveLength(3);
  });

  it('a release while the recorder is still starting stops it once it has started', async () => {
    const h = harness();
    let started: () => void = () => {};
    const start = h.recorder.start;
    // Holds the start back: the recorder's own `start` runs only when the test calls `started`,
    // and the promise given to the store settles after it.
    h.recorder.start = (config, path) =>
      new Promise<void>((resolve) => {
        started = () => void start(config, path).then(resolve);
      });
    renderWithHome(<VoiceInputBar />, h);
    const bar = screen.getByTestId('chat.voice_bar.talk_button');
    await act(async () => fireEvent(bar, 'pressIn'));
    await act(async () => fireEvent(bar, 'longPress'));
    // The release finds the start still pending, so its stop is chained to that promise and
    // nothing is stopped yet.
    await act(async () => fireEvent(bar, 'pressOut'));
    await act(async () => started());
    await act(() => h.platform.clock.advance(450));
    animate();
    expect(h.recorder.calls.at(-1)).toBe('stop');
    expect(h.store.getState()._isRecording).toBe(false);
  });

  it('the keyboard button brings the text field back with a selection click', async () => {
    const h = harness();
    renderWithHome(<VoiceInputBar />, h);
    await act(async () => fireEvent.press(screen.getByLabelText('键盘')));
    expect(h.store.getState()._voiceMode).toBe(false);
    expect(h.platform.haptics.calls).toEqual(['selection']);
  });
});

describe('recognition', () => {
  it('reads "识别中…" from the release until the transcript is back', async () => {
    // Keeps the request open until the test calls `answer`, so the waiting state can be looked at.
    let answer: (r: Response) => void = () => {};
    const h = makeHarness(
      {},
      { fetch: () => new Promise<Response>((resolve) => (answer = resolve)) },
    );
    h.store.setState({ _mounted: true, _isGuest: false, _voiceMode: true });
    h.store.setState({ _audioRecorder: h.platform.recorder.createRecorder() });
    renderWithHome(<VoiceInputBar />, h);
    const bar = screen.getByTestId('chat.voice_bar.talk_button');
    await act(async () => fireEvent(bar, 'pressIn'));
    await act(async () => fireEvent(bar, 'longPress'));
    await act(async () => fireEvent(bar, 'pressOut'));
    // The label changes at the release itself, before the store's clock has moved at all.
    expect(screen.getByText('识别中…')).toBeTruthy();
    await act(() => h.platform.clock.advance(450));
    // The delay is over by now, and only the unanswered request keeps the label.
    expect(screen.getByText('识别中…')).toBeTruthy();
    expect(screen.getByTestId('chat.voice_bar.talk_button')).toBeBusy();
    // An answer without text must end the waiting as well.
    await act(async () => answer(new Response('{"text":null}', { status: 200 })));
    animate();
    expect(screen.queryByText('识别中…')).toBeNull();
    expect(screen.getByText('按住说话')).toBeTruthy();
  });
});
