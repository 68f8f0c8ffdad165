// The avatar viewer: every function and message the app relies on. The figure is a VRM model
// drawn in 3-D by avatar3d.js when the page has WebGL, or a 2-D figure drawn on a canvas when it
// has not. Calls made from outside are kept in window.__avatarLog ({fn, args, at}) so tests can
// read what the app sent; window.__avatarState() reads back what the figure shows.
(function () {
  'use strict';

  // Shared with the app: a console line containing it makes the app re-apply the background.
  var PAGE_LOADED_MARKER = '[Sorvanta] avatar page loaded';
  var IDLE_ANIMATION = '/animations/idle_breathe.json';

  var params = new URLSearchParams(window.location.search);
  var iconMode = params.get('icon') === '1';

  // ---------------------------------------------------------------------------
  // Calls log and channel

  var callLog = [];
  window.__avatarLog = callLog;

  // The host may install the channel only after load (Android's late injection): posts wait.
  var pendingPosts = [];
  function post(message) {
    pendingPosts.push(String(message));
    flushPosts();
  }
  var flushRetry = null;
  function flushPosts() {
    var channel = window.VRMChannel;
    if (!channel || typeof channel.postMessage !== 'function') {
      // Frames are few: the posts do not wait for one to find the channel.
      if (pendingPosts.length && flushRetry === null)
        flushRetry = setTimeout(function () {
          flushRetry = null;
          flushPosts();
        }, 100);
      return;
    }
    while (pendingPosts.length) channel.postMessage(pendingPosts.shift());
  }

  /**
   * A page function. After it has run the figure is looked at again: `effect` "dirty" draws a
   * frame at once, "mouth" is a mouth command (see mouthCommand), and "look" draws only if what
   * the figure shows has changed (or plans its next look at the moment it will).
   */
  function expose(name, impl, effect) {
    window[name] = function () {
      var args = Array.prototype.slice.call(arguments);
      callLog.push({ fn: name, args: args, at: Date.now() });
      var result = impl.apply(null, args);
      if (effect === 'mouth') mouthCommand();
      else if (effect === 'look') schedule();
      else markDirty();
      return result;
    };
  }

  window.addEventListener('error', function (event) {
    post('JS ERROR: ' + (event.message || String(event.error)));
  });

  // ---------------------------------------------------------------------------
  // State

  var LOOKS = window.AVATAR_LOOKS;
  var timingReady = false;
  var state = {
    slug: '',
    look: LOOKS.plain,
    fade: 1,
    backgroundSrc: '',
    mode: '',
    modelUrl: '',
    blink: 0,
    expression: { name: 'neutral', weight: 0, until: 0 },
    subtitles: null,
    playbackStart: 0,
    speaking: false,
    volume: 0,
    mouthTarget: 0,
    mouth: 0,
    gestures: [],
    pose: 'active',
    idle: { name: 'default', bob: 3, sway: 0.015, period: 3.4 },
    outfits: [],
    worn: {},
    warned: {},
    disabled: {},
    nextBlink: 0,
  };
  window._outfitConflicts = window._outfitConflicts || {};

  // ---------------------------------------------------------------------------
  // Canvas

  var backdrop = document.getElementById('backdrop');
  var canvas = document.getElementById('stage');
  var canvas3d = document.getElementById('stage3d');
  var ctx = canvas.getContext('2d');
  var width = 0;
  var height = 0;
  var ratio = 1;

  function resize() {
    ratio = window.devicePixelRatio || 1;
    width = window.innerWidth;
    height = window.innerHeight;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    if (stage3d) stage3d.resize(width, height, ratio);
    // The first call comes before the timing below is set up; the first model draws anyway.
    if (timingReady) markDirty();
  }
  window.addEventListener('resize', resize);
  resize();

  function clamp(v, lo, hi) {
    return Math.max(lo, Math.min(hi, v));
  }

  function ellipse(x, y, rx, ry, fill, rotation) {
    ctx.beginPath();
    ctx.ellipse(x, y, Math.max(0.1, rx), Math.max(0.1, ry), rotation || 0, 0, Math.PI * 2);
    ctx.fillStyle = fill;
    ctx.fill();
  }

  function poly(points, fill) {
    ctx.beginPath();
    ctx.moveTo(points[0], points[1]);
    for (var i = 2; i < points.length; i += 2) ctx.lineTo(points[i], points[i + 1]);
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();
  }

  function limb(x1, y1, angle, length, thickness, color, handColor) {
    ctx.save();
    ctx.translate(x1, y1);
    ctx.rotate(angle);
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.roundRect(-thickness / 2, 0, thickness, length, thickness / 2);
    ctx.fill();
    if (handColor) ellipse(0, length, thickness * 0.62, thickness * 0.62, handColor);
    ctx.restore();
  }

  function star(x, y, r, fill) {
    ctx.beginPath();
    for (var i = 0; i < 10; i += 1) {
      var a = -Math.PI / 2 + (i * Math.PI) / 5;
      var rr = i % 2 === 0 ? r : r * 0.45;
      ctx.lineTo(x + Math.cos(a) * rr, y + Math.sin(a) * rr);
    }
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();
  }

  // ---------------------------------------------------------------------------
  // Gestures and expressions

  function gestureFor(action) {
    var a = String(action || '').toLowerCase();
    if (a.indexOf('wav') >= 0 || a.indexOf('hello') >= 0 || a.indexOf('hi') === 0) return 'wave';
    if (a.indexOf('nod') >= 0 || a.indexOf('yes') >= 0) return 'nod';
    if (a.indexOf('bow') >= 0) return 'bow';
    if (a.indexOf('shake') >= 0 || a.indexOf('no') === 0) return 'shake';
    return 'hop';
  }

  function scheduleGesture(action, startAt, duration) {
    var now = Date.now();
    var at = Number(startAt) > 0 ? Number(startAt) : now;
    // A start far in the future (another clock) is brought close; one in the past plays now.
    at = clamp(at, now, now + 10000);
    state.gestures.push({
      name: gestureFor(action),
      action: String(action),
      at: at,
      duration: clamp(Number(duration) || 1500, 300, 8000),
    });
    if (state.gestures.length > 4) state.gestures.shift();
  }

  function activeGesture(now) {
    for (var i = 0; i < state.gestures.length; i += 1) {
      var g = state.gestures[i];
      if (now >= g.at && now <= g.at + g.duration)
        return { name: g.name, p: (now - g.at) / g.duration };
    }
    state.gestures = state.gestures.filter(function (g) {
      return g.at + g.duration >= now;
    });
    return null;
  }

  var EXPRESSIONS = {
    happy: 'happy',
    joy: 'happy',
    smile: 'happy',
    fun: 'happy',
    sad: 'sad',
    sorrow: 'sad',
    angry: 'angry',
    surprised: 'surprised',
    surprise: 'surprised',
    relaxed: 'relaxed',
    calm: 'relaxed',
    neutral: 'neutral',
  };

  function setExpressionNow(name, weight, holdMs) {
    var key = EXPRESSIONS[String(name || '').toLowerCase()] || 'neutral';
    state.expression = {
      name: key,
      weight: clamp(Number(weight) || 1, 0, 1),
      until: Date.now() + (holdMs || 6000),
    };
  }

  // ---------------------------------------------------------------------------
  // Drawing

  function drawHairBack(look, sway) {
    if (look.style === 'long') {
      poly([48, 90, 152, 90, 162 + sway * 4, 250, 38 + sway * 4, 250], look.hairShade);
      ellipse(100, 250, 62, 14, look.hairShade);
    } else if (look.style === 'twin') {
      ctx.save();
      ctx.translate(44, 78);
      ctx.rotate(0.25 + sway * 0.05);
      ellipse(0, 60, 16, 62, look.hair);
      ctx.restore();
      ctx.save();
      ctx.translate(156, 78);
      ctx.rotate(-0.25 + sway * 0.05);
      ellipse(0, 60, 16, 62, look.hair);
      ctx.restore();
    } else if (look.style === 'bob') {
      poly([46, 90, 154, 90, 158, 150, 42, 150], look.hairShade);
    } else if (look.style === 'hood') {
      ellipse(100, 92, 64, 62, look.hair);
    }
  }

  function drawHead(look, now, headTilt) {
    var exp = state.expression.until > now ? state.expression : { name: 'neutral', weight: 0 };
    var rest = state.pose === 'rest';
    // Face
    ellipse(100, 98, 44, 50, look.skin);
    // Blink
    var blinking = state.blink > 0.5;
    var eyeOpen = rest ? 0.08 : blinking ? 0.1 : 1;
    if (exp.name === 'relaxed') eyeOpen = Math.min(eyeOpen, 1 - 0.5 * exp.weight);
    if (exp.name === 'surprised') eyeOpen *= 1 + 0.25 * exp.weight;
    [82, 118].forEach(function (x, i) {
      if (exp.name === 'happy' && !rest && !blinking) {
        ctx.beginPath();
        ctx.arc(x, 104, 9, Math.PI * 1.1, Math.PI * 1.9);
        ctx.lineWidth = 3;
        ctx.strokeStyle = '#3A2A2A';
        ctx.stroke();
      } else {
        ellipse(x, 102, 9, 11 * eyeOpen, '#FFFFFF');
        if (eyeOpen > 0.3) {
          ellipse(x, 103, 6.5, 8 * eyeOpen, look.eyes);
          ellipse(x, 104, 3, 4 * eyeOpen, '#1B1420');
          ellipse(x - 2.5, 99, 2, 2, '#FFFFFF');
        } else {
          ctx.fillStyle = '#3A2A2A';
          ctx.fillRect(x - 9, 101, 18, 2);
        }
      }
      // Brows
      var tilt = 0;
      if (exp.name === 'angry') tilt = (i === 0 ? 0.35 : -0.35) * exp.weight;
      if (exp.name === 'sad') tilt = (i === 0 ? -0.3 : 0.3) * exp.weight;
      ctx.save();
      ctx.translate(x, exp.name === 'surprised' ? 82 : 86);
      ctx.rotate(tilt);
      ctx.fillStyle = look.hairShade;
      ctx.fillRect(-8, -1.5, 16, 3);
      ctx.restore();
    });
    // Blush
    if (exp.name === 'happy' || exp.name === 'relaxed') {
      ctx.globalAlpha = 0.35 * exp.weight;
      ellipse(72, 116, 7, 4, '#FF7A8A');
      ellipse(128, 116, 7, 4, '#FF7A8A');
      ctx.globalAlpha = 1;
    }
    // Mouth: its opening follows the volume while speaking.
    var open = clamp(state.mouth, 0, 1);
    if (open > 0.04) {
      ellipse(100, 126 + open * 2, 6 + open * 3, 2 + open * 9, '#8E2F3C');
      ellipse(100, 129 + open * 5, 4 + open * 2, 1 + open * 3, '#E46D7A');
    } else {
      ctx.beginPath();
      var curve =
        exp.name === 'happy' || exp.name === 'relaxed'
          ? 5
          : exp.name === 'sad' || exp.name === 'angry'
            ? -4
            : 1.5;
      if (exp.name === 'surprised') {
        ellipse(100, 128, 4, 5, '#8E2F3C');
      } else {
        ctx.moveTo(92, 126);
        ctx.quadraticCurveTo(100, 126 + curve * (exp.weight || 0.5), 108, 126);
        ctx.lineWidth = 2.2;
        ctx.strokeStyle = '#8E2F3C';
        ctx.stroke();
      }
    }
    // Front hair
    if (look.style !== 'hood') {
      ctx.beginPath();
      ctx.moveTo(54, 92);
      ctx.quadraticCurveTo(58, 38, 100, 40);
      ctx.quadraticCurveTo(142, 38, 146, 92);
      ctx.quadraticCurveTo(128, 70, 112, 78);
      ctx.quadraticCurveTo(100, 62, 86, 78);
      ctx.quadraticCurveTo(70, 70, 54, 92);
      ctx.fillStyle = look.hair;
      ctx.fill();
      if (look.style === 'short') {
        poly([52, 60, 148, 60, 150, 96, 144, 96, 140, 72, 60, 72, 56, 96, 50, 96], look.hair);
      }
    } else {
      // Dinosaur hood: the face looks out of it.
      ctx.beginPath();
      ctx.arc(100, 92, 64, Math.PI * 1.02, Math.PI * 1.98);
      ctx.lineWidth = 16;
      ctx.strokeStyle = look.hair;
      ctx.stroke();
    }
    drawAccessory(look, now, headTilt);
    if (rest) {
      ctx.fillStyle = 'rgba(255,255,255,0.8)';
      ctx.font = 'bold 16px sans-serif';
      var z = Math.floor(now / 700) % 3;
      ctx.fillText('z', 150 + z * 6, 50 - z * 10);
    }
  }

  function drawAccessory(look, now) {
    switch (look.accessory) {
      case 'headphones':
        ctx.beginPath();
        ctx.arc(100, 92, 56, Math.PI * 1.05, Math.PI * 1.95);
        ctx.lineWidth = 7;
        ctx.strokeStyle = '#2C2F3A';
        ctx.stroke();
        ellipse(46, 100, 10, 16, '#2C2F3A');
        ellipse(154, 100, 10, 16, '#2C2F3A');
        ellipse(46, 100, 5, 9, look.accent);
        ellipse(154, 100, 5, 9, look.accent);
        break;
      case 'flower':
        for (var i = 0; i < 5; i += 1) {
          var a = (i * Math.PI * 2) / 5;
          ellipse(138 + Math.cos(a) * 7, 58 + Math.sin(a) * 7, 6, 6, look.accent);
        }
        ellipse(138, 58, 4, 4, '#FFE066');
        break;
      case 'ribbon':
        poly([100, 40, 78, 28, 80, 52], look.accent);
        poly([100, 40, 122, 28, 120, 52], look.accent);
        ellipse(100, 40, 5, 5, '#B3202F');
        break;
      case 'tiara':
        poly([78, 48, 84, 30, 92, 44, 100, 24, 108, 44, 116, 30, 122, 48], look.accent);
        ellipse(100, 36, 3, 3, '#4FC3F7');
        break;
      case 'spikes':
        for (var s = 0; s < 4; s += 1)
          poly([66 + s * 20, 34, 76 + s * 20, 14, 86 + s * 20, 34], look.accent);
        break;
      case 'snow':
        ctx.save();
        ctx.translate(140, 56);
        ctx.rotate(now / 2400);
        ctx.strokeStyle = '#FFFFFF';
        ctx.lineWidth = 2;
        for (var k = 0; k < 3; k += 1) {
          ctx.rotate(Math.PI / 3);
          ctx.beginPath();
          ctx.moveTo(-9, 0);
          ctx.lineTo(9, 0);
          ctx.stroke();
        }
        ctx.restore();
        break;
      case 'star':
        star(100, 62, 7, look.accent);
        break;
      case 'clips':
        poly([56, 58, 70, 50, 72, 64], look.accent);
        poly([144, 58, 130, 50, 128, 64], look.accent);
        break;
      case 'witch':
        if (state.worn['魔女帽']) {
          poly([46, 52, 154, 52, 100, -40], look.outfit);
          ellipse(100, 52, 66, 9, look.outfit);
          ctx.fillStyle = look.accent;
          ctx.fillRect(72, 40, 56, 6);
        }
        break;
      default:
        break;
    }
  }

  function drawBody(look, now, gesture, sway) {
    var worn = state.worn;
    // Tail (nova2, dinosaur)
    if (worn['尾巴']) {
      ctx.save();
      ctx.translate(138, 300);
      ctx.rotate(0.5 + Math.sin(now / 400) * 0.25);
      ellipse(0, 38, 10, 40, state.slug === 'dinosaur' ? look.hair : look.hairShade);
      ctx.restore();
    }
    // Cape (icegirl)
    if (worn['披风'])
      poly([56, 168, 144, 168, 170 + sway * 6, 350, 30 + sway * 6, 350], 'rgba(190,230,255,0.75)');
    // Legs
    ctx.fillStyle = look.skin;
    ctx.fillRect(80, 340, 14, 56);
    ctx.fillRect(106, 340, 14, 56);
    ellipse(86, 398, 11, 5, look.outfitShade);
    ellipse(114, 398, 11, 5, look.outfitShade);
    // Neck and torso
    ctx.fillStyle = look.skin;
    ctx.fillRect(92, 138, 16, 26);
    var dress = worn['2'] || worn['yf'] || worn['星袍'];
    poly([58, 166, 142, 166, 132, 300, 68, 300], look.outfit);
    poly(
      dress ? [68, 290, 132, 290, 156, 372, 44, 372] : [68, 290, 132, 290, 146, 346, 54, 346],
      look.outfitShade,
    );
    if (worn['1'] || worn['外套'] || worn['战斗服'] || worn['校服']) {
      poly([58, 166, 84, 166, 80, 300, 66, 300], look.accent);
      poly([116, 166, 142, 166, 134, 300, 120, 300], look.accent);
    }
    if (worn['围巾']) ellipse(100, 166, 30, 9, look.accent);
    if (worn['肚兜']) ellipse(100, 250, 26, 34, look.accent);
    if (worn['冰晶']) star(100, 210, 9, '#FFFFFF');
    if (worn['星盘']) star(100, 220, 12, look.accent);
    if (worn['眼镜']) {
      ctx.strokeStyle = '#222';
      ctx.lineWidth = 2;
      ctx.strokeRect(72, 94, 20, 16);
      ctx.strokeRect(108, 94, 20, 16);
    }
    // Arms: gestures and outfit poses move them.
    var left = 0.18;
    var right = -0.18;
    var p = gesture ? gesture.p : 0;
    if (worn['单手扶耳机']) right = -2.55;
    if (worn['双手扶耳机']) {
      right = -2.55;
      left = 2.55;
    }
    if (gesture && gesture.name === 'wave') right = -2.6 + Math.sin(p * Math.PI * 6) * 0.35;
    limb(60, 172, left, 118, 15, look.outfit, look.skin);
    limb(140, 172, right, 118, 15, look.outfit, look.skin);
    if (worn['sing']) {
      ellipse(44, 292, 6, 6, '#333');
      ctx.fillStyle = '#555';
      ctx.fillRect(42, 292, 4, 20);
    }
    if (worn['花束']) ellipse(46, 292, 10, 10, '#F6A6D0');
    if (worn['扫帚']) {
      ctx.fillStyle = '#8B5A2B';
      ctx.fillRect(150, 180, 5, 200);
    }
  }

  function drawFigure(now) {
    var look = state.look;
    var idle = state.idle;
    var rest = state.pose === 'rest';
    var speed = rest ? 0.4 : 1;
    var phase = ((now / 1000) * speed * Math.PI * 2) / idle.period;
    var bob = Math.sin(phase) * idle.bob;
    var sway = Math.sin(phase / 2) * (idle.sway || 0);
    var gesture = rest ? null : activeGesture(now);
    var scale = (height * 0.72) / 400;
    ctx.save();
    ctx.translate(width / 2, height * 0.97);
    ctx.scale(scale, scale);
    ctx.translate(-100, -400);
    ctx.globalAlpha = state.fade;
    var hop =
      gesture && gesture.name === 'hop' ? -Math.abs(Math.sin(gesture.p * Math.PI * 2)) * 22 : 0;
    ctx.translate(100, 400);
    ctx.rotate(sway);
    ctx.translate(-100, -400 + hop);
    // Head, with nod, shake, bow and the resting tilt; its back hair goes behind the body.
    var headY = bob * 0.6;
    var tilt = rest ? 0.18 : 0;
    if (gesture && gesture.name === 'nod') headY += Math.abs(Math.sin(gesture.p * Math.PI * 3)) * 8;
    if (gesture && gesture.name === 'shake') tilt += Math.sin(gesture.p * Math.PI * 6) * 0.12;
    if (gesture && gesture.name === 'bow') headY += Math.sin(gesture.p * Math.PI) * 26;
    var headTransform = function () {
      ctx.translate(100, 150 + headY);
      ctx.rotate(tilt);
      ctx.translate(-100, -150);
    };
    ctx.save();
    headTransform();
    drawHairBack(look, sway * 30);
    ctx.restore();
    drawBody(look, now, gesture, sway);
    ctx.save();
    headTransform();
    drawHead(look, now, tilt);
    ctx.restore();
    ctx.restore();
    ctx.globalAlpha = 1;
    if (rest) {
      ctx.fillStyle = 'rgba(0,0,0,0.35)';
      ctx.fillRect(0, 0, width, height);
    }
  }

  function wordText(w) {
    if (w === null || typeof w !== 'object') return String(w);
    return String(
      w.word !== undefined ? w.word : w.text !== undefined ? w.text : w.w !== undefined ? w.w : '',
    );
  }

  function wordTime(w, keys) {
    for (var i = 0; i < keys.length; i += 1) {
      var v = w && typeof w === 'object' ? Number(w[keys[i]]) : NaN;
      if (Number.isFinite(v)) return v;
    }
    return NaN;
  }

  var subtitleBox = document.getElementById('subtitles');
  var subtitleText = '';
  /** The words spoken so far, as an overlay line; returns whether subtitles are showing. */
  function updateSubtitles(now) {
    var sub = state.subtitles;
    var text = '';
    if (sub && sub.words.length > 0) {
      var origin = state.playbackStart > 0 ? state.playbackStart : sub.origin;
      var elapsed = now - origin;
      var last = sub.words[sub.words.length - 1];
      if (elapsed > last.end + 1500) state.subtitles = null;
      else
        text = sub.words
          .filter(function (w) {
            return elapsed >= w.start;
          })
          .map(function (w) {
            return w.text;
          })
          .join('');
    }
    if (text !== subtitleText) {
      subtitleText = text;
      subtitleBox.textContent = text;
      subtitleBox.hidden = text === '';
    }
    return state.subtitles !== null;
  }

  /** When (Date.now() time) the subtitle line changes next by itself; null when it shows none. */
  function nextSubtitleChange(t) {
    var sub = state.subtitles;
    if (!sub || sub.words.length === 0) return null;
    var origin = state.playbackStart > 0 ? state.playbackStart : sub.origin;
    var elapsed = t - origin;
    // Just past the moment the line is taken away.
    var next = sub.words[sub.words.length - 1].end + 1501;
    sub.words.forEach(function (w) {
      if (w.start > elapsed && w.start < next) next = w.start;
    });
    return origin + next;
  }

  function draw2d(now) {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    drawFigure(now);
  }

  // ---------------------------------------------------------------------------
  // Timing. A frame is drawn only when what the figure shows changes, because every frame costs
  // the thread the page shares with the app (and a software renderer a great deal of it):
  // - while something moves (a gesture, the mouth or an expression easing, a blink, the fade-in,
  //   a clip) frames follow each other at up to 30 a second, spaced by what they cost;
  // - while the app sends mouth commands (every 50 ms as speech plays), each one draws its frame
  //   in its own task and the loop waits, so no frame of the page falls between two of them;
  // - otherwise nothing is drawn but the idle beats: a blink every few seconds, drawn as a short
  //   burst, which also shows the breathing and the gaze as they are by then;
  // - nothing at all while the page is hidden or the app says a sheet covers it (a model load
  //   still gets the one frame it waits for), and one frame in the rest pose.

  var FPS_MOVING = 30;
  // Frames are spaced so that drawing takes at most this share of the thread while something
  // moves: a frame that costs more than it should (a software renderer on a busy machine)
  // lowers the rate, which stays as it is otherwise.
  var SHARE_MOVING = 0.4;
  // Never fewer frames than this while something moves, so it still looks like motion.
  var MAX_INTERVAL_MS = 200;
  // Mouth commands closer together than this share one frame.
  var DRIVEN_MIN_MS = 30;
  // While mouth commands arrive at least this often, they alone draw.
  var DRIVEN_HOLD_MS = 120;
  var frameCost = 0;
  // The first frame of a model builds its shaders: it says nothing about the frames after it.
  var costless = false;
  var BLINK_MS = 140;
  var BLINK_GAP_MS = [2200, 6000];
  var stats = { drawn: 0, scriptMs: 0, lastMs: 0, firstFrameMs: null, fps: 0, frameMs: 0 };
  window.__avatarStats = stats;
  var stage3d = null;
  // When the last frame was drawn (performance.now()), and what it showed.
  var lastFrame = 0;
  var shown = { blink: 0, gesture: false, face: '' };
  var rafPending = false;
  var wakeTimer = null;
  var wakeAt = 0;
  var restDrawn = false;
  var dirty = true;
  var frameWaiters = [];
  var covered = false;
  var hidden = document.visibilityState === 'hidden';
  // When the last two mouth commands arrived (performance.now()); 0: none yet.
  var lastDriven = 0;
  var previousDriven = 0;

  // Long tasks on the thread (the page's own frames, or the app's work around it) count
  // against the frame cost, so a busy thread gets fewer frames until it is free again.
  try {
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (entry) {
        frameCost = Math.max(frameCost, Math.min(entry.duration, 200) * 0.3);
      });
    }).observe({ type: 'longtask' });
  } catch (e) {
    // No long-task timing here: the frame cost is the drawing's own.
  }

  /** Whether the page will draw again by itself (a frame asked for, or a wake-up set). */
  function looping() {
    return rafPending || wakeTimer !== null;
  }

  function requestFrame() {
    if (rafPending) return;
    rafPending = true;
    window.requestAnimationFrame(tick);
  }

  function clearWake() {
    if (wakeTimer !== null) clearTimeout(wakeTimer);
    wakeTimer = null;
    wakeAt = 0;
  }

  /** A look at the figure at `at` (performance.now() time), or sooner if one is set already. */
  function wake(at) {
    if (wakeTimer !== null && wakeAt <= at) return;
    clearWake();
    wakeAt = at;
    wakeTimer = setTimeout(
      function () {
        wakeTimer = null;
        wakeAt = 0;
        if (hidden) drawForWaiters();
        // Mouth commands still coming draw by themselves: no frame is asked for meanwhile.
        else if (driven(performance.now()) && !frameWaiters.length) schedule();
        else requestFrame();
      },
      Math.max(0, at - performance.now()),
    );
  }

  /** Something changed what the figure shows: draw soon, even in the rest pose. */
  function markDirty() {
    dirty = true;
    restDrawn = false;
    schedule();
  }

  /** Resolves once the next frame has been drawn. */
  function nextFrame() {
    return new Promise(function (resolve) {
      frameWaiters.push(resolve);
      markDirty();
    });
  }

  function mouthTarget() {
    return state.speaking ? state.volume : state.mouthTarget;
  }

  /** Mouth commands are coming one after another: they draw, and the loop waits. */
  function driven(now) {
    return (
      previousDriven > 0 &&
      lastDriven - previousDriven < DRIVEN_HOLD_MS &&
      now - lastDriven < DRIVEN_HOLD_MS
    );
  }

  function updateBlink(t) {
    if (t >= state.nextBlink + BLINK_MS)
      state.nextBlink = t + BLINK_GAP_MS[0] + Math.random() * (BLINK_GAP_MS[1] - BLINK_GAP_MS[0]);
    var p = (t - state.nextBlink) / BLINK_MS;
    state.blink = p >= 0 && p <= 1 ? Math.sin(p * Math.PI) : 0;
  }

  /** What the 3-D figure should show now. */
  function lookNow(t) {
    var rest = state.pose === 'rest';
    return {
      idle: state.idle,
      expression: state.expression.until > t ? state.expression : { name: 'neutral', weight: 0 },
      mouth: state.mouth,
      blink: rest ? 1 : state.blink,
      gesture: rest ? null : activeGesture(t),
      pose: state.pose,
      worn: state.worn,
      outfits: state.outfits,
    };
  }

  function faceKey(look) {
    return look.expression.name + ':' + look.expression.weight;
  }

  /** True while what the figure shows differs from the last frame, or goes on moving. */
  function changing(look) {
    return (
      Math.abs(mouthTarget() - state.mouth) > 0 ||
      state.fade < 1 ||
      look.blink !== shown.blink ||
      look.gesture !== null ||
      shown.gesture ||
      faceKey(look) !== shown.face ||
      (state.mode === '3d' && stage3d !== null && stage3d.animating(look))
    );
  }

  /** The next moment (Date.now() time) something starts to show by itself: a blink or a gesture. */
  function nextChange(t) {
    // A blink is looked at first with the eyes shut, half-way through it.
    var at = state.pose === 'rest' ? Infinity : state.nextBlink + BLINK_MS / 2;
    state.gestures.forEach(function (g) {
      if (g.at > t) at = Math.min(at, g.at);
    });
    if (state.expression.until > t) at = Math.min(at, state.expression.until);
    var sub = nextSubtitleChange(t);
    if (sub !== null) at = Math.min(at, sub);
    return at;
  }

  /** Decides when the figure is looked at next: at once, after a frame's spacing, or later. */
  function schedule() {
    if (hidden) {
      clearWake();
      if (frameWaiters.length) wake(performance.now());
      return;
    }
    if (covered && !frameWaiters.length) {
      clearWake();
      return;
    }
    var now = performance.now();
    if (dirty || frameWaiters.length) {
      if (driven(now) && !frameWaiters.length) wake(lastDriven + DRIVEN_HOLD_MS);
      else requestFrame();
      return;
    }
    if (state.pose === 'rest' && restDrawn) {
      clearWake();
      return;
    }
    var t = Date.now();
    var look = lookNow(t);
    if (changing(look)) {
      // The next mouth command draws; the loop takes over if none comes.
      if (driven(now)) wake(lastDriven + DRIVEN_HOLD_MS);
      else wake(lastFrame + frameInterval() - 4);
      return;
    }
    var at = nextChange(t);
    if (at === Infinity) clearWake();
    else wake(now + Math.max(0, at - t));
  }

  function frameInterval() {
    return Math.min(MAX_INTERVAL_MS, Math.max(1000 / FPS_MOVING, frameCost / SHARE_MOVING));
  }

  /** A page in the background draws only for a model load that waits for its frame. */
  function drawForWaiters() {
    if (frameWaiters.length) draw(performance.now(), false);
  }

  function tick(now) {
    rafPending = false;
    if (hidden) return drawForWaiters();
    if ((covered || (state.pose === 'rest' && restDrawn)) && !frameWaiters.length) return;
    var t = Date.now();
    updateBlink(t);
    updateSubtitles(t);
    var look = lookNow(t);
    var due = !lastFrame || now - lastFrame >= frameInterval() - 4;
    var waited = frameWaiters.length > 0;
    if (waited || (dirty && !driven(now)) || (due && !driven(now) && changing(look)))
      draw(now, true);
    schedule();
  }

  /**
   * Draws one frame now. `measured`: the frame's whole cost (its script and the browser's work
   * on it after the callback) is timed for the spacing of the frames after it.
   */
  function draw(now, measured) {
    var t = Date.now();
    updateBlink(t);
    var dt = lastFrame ? Math.min(0.1, (now - lastFrame) / 1000) : 1 / FPS_MOVING;
    lastFrame = now;
    stats.fps = Math.round(1000 / frameInterval());
    flushPosts();
    var target = mouthTarget();
    state.mouth += (target - state.mouth) * (1 - Math.exp(-dt * 18));
    if (Math.abs(target - state.mouth) < 0.004) state.mouth = target;
    if (state.fade < 1) state.fade = Math.min(1, state.fade + dt * 1.8);
    updateSubtitles(t);
    var look = lookNow(t);
    // A load waiting for this frame goes on once it is on the page.
    var waiters = frameWaiters;
    frameWaiters = [];
    var onShown = function () {
      waiters.forEach(function (resolve) {
        resolve();
      });
    };
    var started = performance.now();
    if (state.mode === '3d' && stage3d) stage3d.draw(look, t, onShown);
    else {
      draw2d(t);
      onShown();
    }
    var ms = performance.now() - started;
    var firstOfModel = costless;
    costless = false;
    shown = { blink: look.blink, gesture: look.gesture !== null, face: faceKey(look) };
    stats.drawn += 1;
    stats.scriptMs += ms;
    stats.lastMs = ms;
    dirty = false;
    if (state.pose === 'rest') restDrawn = true;
    if (measured && !firstOfModel) measureFrame(started);
  }

  // A message posted from a frame's callback arrives once the browser's work on that frame
  // (layout, paint, handing the canvas over) is done: the frame's cost on the thread.
  var costChannel = new MessageChannel();
  var costStarted = 0;
  costChannel.port1.onmessage = function () {
    var ms = Math.min(200, performance.now() - costStarted);
    costStarted = 0;
    stats.frameMs = ms;
    frameCost = frameCost ? frameCost * 0.7 + ms * 0.3 : ms;
  };
  function measureFrame(started) {
    if (costStarted) return;
    costStarted = started;
    costChannel.port2.postMessage(null);
  }

  /** A mouth command: while they keep coming, each draws its own frame in its own task. */
  function mouthCommand() {
    var now = performance.now();
    previousDriven = lastDriven;
    lastDriven = now;
    var drawing = !hidden && !covered && !(state.pose === 'rest' && restDrawn);
    if (drawing && driven(now) && now - lastFrame >= DRIVEN_MIN_MS) {
      updateSubtitles(Date.now());
      draw(now, false);
    }
    schedule();
  }

  /** The app's word that a sheet covers the whole stage (true) or no longer does (false). */
  function setCovered(value) {
    covered = !!value;
    if (!covered) dirty = true;
    schedule();
  }

  document.addEventListener('visibilitychange', function () {
    var now = document.visibilityState === 'hidden';
    if (now === hidden) return;
    hidden = now;
    if (!hidden) dirty = true;
    schedule();
  });
  timingReady = true;

  // ---------------------------------------------------------------------------
  // Outfits

  var outfitsList = document.getElementById('outfits-list');
  document.getElementById('outfits-toggle').addEventListener('click', function () {
    outfitsList.hidden = !outfitsList.hidden;
  });

  function renderOutfits() {
    outfitsList.textContent = '';
    document.getElementById('outfits').style.display = state.outfits.length ? '' : 'none';
    state.outfits.forEach(function (name) {
      var item = document.createElement('li');
      item.textContent = name;
      item.dataset.outfit = name;
      if (state.worn[name]) item.className += ' on';
      if (state.warned[name]) item.className += ' warned';
      if (state.disabled[name]) item.className += ' disabled';
      item.addEventListener('click', function () {
        toggleOutfit(name);
      });
      outfitsList.appendChild(item);
    });
  }

  function toggleOutfit(name) {
    if (state.disabled[name]) return;
    var on = !state.worn[name];
    state.worn[name] = on;
    markDirty();
    var conflicts = (window._outfitConflicts && window._outfitConflicts[name]) || [];
    if (on) {
      conflicts.forEach(function (other) {
        state.worn[other] = false;
      });
    }
    renderOutfits();
  }

  function namesOf(list) {
    return String(list || '')
      .split(',')
      .map(function (s) {
        return s.trim();
      })
      .filter(Boolean);
  }

  // ---------------------------------------------------------------------------
  // GPU

  function measureGpu() {
    var gl = null;
    try {
      var probe = document.createElement('canvas');
      gl = probe.getContext('webgl') || probe.getContext('experimental-webgl');
    } catch (e) {
      gl = null;
    }
    if (!gl) return { maxTexture: null, renderer: 'WebGL unavailable' };
    var renderer = gl.getParameter(gl.RENDERER);
    var info = gl.getExtension('WEBGL_debug_renderer_info');
    if (info) renderer = gl.getParameter(info.UNMASKED_RENDERER_WEBGL) || renderer;
    var maxTexture = gl.getParameter(gl.MAX_TEXTURE_SIZE);
    var lose = gl.getExtension('WEBGL_lose_context');
    if (lose) lose.loseContext();
    // ":" separates the message's fields.
    return { maxTexture: maxTexture, renderer: String(renderer).replace(/:/g, ' ') };
  }

  function reportGpu() {
    var gpu = stage3d ? stage3d.gpu() : measureGpu();
    gpu.renderer = String(gpu.renderer).replace(/:/g, ' ');
    window.__gpuInfo = gpu;
    post('GPU_INFO:' + (gpu.maxTexture === null ? 'none' : gpu.maxTexture) + ':' + gpu.renderer);
  }

  // ---------------------------------------------------------------------------
  // Loading

  // Built-in models by slug; a user's own model is named "vrm-" and 32 hex digits, and its
  // description names the preset model to show when it cannot be drawn.
  var USER_MODEL = /^vrm-[0-9a-f]{32}$/;
  var loadSeq = 0;

  function modelUrl(key) {
    if (USER_MODEL.test(key)) return '/live2d/models/user/' + key + '.vrm';
    var known = Object.prototype.hasOwnProperty.call(LOOKS.looks, key);
    return '/live2d/models/' + (known ? key : 'plain') + '.vrm';
  }

  function setMode(mode) {
    state.mode = mode;
    canvas.hidden = mode !== '2d';
    canvas3d.hidden = mode !== '3d';
  }

  function paintBackdrop() {
    if (state.backgroundSrc) return;
    backdrop.style.backgroundImage =
      'linear-gradient(' + state.look.sky[0] + ', ' + state.look.sky[1] + ')';
  }

  function lookFor(key) {
    state.look = Object.prototype.hasOwnProperty.call(LOOKS.looks, key)
      ? LOOKS.looks[key]
      : LOOKS.plain;
    state.outfits = state.look.outfits.slice();
    state.worn = {};
    state.look.worn.forEach(function (name) {
      state.worn[name] = true;
    });
    state.warned = {};
    state.disabled = {};
    renderOutfits();
    paintBackdrop();
  }

  function show2d() {
    setMode('2d');
    state.fade = 0;
    markDirty();
    // Outfits are ready once the look has faded in.
    return new Promise(function (resolve) {
      setTimeout(function () {
        post('OUTFIT_READY');
        resolve();
      }, 250);
    });
  }

  function load3d(key, seq, stage) {
    var url = modelUrl(key);
    var started = performance.now();
    var wanted = function () {
      return seq === loadSeq;
    };
    return stage.load(url, wanted).then(function (vrm) {
      if (!vrm || !wanted()) return null;
      state.modelUrl = url;
      setMode('3d');
      costless = true;
      return nextFrame().then(function () {
        stats.firstFrameMs = Math.round(performance.now() - started);
        post('OUTFIT_READY');
      });
    });
  }

  /** The preset model named in a user model's description, or "" when there is none. */
  function presetOf(key) {
    return fetch('/live2d/models/user/' + key + '.json', { cache: 'no-store' })
      .then(function (res) {
        return res.ok ? res.json() : {};
      })
      .then(function (info) {
        var preset = info && typeof info.preset === 'string' ? info.preset : '';
        return USER_MODEL.test(preset) ? '' : preset;
      })
      .catch(function () {
        return '';
      });
  }

  function loadModelNow(slug) {
    var key = String(slug === undefined || slug === null ? '' : slug);
    var seq = ++loadSeq;
    state.slug = key;
    document.body.setAttribute('data-model', key);
    lookFor(key);
    return stageReady.then(function (stage) {
      if (seq !== loadSeq) return null;
      if (!stage) return show2d();
      return load3d(key, seq, stage).catch(function (e) {
        if (seq !== loadSeq) return null;
        var reason = e && e.message ? e.message : String(e);
        console.error('[Avatar] model ' + key + ' failed: ' + reason);
        post('[ERROR] 形象模型无法显示：' + key);
        if (!USER_MODEL.test(key)) return show2d();
        // A user's file that does not draw: the character's preset model instead.
        return presetOf(key).then(function (preset) {
          if (seq !== loadSeq) return null;
          lookFor(preset);
          return load3d(preset, seq, stage).catch(function () {
            return seq === loadSeq ? show2d() : null;
          });
        });
      });
    });
  }

  function loadIdleNow(path) {
    var fbx = /\.fbx$/i.test(String(path));
    return fetch(path, { cache: 'no-store' })
      .then(function (res) {
        if (!res.ok) throw new Error('HTTP ' + res.status + ' for ' + path);
        return fbx ? res.arrayBuffer() : res.json();
      })
      .then(function (clip) {
        if (fbx) {
          if (!stage3d || state.mode !== '3d') throw new Error('FBX clips need the 3-D stage');
          stage3d.playIdleFbx(clip);
          markDirty();
          return;
        }
        state.idle = {
          name: String(clip.name || path),
          bob: clamp(Number(clip.bob) || 3, 0, 20),
          sway: clamp(Number(clip.sway) || 0, 0, 0.2),
          period: clamp(Number(clip.period) || 3.4, 0.5, 12),
        };
        if (clip.gesture) scheduleGesture(clip.gesture, 0, clip.duration || 1600);
      });
  }

  // ---------------------------------------------------------------------------
  // The page functions

  // ---------------------------------------------------------------------------
  // The 3-D stage, when the page has WebGL

  function hasWebGL() {
    try {
      var probe = document.createElement('canvas');
      var gl = probe.getContext('webgl2') || probe.getContext('webgl');
      if (!gl) return false;
      var lose = gl.getExtension('WEBGL_lose_context');
      if (lose) lose.loseContext();
      return true;
    } catch (e) {
      return false;
    }
  }

  function startStage() {
    if (iconMode) return Promise.resolve(null);
    if (!hasWebGL()) {
      console.log('[Avatar] WebGL unavailable: the figure is drawn in 2-D');
      return Promise.resolve(null);
    }
    return import('/live2d/avatar3d.js')
      .then(function (mod) {
        stage3d = mod.createStage(canvas3d);
        stage3d.resize(width, height, ratio);
        console.log('[Avatar] WebGL stage: ' + stage3d.gpu().renderer);
        return stage3d;
      })
      .catch(function (e) {
        console.log('[Avatar] WebGL stage failed (' + e.message + '): the figure is drawn in 2-D');
        stage3d = null;
        return null;
      });
  }
  var stageReady = startStage();

  // What the test commands use: the model, its animation mixer, the 3-D library.
  Object.defineProperty(window, 'currentVRM', {
    get: function () {
      return stage3d ? stage3d.vrm : null;
    },
  });
  Object.defineProperty(window, '_testMixer', {
    get: function () {
      return stage3d ? stage3d.mixer : null;
    },
  });
  Object.defineProperty(window, 'THREE', {
    get: function () {
      return stage3d ? stage3d.THREE : undefined;
    },
  });
  window.__boneRebind = function () {
    return stage3d ? stage3d.rebind() : null;
  };
  window.retargetAnimation = function (asset, vrm) {
    if (!stage3d) throw new Error('no 3-D stage');
    return stage3d.retarget(asset, vrm);
  };
  /** Posts the model's humanoid bones, one per line, after "BONES:". */
  window.listBones = function () {
    post('BONES:' + (stage3d && state.mode === '3d' ? stage3d.bones().join('\n') : ''));
  };

  /** What the figure shows now, for tests. */
  window.__avatarState = function () {
    var shown = stage3d && state.mode === '3d';
    var back = shown
      ? stage3d.readBack(state.outfits)
      : { expressions: {}, bones: [], outfits: {} };
    return {
      mode: state.mode,
      slug: state.slug,
      modelUrl: state.modelUrl,
      pose: state.pose,
      mouth: state.mouth,
      expressions: back.expressions,
      outfitsShown: back.outfits,
      worn: Object.assign({}, state.worn),
      background: state.backgroundSrc,
      subtitles: subtitleText,
      looping: looping(),
    };
  };

  expose('loadModel', loadModelNow);

  var backgroundSeq = 0;
  expose(
    'setBackground',
    function (src) {
      var img = new Image();
      // The last call wins, even when an earlier, larger picture finishes loading after it.
      var seq = ++backgroundSeq;
      img.onload = function () {
        if (seq !== backgroundSeq) return;
        state.backgroundSrc = String(src);
        // The picture is behind the canvas: the figure needs no new frame for it.
        backdrop.style.backgroundImage = 'url(' + JSON.stringify(String(src)) + ')';
      };
      img.onerror = function () {
        console.error('[BG] could not load ' + String(src).slice(0, 80));
      };
      img.src = String(src);
    },
    'look',
  );

  expose('setExpression', function (name, weight) {
    setExpressionNow(name, weight, 6000);
  });

  expose(
    'receiveSubtitles',
    function (json) {
      var payload = JSON.parse(String(json));
      var groups = Array.isArray(payload.subtitles) ? payload.subtitles : [];
      var raw = [];
      groups.forEach(function (g) {
        if (g && Array.isArray(g.words)) raw = raw.concat(g.words);
      });
      var inSeconds = raw.every(function (w) {
        var end = wordTime(w, ['end_time', 'endTime', 'end']);
        return !Number.isFinite(end) || end < 60;
      });
      var unit = inSeconds ? 1000 : 1;
      var words = raw.map(function (w, i) {
        var start = wordTime(w, ['start_time', 'startTime', 'start', 'begin']);
        var end = wordTime(w, ['end_time', 'endTime', 'end']);
        var s = Number.isFinite(start) ? start * unit : i * 250;
        return { text: wordText(w), start: s, end: Number.isFinite(end) ? end * unit : s + 250 };
      });
      var audioStart = Number(payload.audioStartTime) || Date.now();
      var delay = Number(payload.subtitleDelayMs) || 0;
      state.subtitles = { words: words, origin: audioStart + delay };
      state.playbackStart = 0;
      if (payload.expression) setExpressionNow(payload.expression, 1, 8000);
    },
    'look',
  );

  expose(
    'playClip',
    function (scriptJson, duration, clipStartTime, action) {
      var script = {};
      try {
        script = JSON.parse(String(scriptJson));
      } catch (e) {
        console.error('[Clip] script is not JSON');
      }
      scheduleGesture(action || script.action || script.name, clipStartTime, duration);
    },
    'look',
  );

  expose(
    'playPersonalityAction',
    function (action, personality, fbx, clipStartTime) {
      var duration = String(personality) === 'calm' ? 2200 : 1600;
      scheduleGesture(action || fbx, clipStartTime, duration);
    },
    'look',
  );

  expose(
    'startVolumeAnim',
    function () {
      state.speaking = true;
    },
    'look',
  );

  expose(
    'stopVolumeAnim',
    function () {
      state.speaking = false;
      state.volume = 0;
    },
    'look',
  );

  expose(
    'setPlaybackStart',
    function (epochMs) {
      state.playbackStart = Number(epochMs) || Date.now();
    },
    'look',
  );

  expose(
    'setVolume',
    function (v) {
      state.volume = clamp(Number(v) || 0, 0, 1);
    },
    'mouth',
  );

  expose(
    '_animateMouth',
    function (v) {
      state.mouthTarget = clamp(Number(v) || 0, 0, 1);
      if (state.mouthTarget === 0) state.volume = 0;
    },
    'mouth',
  );

  expose(
    '_warnOutfits',
    function (list) {
      namesOf(list).forEach(function (name) {
        state.warned[name] = true;
      });
      renderOutfits();
    },
    'look',
  );

  expose('_disableOutfits', function (list) {
    namesOf(list).forEach(function (name) {
      state.disabled[name] = true;
      state.worn[name] = false;
    });
    renderOutfits();
  });

  expose('enterRestPose', function () {
    state.pose = 'rest';
  });

  expose('enterActivePose', function () {
    state.pose = 'active';
  });

  expose('_runGpuTest', reportGpu, 'look');

  expose('loadIdleAnimation', loadIdleNow, 'look');

  // An extension of the app's: a sheet covers the whole stage (true) or no longer does (false).
  // The page draws nothing while it is covered; an app that never says so changes nothing.
  expose('setStageCovered', setCovered, 'look');

  // ---------------------------------------------------------------------------
  // Start

  if (iconMode) {
    // A portrait for the model icons: the head on its colours, drawn once.
    lookFor(params.get('model') || '');
    setMode('2d');
    state.fade = 1;
    var size = Math.min(width, height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    var grad = ctx.createLinearGradient(0, 0, 0, size);
    grad.addColorStop(0, state.look.sky[0]);
    grad.addColorStop(1, state.look.sky[1]);
    ctx.fillStyle = grad;
    ctx.fillRect(0, 0, size, size);
    var s = size / 150;
    ctx.scale(s, s);
    ctx.translate(-25, 5);
    state.nextBlink = Date.now() + 60000;
    drawHairBack(state.look, 0);
    drawHead(state.look, Date.now(), 0);
    document.getElementById('outfits').style.display = 'none';
    document.title = 'icon ready';
    return;
  }

  loadModelNow(params.get('model') || '').then(function () {
    console.log(PAGE_LOADED_MARKER + ': ' + (state.slug || '(none)'));
    reportGpu();
    loadIdleNow(IDLE_ANIMATION)
      .catch(function (e) {
        console.error('[Idle] ' + e.message);
      })
      .then(function () {
        post('STEP:3');
      });
  });
})();
