/**
 * What the app and the avatar page share: the console line the page writes once it has
 * loaded, and the bridge script that gives the page its "VRMChannel" and forwards its console
 * to the app. The same bridge runs in both hosts; only the way it hands a message over
 * differs (the React Native web view's postMessage, or the parent window of an iframe).
 * The stand-in server serves the bridge from this file as well, so it imports nothing of the
 * app beyond the command escaping.
 */

import { escapeDoubleQuoted } from './pageCommands';

/** Written by the page to its console when it has loaded; the app then re-applies the background. */
export const PAGE_LOADED_MARKER = '[Sorvanta] avatar page loaded';

/** How bridge messages are tagged, so a host ignores anything else it receives. */
export const BRIDGE_TAG = 'sorvanta-avatar';

export type BridgeMessage = { kind: 'channel' | 'console'; text: string };

export type BridgeTransport = 'reactNative' | 'parentWindow';

/** A bridge message from whatever a host received; null for anything that is not one. */
export function readBridgeMessage(data: unknown): BridgeMessage | null {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  if (value === null || typeof value !== 'object') return null;
  const o = value as Record<string, unknown>;
  if (o.tag !== BRIDGE_TAG || typeof o.text !== 'string') return null;
  if (o.kind !== 'channel' && o.kind !== 'console') return null;
  return { kind: o.kind, text: o.text };
}

// The hand-over of one message, per host. The React Native web view may define its
// postMessage only after an early script ran, so messages wait in a queue until it exists.
const SENDERS: Record<BridgeTransport, string> = {
  reactNative: `
    var queue = [];
    function send(kind, text) {
      queue.push(JSON.stringify({ tag: TAG, kind: kind, text: text }));
      var rn = window.ReactNativeWebView;
      if (!rn || typeof rn.postMessage !== 'function') return;
      while (queue.length) rn.postMessage(queue.shift());
    }`,
  parentWindow: `
    if (window.parent === window) return;
    function send(kind, text) {
      window.parent.postMessage({ tag: TAG, kind: kind, text: text }, window.location.origin);
    }`,
};

/**
 * The bridge script for one host. It runs before the page's own scripts where the host can
 * manage that, and again after the page has loaded; the second run finds itself installed
 * and does nothing. In an iframe host it only installs when the page really has a parent.
 */
export function pageBridgeScript(transport: BridgeTransport): string {
  return `(function () {
    var TAG = ${JSON.stringify(BRIDGE_TAG)};
    if (window.__sorvantaBridge === ${JSON.stringify(transport)}) return;
    ${SENDERS[transport]}
    window.__sorvantaBridge = ${JSON.stringify(transport)};
    function describe(value) {
      if (typeof value === 'string') return value;
      // Errors, also those of another frame: "Name: message", as a browser console shows them.
      if (value && typeof value === 'object' && typeof value.message === 'string' && typeof value.name === 'string') {
        return value.message ? value.name + ': ' + value.message : value.name;
      }
      if (value === undefined) return 'undefined';
      try {
        var json = JSON.stringify(value);
        return json === undefined ? String(value) : json;
      } catch (e) {
        return String(value);
      }
    }
    function line(args) {
      return Array.prototype.map.call(args, describe).join(' ');
    }
    window.VRMChannel = {
      postMessage: function (message) {
        send('channel', String(message));
      },
    };
    ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
      var original = console[level];
      console[level] = function () {
        try {
          send('console', line(arguments));
        } catch (e) {}
        if (typeof original === 'function') return original.apply(console, arguments);
      };
    });
    window.addEventListener('error', function (event) {
      var text = event.message || ('Uncaught ' + describe(event.error));
      if (event.filename) text += ' (' + event.filename + ':' + event.lineno + ')';
      send('console', text);
    });
    window.addEventListener('unhandledrejection', function (event) {
      send('console', 'Uncaught (in promise) ' + describe(event.reason));
    });
  })();`;
}

/** The answer to one command run through the React Native web view. */
export type RunAnswer = { id: number; error: string | null };

/**
 * A command for the React Native web view, which runs text without a result: it runs the
 * command in the page's global scope and posts back whether it threw, under its id.
 */
export function nativeRunScript(id: number, command: string): string {
  return `(function () {
    var answer = { tag: ${JSON.stringify(BRIDGE_TAG)}, kind: 'ran', id: ${id}, error: null };
    try {
      (0, eval)("${escapeDoubleQuoted(command)}");
    } catch (e) {
      answer.error = e && typeof e.message === 'string' ? String(e.name) + ': ' + e.message : String(e);
    }
    var rn = window.ReactNativeWebView;
    if (rn && typeof rn.postMessage === 'function') rn.postMessage(JSON.stringify(answer));
  })();
  true;`;
}

/** A run answer from what the React Native host received; null for anything else. */
export function readRunAnswer(data: unknown): RunAnswer | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data) as unknown;
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const o = value as Record<string, unknown>;
  if (o.tag !== BRIDGE_TAG || o.kind !== 'ran' || typeof o.id !== 'number') return null;
  return { id: o.id, error: typeof o.error === 'string' ? o.error : null };
}
