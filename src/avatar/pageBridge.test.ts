import vm from 'node:vm';

import { createAvatarPageController, HELD_COMMANDS_MAX, NoAvatarViewError } from './avatarPage';
import {
  BRIDGE_TAG,
  nativeRunScript,
  PAGE_LOADED_MARKER,
  pageBridgeScript,
  readBridgeMessage,
  readRunAnswer,
} from './pageBridge';
import { setBackgroundCommand } from './pageCommands';

type Listener = (event: Record<string, unknown>) => void;

/**
 * A page window for the bridge: console, event listeners, and either a parent window that
 * records what it is posted or React Native's postMessage.
 */
function fakePage(options: { inFrame?: boolean; reactNative?: boolean } = {}) {
  const received: unknown[] = [];
  const printed: unknown[][] = [];
  const listeners = new Map<string, Listener[]>();
  const win: Record<string, unknown> = {
    location: { origin: 'http://127.0.0.1:8080' },
    addEventListener: (type: string, listener: Listener) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  win.window = win;
  win.parent = options.inFrame
    ? { postMessage: (data: unknown, origin: string) => received.push({ data, origin }) }
    : win;
  if (options.reactNative)
    win.ReactNativeWebView = { postMessage: (text: string) => received.push(text) };
  win.console = {
    log: (...args: unknown[]) => printed.push(args),
    error: (...args: unknown[]) => printed.push(args),
  };
  const context = vm.createContext(win);
  return {
    run: (script: string) => vm.runInContext(script, context),
    received,
    printed,
    win,
    emit: (type: string, event: Record<string, unknown>) =>
      listeners.get(type)?.forEach((l) => l(event)),
    listenerCount: (type: string) => listeners.get(type)?.length ?? 0,
  };
}

describe('page bridge in an iframe', () => {
  const framed = () => {
    const page = fakePage({ inFrame: true });
    page.run(pageBridgeScript('parentWindow'));
    const messages = () =>
      page.received.map((r) => {
        const { data, origin } = r as { data: unknown; origin: string };
        expect(origin).toBe('http://127.0.0.1:8080');
        return readBridgeMessage(data);
      });
    return { ...page, messages };
  };

  it('posts channel messages and console lines to the parent, and still prints them', () => {
    const page = framed();
    page.run(
      `VRMChannel.postMessage('STEP:3'); console.log('a', 1, {x: [1]}, null, undefined); console.error(new Error('boom'));`,
    );
    expect(page.messages()).toEqual([
      { kind: 'channel', text: 'STEP:3' },
      { kind: 'console', text: 'a 1 {"x":[1]} null undefined' },
      { kind: 'console', text: 'Error: boom' },
    ]);
    expect(page.printed).toHaveLength(2);
  });

  it('forwards uncaught errors and unhandled rejections as console lines', () => {
    const page = framed();
    page.emit('error', {
      message: 'Uncaught TypeError: x is not a function',
      filename: 'http://h/live2d/viewer.js',
      lineno: 12,
    });
    page.emit('unhandledrejection', { reason: new Error('load failed') });
    expect(page.messages()).toEqual([
      {
        kind: 'console',
        text: 'Uncaught TypeError: x is not a function (http://h/live2d/viewer.js:12)',
      },
      { kind: 'console', text: 'Uncaught (in promise) Error: load failed' },
    ]);
  });

  it('a second run changes nothing: one message per line', () => {
    const page = framed();
    page.run(pageBridgeScript('parentWindow'));
    page.run(`console.log('once')`);
    expect(page.messages()).toEqual([{ kind: 'console', text: 'once' }]);
    expect(page.listenerCount('error')).toBe(1);
  });

  it('a page opened on its own installs nothing', () => {
    const page = fakePage();
    page.run(pageBridgeScript('parentWindow'));
    expect(page.win.VRMChannel).toBeUndefined();
    expect(page.win.__sorvantaBridge).toBeUndefined();
  });
});

describe('page bridge in the React Native web view', () => {
  it('waits for the native postMessage when it comes after the early script', () => {
    const page = fakePage();
    page.run(pageBridgeScript('reactNative'));
    page.run(`VRMChannel.postMessage('GPU_INFO:4096:Mali')`);
    expect(page.received).toEqual([]);
    const late: string[] = [];
    page.win.ReactNativeWebView = { postMessage: (text: string) => late.push(text) };
    // The repeat after load finds the bridge installed; the next message flushes the queue.
    page.run(pageBridgeScript('reactNative'));
    page.run(`console.log('loaded')`);
    expect(late.map(readBridgeMessage)).toEqual([
      { kind: 'channel', text: 'GPU_INFO:4096:Mali' },
      { kind: 'console', text: 'loaded' },
    ]);
  });

  it('sends JSON texts the host reads back exactly', () => {
    const page = fakePage({ reactNative: true });
    page.run(pageBridgeScript('reactNative'));
    const tricky = 'Error: "q" \' \\ \n \u2028 😀';
    page.win.tricky = tricky;
    page.run(`VRMChannel.postMessage(tricky)`);
    expect(readBridgeMessage(page.received[0])).toEqual({ kind: 'channel', text: tricky });
  });
});

describe('readBridgeMessage', () => {
  it.each<[string, unknown, ReturnType<typeof readBridgeMessage>]>([
    [
      'an object',
      { tag: BRIDGE_TAG, kind: 'channel', text: 'STEP:3' },
      { kind: 'channel', text: 'STEP:3' },
    ],
    [
      'a JSON text',
      JSON.stringify({ tag: BRIDGE_TAG, kind: 'console', text: 'x' }),
      { kind: 'console', text: 'x' },
    ],
    ['another tag', { tag: 'other', kind: 'channel', text: 'x' }, null],
    ['an unknown kind', { tag: BRIDGE_TAG, kind: 'run', text: 'x' }, null],
    ['a text that is not a string', { tag: BRIDGE_TAG, kind: 'channel', text: 1 }, null],
    ['plain text', 'OUTFIT_READY', null],
    ['null', null, null],
    ['a number', 5, null],
  ])('%s', (_name, data, expected) => {
    expect(readBridgeMessage(data)).toEqual(expected);
  });
});

/** A controller whose page has loaded in a view that records what it runs. */
function loadedIn(controller: ReturnType<typeof createAvatarPageController>, ran: string[]) {
  controller.openPage();
  const detach = controller.attach({ run: async (s) => void ran.push(s) });
  controller.pageLoaded();
  return detach;
}

describe('page controller', () => {
  const handlers = { onChannelMessage: () => {}, onConsoleMessage: () => {} };

  it('fails commands while no view is shown, without an unhandled rejection', async () => {
    const controller = createAvatarPageController(() => 'http://h/live2d?model=a&t=1', handlers);
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    controller.runJavaScript('window.x()');
    await expect(controller.runJavaScript('window.y()')).rejects.toBeInstanceOf(NoAvatarViewError);
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('runs commands in the attached view until it detaches; a stale detach keeps the newer view', async () => {
    const controller = createAvatarPageController(() => 'u', handlers);
    const first: string[] = [];
    const second: string[] = [];
    const detachFirst = loadedIn(controller, first);
    await controller.runJavaScript('one');
    const detachSecond = loadedIn(controller, second);
    detachFirst();
    await controller.runJavaScript('two');
    detachSecond();
    await expect(controller.runJavaScript('three')).rejects.toThrow('not shown');
    expect([first, second]).toEqual([['one'], ['two']]);
  });

  it('passes on what the page threw', async () => {
    const controller = createAvatarPageController(() => 'u', handlers);
    controller.pageLoaded();
    controller.attach({
      run: () => Promise.reject(new Error('ReferenceError: THREE is not defined')),
    });
    await expect(controller.runJavaScript('new THREE.FBXLoader()')).rejects.toThrow(
      'THREE is not defined',
    );
  });
});

describe('page controller: a page that is still loading', () => {
  const handlers = { onChannelMessage: () => {}, onConsoleMessage: () => {} };
  const MARKER_LINE = `${PAGE_LOADED_MARKER}: nova2`;

  it.each([
    [
      'its host reports the load',
      (c: ReturnType<typeof createAvatarPageController>) => c.pageLoaded(),
    ],
    [
      'its loaded marker is logged',
      (c: ReturnType<typeof createAvatarPageController>) => c.onConsoleMessage(MARKER_LINE),
    ],
  ])(
    'holds commands until %s, then runs them in order, the latest model load only',
    async (_n, load) => {
      const lines: string[] = [];
      const controller = createAvatarPageController(() => 'u', {
        onChannelMessage: () => {},
        onConsoleMessage: (line) => void lines.push(line),
      });
      const ran: string[] = [];
      controller.openPage();
      controller.attach({ run: async (s) => void ran.push(s) });
      const done = [
        controller.runJavaScript('first()'),
        controller.runJavaScript('loadModel("a")', 'model'),
        controller.runJavaScript('second()'),
        controller.runJavaScript('loadModel("b")', 'model'),
      ];
      expect(ran).toEqual([]);
      load(controller);
      await Promise.all(done);
      expect(ran).toEqual(['first()', 'second()', 'loadModel("b")']);
      // Loaded once: later commands go straight through, and the marker still reaches the store.
      await controller.runJavaScript('third()');
      expect(ran.at(-1)).toBe('third()');
      if (lines.length > 0) expect(lines).toEqual([MARKER_LINE]);
    },
  );

  it('a page opened again (a view made anew) holds commands until it has loaded too', async () => {
    let model = 'nova2';
    const controller = createAvatarPageController(() => `u?model=${model}`, handlers);
    const ran: string[] = [];
    loadedIn(controller, ran);
    model = 'allium';
    expect(controller.openPage()).toBe('u?model=allium');
    void controller.runJavaScript('held()');
    expect(ran).toEqual([]);
    controller.pageLoaded();
    await Promise.resolve();
    expect(ran).toEqual(['held()']);
  });

  it('a view that goes before its page loaded fails what it held; too many held drop the oldest', async () => {
    const controller = createAvatarPageController(() => 'u', handlers);
    controller.openPage();
    const detach = controller.attach({ run: async () => {} });
    const commands = Array.from({ length: HELD_COMMANDS_MAX + 1 }, (_, i) =>
      controller.runJavaScript(`c${i}()`),
    );
    await expect(commands[0]).rejects.toBeInstanceOf(NoAvatarViewError);
    detach();
    await expect(commands[1]).rejects.toBeInstanceOf(NoAvatarViewError);
    await expect(commands[HELD_COMMANDS_MAX]).rejects.toBeInstanceOf(NoAvatarViewError);
  });
});

describe('commands through the React Native web view', () => {
  it('run in the global scope and answer under their id', () => {
    const page = fakePage({ reactNative: true });
    page.run(nativeRunScript(7, "var f='wave.fbx';window.seen=f;"));
    expect(page.win.f).toBe('wave.fbx');
    expect(page.win.seen).toBe('wave.fbx');
    expect(page.received.map(readRunAnswer)).toEqual([{ id: 7, error: null }]);
  });

  it('report what the command threw', () => {
    const page = fakePage({ reactNative: true });
    page.run(nativeRunScript(8, 'window.loadModel("x")'));
    page.run(nativeRunScript(9, 'throw "plain"'));
    expect(page.received.map(readRunAnswer)).toEqual([
      { id: 8, error: 'TypeError: window.loadModel is not a function' },
      { id: 9, error: 'plain' },
    ]);
  });

  it('keep every string of the command intact', () => {
    const page = fakePage({ reactNative: true });
    const value = 'data:\'"\\\n\r\u2028\u2029</script>😀\uD800';
    let got: unknown;
    page.win.setBackground = (v: unknown) => (got = v);
    page.run(nativeRunScript(1, setBackgroundCommand(value)));
    expect(got).toBe(value);
  });

  it.each([
    ['a channel message', JSON.stringify({ tag: BRIDGE_TAG, kind: 'channel', text: 'x' })],
    ['an object', { tag: BRIDGE_TAG, kind: 'ran', id: 1 }],
    ['no id', JSON.stringify({ tag: BRIDGE_TAG, kind: 'ran' })],
    ['not JSON', 'ran'],
  ])('%s is not a run answer', (_name, data) => {
    expect(readRunAnswer(data)).toBeNull();
  });
});
