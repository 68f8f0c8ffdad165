import vm from 'node:vm';

import {
  decimal,
  disableOutfitsCommand,
  ENTER_ACTIVE_POSE,
  ENTER_REST_POSE,
  escapeDoubleQuoted,
  escapeSingleQuoted,
  guardedPersonalityActionCommand,
  loadIdleAnimationCommand,
  loadIdleTestCommand,
  loadModelCommand,
  outfitConflictsCommand,
  playClipCommand,
  rawAnimationCommand,
  receiveSubtitlesCommand,
  RUN_GPU_TEST,
  setBackgroundCommand,
  setExpressionCommand,
  setPlaybackStartCommand,
  setVolumeCommand,
  START_VOLUME_ANIM,
  STOP_VOLUME_ANIM,
  switchModelCommand,
  testPersonalityActionCommand,
  warnOutfitsCommand,
} from './pageCommands';

type Call = { fn: string; args: unknown[] };

/**
 * Runs a command in a fresh context whose `window` records every call, as the page would
 * receive it. Channel posts, console lines, the FBX loader and bare globals are recorded too.
 */
function runInRecordingPage(command: string): { calls: Call[]; globals: Record<string, unknown> } {
  const calls: Call[] = [];
  const record =
    (fn: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push({ fn, args });
      return result;
    };
  const resolved = () => Promise.resolve();
  const windowProxy: Record<string, unknown> = new Proxy(
    {},
    {
      get: (_t, key) => {
        if (typeof key !== 'string') return undefined;
        // loadModel and loadIdleAnimation return promises; everything else returns nothing.
        const returns = key === 'loadModel' || key === 'loadIdleAnimation' ? resolved() : undefined;
        return record(`window.${key}`, returns);
      },
      set: (_t, key, value) => {
        calls.push({ fn: `set window.${String(key)}`, args: [value] });
        return true;
      },
    },
  );
  const context = vm.createContext({
    window: windowProxy,
    console: { log: record('console.log'), error: record('console.error') },
    VRMChannel: { postMessage: record('VRMChannel.postMessage') },
    loadIdleAnimation: record('loadIdleAnimation', resolved()),
    Promise,
    THREE: {
      FBXLoader: function FBXLoader() {
        return { load: record('FBXLoader.load') };
      },
    },
  });
  vm.runInContext(command, context);
  return { calls, globals: context as Record<string, unknown> };
}

// A deterministic generator of awkward strings: quotes of both kinds, backslashes, line and
// paragraph separators, a closing script tag, template syntax, emoji and lone surrogates.
function makeRandom(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const PIECES = [
  "'",
  '"',
  '`',
  '\\',
  '\\\\',
  "\\'",
  '\\"',
  '\n',
  '\r',
  '\r\n',
  '\u2028',
  '\u2029',
  '</script>',
  '<!--',
  '${x}',
  '*/',
  '//',
  '😀',
  '👩‍👩‍👧',
  '\uD800',
  '\uDFFF',
  '\uDBFF\uDFFF',
  '\u0000',
  '\t',
  '\u000B',
  '\u00A0',
  '\uFEFF',
  ');alert(1);(',
  "');window.evil('",
  '");window.evil("',
  '星诺',
  ' ',
  'a',
  'Z9',
];

function randomString(next: () => number): string {
  const length = Math.floor(next() * 12);
  let text = '';
  for (let i = 0; i < length; i += 1) {
    if (next() < 0.2) text += String.fromCharCode(Math.floor(next() * 0x10000));
    else text += PIECES[Math.floor(next() * PIECES.length)];
  }
  return text;
}

const samples = (() => {
  const next = makeRandom(20260520);
  const list = [...PIECES, PIECES.join(''), ''];
  for (let i = 0; i < 400; i += 1) list.push(randomString(next));
  return list;
})();

describe('command texts', () => {
  it.each([
    ['rest pose', ENTER_REST_POSE, 'window.enterRestPose ? window.enterRestPose() : null'],
    ['active pose', ENTER_ACTIVE_POSE, 'window.enterActivePose ? window.enterActivePose() : null'],
    ['GPU test', RUN_GPU_TEST, 'window._runGpuTest ? window._runGpuTest() : null'],
    [
      'outfit conflicts',
      outfitConflictsCommand([
        ['1', ['2']],
        ['2', ['1', 'sing']],
      ]),
      'window._outfitConflicts = {"1":["2"],"2":["1","sing"]};',
    ],
    [
      'warned outfits',
      warnOutfitsCommand(['单手扶耳机', '双手扶耳机']),
      'window._warnOutfits("单手扶耳机,双手扶耳机")',
    ],
    ['disabled outfits', disableOutfitsCommand(['尾巴']), 'window._disableOutfits("尾巴")'],
    [
      'model switch',
      switchModelCommand('nova2'),
      'console.log("[JS] loadModel called for: nova2");window.loadModel("nova2").then(function(){console.log("[JS] loadModel SUCCESS: nova2")}).catch(function(e){console.error("[JS] loadModel FAILED:",e)})',
    ],
    ['preview load', loadModelCommand('alexia'), 'window.loadModel("alexia")'],
    [
      'subtitles',
      receiveSubtitlesCommand('{"words":[]}'),
      `window.receiveSubtitles('{"words":[]}')`,
    ],
    ['expression', setExpressionCommand('happy'), "window.setExpression('happy', 1.0, 0)"],
    ['volume animation on', START_VOLUME_ANIM, 'window.startVolumeAnim()'],
    ['volume animation off', STOP_VOLUME_ANIM, 'window.stopVolumeAnim();window._animateMouth(0);'],
    [
      'playback start',
      setPlaybackStartCommand(1766217600123),
      'window.setPlaybackStart(1766217600123)',
    ],
    ['volume', setVolumeCommand(0.2), 'window.setVolume(0.2)'],
    [
      'guarded gesture',
      guardedPersonalityActionCommand('wave', 'lively', 'wave.fbx', 1766217600500),
      "window.playPersonalityAction ? window.playPersonalityAction('wave', 'lively', 'wave.fbx', 1766217600500) : null",
    ],
    [
      'clip',
      playClipCommand('{"a":1}', 1500, 1766217600500, 'nod'),
      `window.playClip('{"a":1}', 1500, 1766217600500, 'nod')`,
    ],
    [
      'background',
      setBackgroundCommand('data:image/png;base64,AAA='),
      "window.setBackground('data:image/png;base64,AAA=')",
    ],
    [
      'idle test',
      loadIdleTestCommand('idle_sway.json'),
      "if(typeof VRMChannel!=='undefined')VRMChannel.postMessage('[ldi]fn exists='+typeof window.loadIdleAnimation);if(typeof window.loadIdleAnimation==='function'){window.loadIdleAnimation('/animations/idle_sway.json').then(function(){VRMChannel.postMessage('[ldi]ok');}).catch(function(e){VRMChannel.postMessage('[ldi]err:'+e.message);});}else{VRMChannel.postMessage('[ldi]fn missing');}",
    ],
    [
      'idle load',
      loadIdleAnimationCommand('/mixamo_animations/Happy'),
      "loadIdleAnimation('/mixamo_animations/Happy')",
    ],
    [
      'raw animation',
      rawAnimationCommand('wave.fbx'),
      "var f='wave.fbx';new THREE.FBXLoader().load('/animations/'+f,function(asset){var c=asset.animations[0].clone();if(window.__boneRebind)window.__boneRebind();var r=window.retargetAnimation?window.retargetAnimation(asset,currentVRM):c;Promise.resolve(r).then(function(clip){VRMChannel.postMessage('[raw]play dur='+clip.duration+'+t='+clip.tracks.length);_testMixer.stopAllAction();var a=_testMixer.clipAction(clip);a.setLoop(THREE.LoopOnce,1);a.clampWhenFinished=true;a.play();VRMChannel.postMessage('[raw]running='+a.isRunning());}).catch(function(e){VRMChannel.postMessage('[raw]err:'+e.message);});},null,function(e){VRMChannel.postMessage('[raw]loaderr:'+e.message);});",
    ],
    [
      'test gesture',
      testPersonalityActionCommand('wave', 'lively', 'w.fbx'),
      "window.playPersonalityAction('wave', 'lively', 'w.fbx', 0)",
    ],
  ])('%s', (_name, built, expected) => {
    expect(built).toBe(expected);
  });
});

describe('escaping', () => {
  it.each([
    ['backslash', '\\', '\\\\', '\\\\'],
    ['double quote', '"', '\\"', '"'],
    ['single quote', "'", "'", "\\'"],
    ['line feed and return', 'a\nb\rc', 'a\\nb\\rc', 'a\\nb\\rc'],
    ['line and paragraph separators', '\u2028\u2029', '\\u2028\\u2029', '\\u2028\\u2029'],
    ['lone surrogates', '\uD800x\uDC00', '\\uD800x\\uDC00', '\\uD800x\\uDC00'],
    ['a pair stays as it is', '😀', '😀', '😀'],
    ['already escaped text is escaped again', '\\n', '\\\\n', '\\\\n'],
  ])('%s', (_name, value, double, single) => {
    expect(escapeDoubleQuoted(value)).toBe(double);
    expect(escapeSingleQuoted(value)).toBe(single);
  });

  it('produces text without raw line terminators or lone surrogates for any input', () => {
    for (const value of samples) {
      for (const escaped of [escapeDoubleQuoted(value), escapeSingleQuoted(value)]) {
        expect(escaped).not.toMatch(/[\n\r\u2028\u2029]/);
        expect(escaped.isWellFormed()).toBe(true);
      }
    }
  });
});

describe('no string value breaks out of its literal', () => {
  // Each builder with the calls the page must see for the values given.
  const cases: Array<
    [
      string,
      (v: string, w: string, x: string) => string,
      (v: string, w: string, x: string) => Call[],
    ]
  > = [
    ['loadModel', (v) => loadModelCommand(v), (v) => [{ fn: 'window.loadModel', args: [v] }]],
    [
      'model switch',
      (v) => switchModelCommand(v),
      (v) => [
        { fn: 'console.log', args: [`[JS] loadModel called for: ${v}`] },
        { fn: 'window.loadModel', args: [v] },
      ],
    ],
    [
      'warned outfits',
      (v, w) => warnOutfitsCommand([v, w]),
      (v, w) => [{ fn: 'window._warnOutfits', args: [`${v},${w}`] }],
    ],
    [
      'disabled outfits',
      (v) => disableOutfitsCommand([v]),
      (v) => [{ fn: 'window._disableOutfits', args: [v] }],
    ],
    [
      'subtitles',
      (v) => receiveSubtitlesCommand(v),
      (v) => [{ fn: 'window.receiveSubtitles', args: [v] }],
    ],
    [
      'expression',
      (v) => setExpressionCommand(v),
      (v) => [{ fn: 'window.setExpression', args: [v, 1, 0] }],
    ],
    [
      'guarded gesture',
      (v, w, x) => guardedPersonalityActionCommand(v, w, x, 1234),
      (v, w, x) => [{ fn: 'window.playPersonalityAction', args: [v, w, x, 1234] }],
    ],
    [
      'clip',
      (v, w) => playClipCommand(v, 1500, 99, w),
      (v, w) => [{ fn: 'window.playClip', args: [v, 1500, 99, w] }],
    ],
    [
      'background',
      (v) => setBackgroundCommand(v),
      (v) => [{ fn: 'window.setBackground', args: [v] }],
    ],
    [
      'idle test',
      (v) => loadIdleTestCommand(v),
      (v) => [
        { fn: 'VRMChannel.postMessage', args: ['[ldi]fn exists=function'] },
        { fn: 'window.loadIdleAnimation', args: [`/animations/${v}`] },
      ],
    ],
    [
      'idle load',
      (v) => loadIdleAnimationCommand(v),
      (v) => [{ fn: 'loadIdleAnimation', args: [v] }],
    ],
    [
      'test gesture',
      (v, w, x) => testPersonalityActionCommand(v, w, x),
      (v, w, x) => [{ fn: 'window.playPersonalityAction', args: [v, w, x, 0] }],
    ],
  ];

  it.each(cases)('%s', (_name, build, expected) => {
    const next = makeRandom(7);
    for (const v of samples) {
      const w = samples[Math.floor(next() * samples.length)];
      const x = samples[Math.floor(next() * samples.length)];
      // Only the synchronous calls: promise callbacks run after this returns.
      expect(runInRecordingPage(build(v, w, x)).calls).toEqual(expected(v, w, x));
    }
  });

  it('the raw animation file reaches the loader intact and becomes the global f', () => {
    for (const v of samples) {
      const { calls, globals } = runInRecordingPage(rawAnimationCommand(v));
      expect(globals.f).toBe(v);
      expect(calls[0].fn).toBe('FBXLoader.load');
      expect(calls[0].args[0]).toBe(`/animations/${v}`);
    }
  });

  it('outfit conflict ids become exactly the object given', () => {
    const next = makeRandom(11);
    for (const v of samples) {
      const w = samples[Math.floor(next() * samples.length)];
      const { calls } = runInRecordingPage(outfitConflictsCommand([[v, [w, v]]]));
      expect(calls).toEqual([{ fn: 'set window._outfitConflicts', args: [{ [v]: [w, v] }] }]);
    }
  });
});

describe('numbers', () => {
  it.each([
    [0.2, '0.2'],
    [0.7999999999999999, '0.7999999999999999'],
    [1, '1'],
    [0, '0'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-9, '-0.0000000025'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%p is written as %s', (value, text) => {
    expect(decimal(value)).toBe(text);
    expect(Number(text)).toBe(Number.isFinite(value) ? value + 0 : 0);
  });

  it('volume and times come back as the numbers sent', () => {
    const next = makeRandom(3);
    for (let i = 0; i < 200; i += 1) {
      const volume = next();
      const at = Math.floor(next() * 2 ** 42);
      expect(runInRecordingPage(setVolumeCommand(volume)).calls).toEqual([
        { fn: 'window.setVolume', args: [volume] },
      ]);
      expect(runInRecordingPage(setPlaybackStartCommand(at)).calls).toEqual([
        { fn: 'window.setPlaybackStart', args: [at] },
      ]);
    }
  });

  it('whole-number arguments are rounded', () => {
    expect(setPlaybackStartCommand(12.6)).toBe('window.setPlaybackStart(13)');
    expect(playClipCommand('{}', 1499.5, 0.4, 'a')).toBe("window.playClip('{}', 1500, 0, 'a')");
  });
});
