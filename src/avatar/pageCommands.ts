/**
 * Every JavaScript text the app runs in the avatar page. A string value always goes through
 * the escaping function of the quote kind that surrounds it, so no value can end its literal
 * early; numbers are written in plain decimal.
 */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function escapeCommon(value: string): string {
  return (
    value
      .replace(/\\/g, '\\\\')
      .replace(/\n/g, '\\n')
      .replace(/\r/g, '\\r')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029')
      // A lone surrogate is legal inside a literal but not in UTF-8: writing it as an escape
      // keeps the command text well-formed for every bridge that carries it as UTF-8.
      .replace(LONE_SURROGATE, (unit) => `\\u${unit.charCodeAt(0).toString(16).toUpperCase()}`)
  );
}

/** The inside of a "…" literal: backslash, double quote, line breaks and U+2028/U+2029 escaped. */
export function escapeDoubleQuoted(value: string): string {
  return escapeCommon(value).replace(/"/g, '\\"');
}

/** The inside of a '…' literal: backslash, single quote, line breaks and U+2028/U+2029 escaped. */
export function escapeSingleQuoted(value: string): string {
  return escapeCommon(value).replace(/'/g, "\\'");
}

const dq = (value: string) => `"${escapeDoubleQuoted(value)}"`;
const sq = (value: string) => `'${escapeSingleQuoted(value)}'`;

/**
 * A number in decimal notation, never in exponent form. A value that is not finite is
 * written as 0, since a page function cannot do anything sensible with NaN or Infinity.
 */
export function decimal(value: number): string {
  if (!Number.isFinite(value)) return '0';
  if (Object.is(value, -0)) return '0';
  if (Number.isInteger(value)) return BigInt(value).toString();
  const text = String(value);
  if (!text.includes('e')) return text;
  // Tiny fractions come in exponent form: move the point by hand so the shortest digits stay.
  const [mantissa, exponent] = text.split('e');
  const sign = mantissa.startsWith('-') ? '-' : '';
  const unsigned = mantissa.replace('-', '');
  const point = unsigned.indexOf('.');
  const digits = unsigned.replace('.', '');
  const at = (point === -1 ? unsigned.length : point) + Number(exponent);
  if (at <= 0) return `${sign}0.${'0'.repeat(-at)}${digits}`;
  if (at >= digits.length) return `${sign}${digits}${'0'.repeat(at - digits.length)}`;
  return `${sign}${digits.slice(0, at)}.${digits.slice(at)}`;
}

/** A whole number (times in ms, durations) in decimal. */
export function wholeNumber(value: number): string {
  return decimal(Number.isFinite(value) ? Math.round(value) : 0);
}

// ---------------------------------------------------------------------------
// App lifecycle and GPU test

export const ENTER_REST_POSE = 'window.enterRestPose ? window.enterRestPose() : null';
export const ENTER_ACTIVE_POSE = 'window.enterActivePose ? window.enterActivePose() : null';
export const RUN_GPU_TEST = 'window._runGpuTest ? window._runGpuTest() : null';

/**
 * Whether a sheet covers the whole stage, so the page can stop drawing; guarded, as a page
 * without the function simply goes on drawing.
 */
export function stageCoveredCommand(covered: boolean): string {
  return `window.setStageCovered ? window.setStageCovered(${covered ? 'true' : 'false'}) : null`;
}

// ---------------------------------------------------------------------------
// Models and outfits

/** The preview and return loads: window.loadModel("<slug>"). */
export function loadModelCommand(slug: string): string {
  return `window.loadModel(${dq(slug)})`;
}

/** The load run after a character switch, with its console lines for success and failure. */
export function switchModelCommand(slug: string): string {
  return (
    `console.log(${dq(`[JS] loadModel called for: ${slug}`)});` +
    `window.loadModel(${dq(slug)}).then(function(){console.log(${dq(`[JS] loadModel SUCCESS: ${slug}`)})})` +
    `.catch(function(e){console.error("[JS] loadModel FAILED:",e)})`
  );
}

/** window._outfitConflicts = {"1":["2"],...}; keys and ids in the order given. */
export function outfitConflictsCommand(
  conflicts: ReadonlyArray<readonly [string, readonly string[]]>,
): string {
  const entries = conflicts.map(([id, others]) => `${dq(id)}:[${others.map(dq).join(',')}]`);
  return `window._outfitConflicts = {${entries.join(',')}};`;
}

export function warnOutfitsCommand(names: readonly string[]): string {
  return `window._warnOutfits(${dq(names.join(','))})`;
}

export function disableOutfitsCommand(names: readonly string[]): string {
  return `window._disableOutfits(${dq(names.join(','))})`;
}

// ---------------------------------------------------------------------------
// Speech: subtitles, expression, mouth and gestures

export function receiveSubtitlesCommand(payloadJson: string): string {
  return `window.receiveSubtitles(${sq(payloadJson)})`;
}

/** Takes the subtitle off the page: an empty subtitle payload, through the page's own call. */
export const CLEAR_SUBTITLES = receiveSubtitlesCommand(
  JSON.stringify({ subtitles: [], audioStartTime: 0, subtitleDelayMs: 0, expression: null }),
);

export function setExpressionCommand(expression: string): string {
  return `window.setExpression(${sq(expression)}, 1.0, 0)`;
}

export const START_VOLUME_ANIM = 'window.startVolumeAnim()';

/** Mouth closed and volume animation off, as one command. */
export const STOP_VOLUME_ANIM = 'window.stopVolumeAnim();window._animateMouth(0);';

export function setPlaybackStartCommand(epochMs: number): string {
  return `window.setPlaybackStart(${wholeNumber(epochMs)})`;
}

export function setVolumeCommand(volume: number): string {
  return `window.setVolume(${decimal(volume)})`;
}

/** The gesture of a reply, guarded: a page without the function ignores it. */
export function guardedPersonalityActionCommand(
  action: string,
  personality: string,
  fbx: string,
  clipStartTime: number,
): string {
  return (
    `window.playPersonalityAction ? window.playPersonalityAction(${sq(action)}, ${sq(personality)}, ` +
    `${sq(fbx)}, ${wholeNumber(clipStartTime)}) : null`
  );
}

export function playClipCommand(
  scriptJson: string,
  durationMs: number,
  clipStartTime: number,
  action: string,
): string {
  return `window.playClip(${sq(scriptJson)}, ${wholeNumber(durationMs)}, ${wholeNumber(clipStartTime)}, ${sq(action)})`;
}

// ---------------------------------------------------------------------------
// Backgrounds

export function setBackgroundCommand(urlOrDataUri: string): string {
  return `window.setBackground(${sq(urlOrDataUri)})`;
}

// ---------------------------------------------------------------------------
// Test commands typed in the chat ("test …")

/** Loads an idle animation from the page's folder and reports on the channel with "[ldi]". */
export function loadIdleTestCommand(file: string): string {
  return (
    "if(typeof VRMChannel!=='undefined')VRMChannel.postMessage('[ldi]fn exists='+typeof window.loadIdleAnimation);" +
    `if(typeof window.loadIdleAnimation==='function'){window.loadIdleAnimation(${sq(`/animations/${file}`)})` +
    ".then(function(){VRMChannel.postMessage('[ldi]ok');})" +
    ".catch(function(e){VRMChannel.postMessage('[ldi]err:'+e.message);});}" +
    "else{VRMChannel.postMessage('[ldi]fn missing');}"
  );
}

/** loadIdleAnimation('<folder><name>'), the folder already chosen by the caller. */
export function loadIdleAnimationCommand(path: string): string {
  return `loadIdleAnimation(${sq(path)})`;
}

/** Loads an animation file and plays it once as it is, reporting on the channel with "[raw]". */
export function rawAnimationCommand(file: string): string {
  return (
    `var f=${sq(file)};new THREE.FBXLoader().load('/animations/'+f,function(asset){` +
    'var c=asset.animations[0].clone();if(window.__boneRebind)window.__boneRebind();' +
    'var r=window.retargetAnimation?window.retargetAnimation(asset,currentVRM):c;' +
    "Promise.resolve(r).then(function(clip){VRMChannel.postMessage('[raw]play dur='+clip.duration+'+t='+clip.tracks.length);" +
    '_testMixer.stopAllAction();var a=_testMixer.clipAction(clip);a.setLoop(THREE.LoopOnce,1);' +
    "a.clampWhenFinished=true;a.play();VRMChannel.postMessage('[raw]running='+a.isRunning());})" +
    ".catch(function(e){VRMChannel.postMessage('[raw]err:'+e.message);});}," +
    "null,function(e){VRMChannel.postMessage('[raw]loaderr:'+e.message);});"
  );
}

/** A named gesture of the selected character, unguarded, starting at once. */
export function testPersonalityActionCommand(
  name: string,
  personality: string,
  file: string,
): string {
  return `window.playPersonalityAction(${sq(name)}, ${sq(personality)}, ${sq(file)}, 0)`;
}
