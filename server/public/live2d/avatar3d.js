// The 3-D stage of the avatar viewer: a VRM model (1.0, or 0.x converted on load) drawn with
// three.js on a transparent WebGL canvas. viewer.js owns the page functions and the timing; it
// hands this stage a plain description of what the figure should do each time it draws.
import * as THREE from 'three';
import { FBXLoader } from 'three/addons/loaders/FBXLoader.js';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import { VRMLoaderPlugin, VRMUtils } from '@pixiv/three-vrm';

var EMOTIONS = ['happy', 'angry', 'sad', 'relaxed', 'surprised'];
// While the mouth moves, emotions stay below this so a model whose emotions hold the mouth
// shut (or blend it away) still visibly speaks.
var SPEAKING_EMOTION_CAP = 0.45;

// Mixamo rig bone names to humanoid bones, for FBX clips.
var MIXAMO_BONES = {
  mixamorigHips: 'hips',
  mixamorigSpine: 'spine',
  mixamorigSpine1: 'chest',
  mixamorigSpine2: 'upperChest',
  mixamorigNeck: 'neck',
  mixamorigHead: 'head',
  mixamorigLeftShoulder: 'leftShoulder',
  mixamorigLeftArm: 'leftUpperArm',
  mixamorigLeftForeArm: 'leftLowerArm',
  mixamorigLeftHand: 'leftHand',
  mixamorigRightShoulder: 'rightShoulder',
  mixamorigRightArm: 'rightUpperArm',
  mixamorigRightForeArm: 'rightLowerArm',
  mixamorigRightHand: 'rightHand',
  mixamorigLeftUpLeg: 'leftUpperLeg',
  mixamorigLeftLeg: 'leftLowerLeg',
  mixamorigLeftFoot: 'leftFoot',
  mixamorigLeftToeBase: 'leftToes',
  mixamorigRightUpLeg: 'rightUpperLeg',
  mixamorigRightLeg: 'rightLowerLeg',
  mixamorigRightFoot: 'rightFoot',
  mixamorigRightToeBase: 'rightToes',
};

/** Turns an FBX clip of a Mixamo-rigged figure into a clip for `vrm`'s normalised bones. */
export function retargetAnimation(asset, vrm) {
  var source = asset.animations && asset.animations[0];
  if (!source) throw new Error('the file has no animation');
  var tracks = [];
  var restRotation = new THREE.Quaternion();
  var parentRest = new THREE.Quaternion();
  var q = new THREE.Quaternion();
  var sourceHips = asset.getObjectByName('mixamorigHips');
  var vrmHips = vrm.humanoid.getNormalizedBoneNode('hips');
  var scale =
    sourceHips && vrmHips && sourceHips.position.y
      ? vrmHips.getWorldPosition(new THREE.Vector3()).y / sourceHips.position.y
      : 0.01;
  var isV0 = vrm.meta && vrm.meta.metaVersion === '0';
  source.tracks.forEach(function (track) {
    var parts = track.name.split('.');
    var boneName = MIXAMO_BONES[parts[0]];
    var node = boneName && vrm.humanoid.getNormalizedBoneNode(boneName);
    var rigBone = asset.getObjectByName(parts[0]);
    if (!node || !rigBone) return;
    if (parts[1] === 'quaternion') {
      rigBone.getWorldQuaternion(restRotation).invert();
      rigBone.parent.getWorldQuaternion(parentRest);
      var values = track.values.slice();
      for (var i = 0; i < values.length; i += 4) {
        // Rest-relative rotation re-expressed in the world axes the normalised bones use.
        q.fromArray(values, i).premultiply(parentRest).multiply(restRotation);
        q.toArray(values, i);
        if (isV0) {
          values[i] = -values[i];
          values[i + 2] = -values[i + 2];
        }
      }
      tracks.push(
        new THREE.QuaternionKeyframeTrack(node.name + '.quaternion', track.times, values),
      );
    } else if (parts[1] === 'position' && boneName === 'hips') {
      var pos = track.values.map(function (v, k) {
        return (isV0 && k % 3 !== 1 ? -v : v) * scale;
      });
      tracks.push(new THREE.VectorKeyframeTrack(node.name + '.position', track.times, pos));
    }
  });
  return new THREE.AnimationClip('vrm-' + source.name, source.duration, tracks);
}

/** The renderer's name, from a context of its own that is let go at once. */
function rendererName() {
  try {
    var gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return '';
    var info = gl.getExtension('WEBGL_debug_renderer_info');
    var name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    var lose = gl.getExtension('WEBGL_lose_context');
    if (lose) lose.loseContext();
    return name;
  } catch (e) {
    return '';
  }
}

/**
 * Where a software renderer's frames are shown. Its browser composites without a GPU: a WebGL
 * canvas on the page is read back for every frame the page paints, and the page's thread waits
 * there until the renderer has finished drawing. So the renderer draws on a canvas of its own,
 * off the page; each frame is copied into a buffer on the renderer's side and fetched once it
 * is ready (a fence says so), then put on the visible canvas, which is a plain 2-D one. The
 * thread never waits for the drawing.
 */
function createReadback(renderer, canvas) {
  var gl = renderer.getContext();
  var ctx = canvas.getContext('2d');
  // At most two frames are on their way. One asked for while both are is drawn once one has
  // arrived, with whatever the scene shows by then, and every callback that waits for it: so
  // a renderer slower than the frames asked for is never given more than it can draw.
  var slots = [0, 1].map(function () {
    return { buffer: gl.createBuffer(), bytes: 0, sync: null, onShown: [] };
  });
  var pixels = null;
  var image = null;
  var waiting = null;

  function poll(slot) {
    var status = gl.clientWaitSync(slot.sync, 0, 0);
    if (status === gl.TIMEOUT_EXPIRED) {
      setTimeout(poll, 6, slot);
      return;
    }
    gl.deleteSync(slot.sync);
    slot.sync = null;
    var w = slot.width;
    var h = slot.height;
    if (!pixels || pixels.length !== w * h * 4) {
      pixels = new Uint8Array(w * h * 4);
      image = new ImageData(w, h);
    }
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, slot.buffer);
    gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, pixels);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    // The renderer's rows run bottom to top.
    var row = w * 4;
    for (var y = 0; y < h; y += 1) {
      image.data.set(pixels.subarray((h - 1 - y) * row, (h - y) * row), y * row);
    }
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    ctx.putImageData(image, 0, 0);
    var shown = slot.onShown;
    slot.onShown = [];
    shown.forEach(function (fn) {
      fn();
    });
    if (waiting) {
      var next = waiting;
      waiting = null;
      frame(next.render, next.onShown);
    }
  }

  /** Draws a frame with `render` and shows it, then calls each of `onShown`. */
  function frame(render, onShown) {
    var slot = slots[0].sync === null ? slots[0] : slots[1].sync === null ? slots[1] : null;
    if (!slot) {
      waiting = { render: render, onShown: (waiting ? waiting.onShown : []).concat(onShown) };
      return;
    }
    render();
    var w = gl.drawingBufferWidth;
    var h = gl.drawingBufferHeight;
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, slot.buffer);
    if (slot.bytes !== w * h * 4) {
      slot.bytes = w * h * 4;
      gl.bufferData(gl.PIXEL_PACK_BUFFER, slot.bytes, gl.STREAM_READ);
    }
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    slot.width = w;
    slot.height = h;
    slot.onShown = onShown;
    slot.sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.flush();
    setTimeout(poll, 6, slot);
  }

  return { frame: frame };
}

export function createStage(canvas) {
  // A renderer on the CPU pays for every pixel, and a busy one holds up the page's thread while
  // it catches up: it draws at a lower resolution, which the canvas scales up, and off the page.
  var softwareGl = /swiftshader|llvmpipe|softpipe|software/i.test(rendererName());
  var renderer = new THREE.WebGLRenderer({
    canvas: softwareGl ? document.createElement('canvas') : canvas,
    alpha: true,
    antialias: false,
    powerPreference: 'low-power',
  });
  renderer.setClearColor(0x000000, 0);
  renderer.outputColorSpace = THREE.SRGBColorSpace;
  var readback = softwareGl ? createReadback(renderer, canvas) : null;
  var scene = new THREE.Scene();
  var camera = new THREE.PerspectiveCamera(28, 1, 0.1, 20);
  var light = new THREE.DirectionalLight(0xffffff, 2.4);
  light.position.set(0.6, 1.6, 2.2);
  scene.add(light);
  scene.add(new THREE.AmbientLight(0xffffff, 1.1));
  // What the eyes follow: just in front of the camera, wandering a little now and then.
  var gaze = new THREE.Object3D();
  camera.add(gaze);
  scene.add(camera);

  var loader = new GLTFLoader();
  loader.register(function (parser) {
    return new VRMLoaderPlugin(parser);
  });

  var current = null;
  var mixer = null;
  var idleAction = null;
  var rest = {};
  var weights = {};
  var poseCache = {};
  var gazeNext = 0;
  var frameSize = { w: 0, h: 0 };

  function resize(width, height, ratio) {
    if (frameSize.w === width && frameSize.h === height) return;
    frameSize = { w: width, h: height };
    renderer.setPixelRatio(softwareGl ? 0.6 : Math.min(ratio || 1, 1.5));
    renderer.setSize(width, height, false);
    camera.aspect = width / Math.max(1, height);
    camera.updateProjectionMatrix();
    frame();
  }

  /** Puts the camera so the figure fills the stage, head and hands well in view. */
  function frame() {
    if (!current) return;
    var box = new THREE.Box3().setFromObject(current.scene);
    var height = Math.max(0.5, box.max.y - box.min.y);
    var centreY = box.min.y + height * 0.52;
    var fov = THREE.MathUtils.degToRad(camera.fov);
    var byHeight = (height * 0.62) / Math.tan(fov / 2);
    var byWidth = (0.55 * height * 0.62) / (Math.tan(fov / 2) * Math.max(0.3, camera.aspect));
    var distance = Math.max(byHeight, byWidth);
    camera.position.set(0, centreY + height * 0.04, distance);
    camera.lookAt(0, centreY, 0);
    gaze.position.set(0, 0, -0.3);
  }

  function disposeModel(vrm) {
    scene.remove(vrm.scene);
    VRMUtils.deepDispose(vrm.scene);
  }

  function bone(name) {
    return current ? current.humanoid.getNormalizedBoneNode(name) : null;
  }

  /**
   * Loads `url` and makes it the figure; the old one stays until the new one is ready. A load
   * that is no longer `wanted()` when it completes is dropped (resolves null).
   */
  function load(url, wanted) {
    return loader
      .loadAsync(url)
      .then(function (gltf) {
        var vrm = gltf.userData.vrm;
        if (!vrm || !vrm.humanoid) throw new Error('not a VRM model: ' + url);
        if (wanted && !wanted()) {
          VRMUtils.deepDispose(vrm.scene);
          return null;
        }
        // Shader programs are built ahead, in parallel where the browser can, so the first frame
        // does not hold up the page while they compile.
        return renderer
          .compileAsync(vrm.scene, camera, scene)
          .catch(function () {})
          .then(function () {
            return vrm;
          });
      })
      .then(function (vrm) {
        if (!vrm) return null;
        if (wanted && !wanted()) {
          VRMUtils.deepDispose(vrm.scene);
          return null;
        }
        VRMUtils.rotateVRM0(vrm);
        vrm.scene.traverse(function (o) {
          o.frustumCulled = false;
        });
        if (current) disposeModel(current);
        current = vrm;
        scene.add(vrm.scene);
        if (vrm.lookAt) vrm.lookAt.target = gaze;
        mixer = new THREE.AnimationMixer(vrm.scene);
        idleAction = null;
        rest = {};
        poseCache = {};
        weights = {};
        var hips = bone('hips');
        if (hips) rest.hipsY = hips.position.y;
        frame();
        return vrm;
      });
  }

  function setBone(name, x, y, z) {
    var node = bone(name);
    if (node) node.rotation.set(x, y, z);
  }

  // Expression names a model actually has.
  function has(name) {
    return !!(
      current &&
      current.expressionManager &&
      current.expressionManager.getExpression(name)
    );
  }

  function setWeight(name, value) {
    if (!has(name)) return;
    weights[name] = value;
    current.expressionManager.setValue(name, value);
  }

  /** The arms, head and body for this moment: idle, gesture and outfit poses together. */
  function pose(look, now) {
    var t = now / 1000;
    var idle = look.idle;
    var phase = (t * Math.PI * 2) / idle.period;
    var breath = Math.sin(phase);
    var arms = {
      lu: [0, 0, -1.2],
      ll: [0, -0.35, 0],
      ru: [0, 0, 1.2],
      rl: [0, 0.35, 0],
    };
    var head = [0.02, 0, 0];
    var spine = [breath * 0.012, 0, 0];
    var chest = [breath * 0.018, 0, 0];
    var hipsY = 0;
    var hipsZ = Math.sin(phase / 2) * (idle.sway || 0);
    if (look.worn['单手扶耳机'] || look.worn['双手扶耳机']) {
      arms.ru = [0, 0.25, -0.6];
      arms.rl = [0, 0.35, -0.97];
    }
    if (look.worn['双手扶耳机']) {
      arms.lu = [0, -0.25, 0.6];
      arms.ll = [0, -0.35, 0.97];
    }
    var g = look.gesture;
    if (g) {
      var p = g.p;
      var env =
        Math.sin(Math.min(1, p * 4) * Math.PI * 0.5) *
        Math.sin(Math.min(1, (1 - p) * 4) * Math.PI * 0.5);
      if (g.name === 'wave') {
        // Out to the side at shoulder height, beside the head rather than in front of it.
        arms.ru = [0, 0.35 * env, 1.2 - 0.85 * env];
        arms.rl = [0, 0.35, -1.1 * env + Math.sin(p * Math.PI * 8) * 0.35 * env];
      } else if (g.name === 'nod') {
        head[0] += Math.pow(Math.sin(p * Math.PI * 3), 2) * 0.28 * env;
      } else if (g.name === 'bow') {
        var b = Math.sin(p * Math.PI) * 0.35;
        spine[0] += b;
        chest[0] += b;
        head[0] += b * 0.6;
      } else if (g.name === 'shake') {
        head[1] += Math.sin(p * Math.PI * 6) * 0.3 * env;
      } else {
        hipsY += Math.abs(Math.sin(p * Math.PI * 2)) * 0.06;
        arms.lu[2] += 0.5 * env;
        arms.ru[2] -= 0.5 * env;
      }
    }
    if (look.pose === 'rest') {
      head[0] += 0.2;
      head[2] += 0.12;
    }
    setBone('leftUpperArm', arms.lu[0], arms.lu[1], arms.lu[2]);
    setBone('leftLowerArm', arms.ll[0], arms.ll[1], arms.ll[2]);
    setBone('rightUpperArm', arms.ru[0], arms.ru[1], arms.ru[2]);
    setBone('rightLowerArm', arms.rl[0], arms.rl[1], arms.rl[2]);
    setBone('spine', spine[0], spine[1], spine[2]);
    setBone('chest', chest[0], chest[1], chest[2]);
    setBone('head', head[0], head[1], head[2]);
    var hips = bone('hips');
    if (hips) {
      hips.rotation.set(0, 0, hipsZ);
      hips.position.y = (rest.hipsY || 0) + hipsY + breath * 0.002 * (idle.bob || 3);
    }
  }

  function applyFace(look, now, dt) {
    var mouthOpen = look.mouth;
    var speaking = mouthOpen > 0.03;
    var k = 1 - Math.exp(-dt * 9);
    EMOTIONS.forEach(function (name) {
      var target = look.expression.name === name ? look.expression.weight : 0;
      if (speaking) target = Math.min(target, SPEAKING_EMOTION_CAP);
      var prev = weights[name] || 0;
      var next = prev + (target - prev) * k;
      // Within the step `easing` stops at, the weight is the target: a weight left just short
      // of it would never be drawn again.
      if (Math.abs(target - next) <= 0.002) next = target;
      setWeight(name, next);
    });
    // A smoothed "aa" with some "oh"; the smoothing itself happens in viewer.js.
    setWeight('aa', Math.min(1, mouthOpen));
    setWeight('oh', Math.min(1, mouthOpen * 0.35));
    setWeight('blink', look.blink);
    if (now > gazeNext) {
      gazeNext = now + 1800 + Math.random() * 2600;
      gaze.position.set((Math.random() - 0.5) * 0.05, (Math.random() - 0.5) * 0.03, -0.3);
    }
  }

  /** Shows the outfits that are worn and hides the others; names absent from the model are skipped. */
  function applyOutfits(names, worn) {
    if (!current) return;
    names.forEach(function (name) {
      var obj = poseCache['outfit:' + name];
      if (obj === undefined) {
        obj = current.scene.getObjectByName(name) || null;
        poseCache['outfit:' + name] = obj;
      }
      if (obj) obj.visible = !!worn[name];
    });
  }

  function render() {
    renderer.render(scene, camera);
  }

  var lastDraw = 0;
  /**
   * Draws one frame for `look`; returns the milliseconds of script it took. `onShown` is called
   * once the frame is on the page.
   */
  function draw(look, now, onShown) {
    var started = performance.now();
    var dt = lastDraw ? Math.min(0.1, (now - lastDraw) / 1000) : 1 / 30;
    lastDraw = now;
    if (current) {
      // A clip played through the mixer owns the bones while it runs.
      if (!clipRunning()) pose(look, now);
      if (mixer) mixer.update(dt);
      applyFace(look, now, dt);
      applyOutfits(look.outfits, look.worn);
      current.update(dt);
    }
    if (readback) readback.frame(render, onShown ? [onShown] : []);
    else {
      render();
      if (onShown) onShown();
    }
    return performance.now() - started;
  }

  /** True while a clip played through the mixer runs. */
  function clipRunning() {
    var actions = mixer && Array.isArray(mixer._actions) ? mixer._actions : [];
    return actions.some(function (a) {
      return a.isRunning();
    });
  }

  /** True while the figure moves by itself: expression weights easing, or a clip running. */
  function animating(look) {
    return easing(look) || clipRunning();
  }

  /** True while expression weights are still easing. */
  function easing(look) {
    return EMOTIONS.some(function (name) {
      var target = look.expression.name === name ? look.expression.weight : 0;
      if (look.mouth > 0.03) target = Math.min(target, SPEAKING_EMOTION_CAP);
      return Math.abs((weights[name] || 0) - target) > 0.002;
    });
  }

  /** Plays an FBX file's first clip, retargeted, as the idle loop. */
  function playIdleFbx(buffer) {
    if (!current) throw new Error('no model');
    var asset = new FBXLoader().parse(buffer, '');
    var action = mixer.clipAction(retargetAnimation(asset, current));
    if (idleAction) idleAction.stop();
    idleAction = action;
    action.reset().play();
  }

  function gpu() {
    var gl = renderer.getContext();
    var name = gl.getParameter(gl.RENDERER);
    var info = gl.getExtension('WEBGL_debug_renderer_info');
    if (info) name = gl.getParameter(info.UNMASKED_RENDERER_WEBGL) || name;
    return { maxTexture: gl.getParameter(gl.MAX_TEXTURE_SIZE), renderer: String(name) };
  }

  /** Expression weights, bone names and which of `outfits` are shown. */
  function readBack(outfits) {
    var out = { expressions: {}, bones: [], outfits: {} };
    if (!current) return out;
    current.expressionManager.expressions.forEach(function (e) {
      out.expressions[e.expressionName] = Math.round(e.weight * 1000) / 1000;
    });
    out.bones = Object.keys(current.humanoid.humanBones);
    (outfits || []).forEach(function (name) {
      var obj = current.scene.getObjectByName(name);
      if (obj) out.outfits[name] = obj.visible;
    });
    return out;
  }

  return {
    THREE: Object.assign({}, THREE, { FBXLoader: FBXLoader, GLTFLoader: GLTFLoader }),
    load: load,
    resize: resize,
    draw: draw,
    easing: easing,
    animating: animating,
    playIdleFbx: playIdleFbx,
    gpu: gpu,
    readBack: readBack,
    get vrm() {
      return current;
    },
    get mixer() {
      return mixer;
    },
    rebind: function () {
      if (current) mixer = new THREE.AnimationMixer(current.scene);
      return mixer;
    },
    retarget: function (asset, vrm) {
      return retargetAnimation(asset, vrm || current);
    },
    bones: function () {
      if (!current) return [];
      return Object.keys(current.humanoid.humanBones).map(function (name) {
        var node = current.humanoid.getRawBoneNode(name);
        return name + ' → ' + (node ? node.name : '?');
      });
    },
  };
}
