// The script that runs first in every document of a layer window: it takes the transport binding out
// of the page's reach, sets up request/reply, one-way and event delivery, routes the page's permission
// requests through the main process, and then runs the window's bridge script with `pageTransport`.
import { CODEC_SOURCE } from './codec';
import { DRAG_SOURCE } from './window-drag';

/**
 * Values that become part of the script text when it is built, so changing one later has no effect
 * on a document that already has its script. The two names and the origin go in as quoted
 * literals, the bridge script goes in as code, and the flags choose between pieces of script. A
 * flag left out counts as false.
 */
export interface PreludeOptions {
  /**
   * Name of the global function that carries messages out of the page. It must exist on window
   * before the script runs: the script keeps it in a local variable, deletes the global, and
   * returns at once if it was not a function, leaving no transport and no permission wrappers. It
   * is called with one JSON string for each message; the request for the held shortcuts, if it
   * gets the first id, goes out as {"t":"s","i":1}.
   */
  bindingName: string;
  /**
   * Name of the global function that takes messages into the page, as JSON text. Kind 'r' settles
   * the waiting request with the same id, 's' replaces the set of held shortcuts, and 'e' gives
   * the decoded arguments to the listeners of a channel. Text that does not parse, and a reply
   * whose id is not waiting, are dropped. The property is fixed on window, so the name must not be
   * one that is already fixed there with another value.
   */
  dispatchName: string;
  /**
   * Compared as a whole with location.origin, so it must be written just as the browser reports
   * it, without a path or a closing slash; otherwise the script stops in every document. The
   * binding is deleted before this comparison, so a subframe or a document of another origin loses
   * it too, though nothing else is set up there.
   */
  origin: string;
  /** The window has no frame: with no draggable region marked, its whole page is the frame. */
  frameless?: boolean;
  /** A press and drag on the frame moves the window (a frameless window on a desktop). */
  dragMove?: boolean;
  /** An application window on a desktop: a close in its frame asks the main process first. */
  holdClose?: boolean;
  /**
   * Source text that becomes the body of a function with the parameter pageTransport. Its
   * declarations stay local, a return at its top level ends the bridge alone, and it runs in
   * strict mode because the script around it does. It has to parse: the whole prelude is read as
   * one script, so a syntax error here keeps all of it from running, and the try around the bridge
   * cannot catch that. Missing or empty text means no bridge.
   */
  bridgeScript?: string;
}

/**
 * Puts the script together as plain text, with no side effects. Code inside the template runs in
 * the page, while each placeholder is worked out here, once: a missing frameless option yields
 * "var FRAMELESS = false". JSON.stringify turns names and the origin into quoted literals, so a
 * quote or backslash in them cannot break the script. A backslash, a backtick or a dollar sign
 * with a brace added to the template needs escaping. The result must run before any page script,
 * since it captures JSON, Object and Promise functions as it finds them.
 */
export function buildPrelude(options: PreludeOptions): string {
  // The bridge gets its own try, so an error thrown while it starts is logged and the transport,
  // wrappers and listeners set up before it stay in place. It is called on window because "this"
  // would otherwise be undefined in strict mode. The line break after the inserted text keeps a
  // line comment at its end from swallowing the closing brace.
  const bridge = options.bridgeScript
    ? `try { (function (pageTransport) {\n${options.bridgeScript}\n}).call(window, transport); } catch (error) { console.error('[Bridge] The page bridge failed to start', error); }`
    : '';
  // A request waits in pending under a fresh id, and its entry is deleted before it is settled, so
  // a second reply with that id does nothing. A permission request that fails counts as refused.
  // For shortcuts, the modifiers are joined in the fixed order ctrl, meta, alt, shift: Shift, Ctrl
  // and KeyR give "ctrl+shift+R", and the entries of heldKeys must have that same order to match.
  // While such a key is held down, its repeats are kept from the page but not posted again. The
  // bridge goes last because it needs the finished transport.
  return `(function () {
'use strict';
var BINDING = ${JSON.stringify(options.bindingName)};
var DISPATCH = ${JSON.stringify(options.dispatchName)};
var raw = window[BINDING];
try { delete window[BINDING]; } catch (e) {}
if (typeof raw !== 'function' || window !== window.top || location.origin !== ${JSON.stringify(options.origin)}) return;
// What the transport's own messages go through is taken now, before any page script runs, so page code that
// replaces these globals later never sees or changes a message. Messages are objects without a prototype,
// so nothing put on Object.prototype (toJSON, setters) takes part either.
var stringify = JSON.stringify;
var parse = JSON.parse;
var create = Object.create;
var ownKeys = Object.keys;
var PromiseCtor = Promise;
${CODEC_SOURCE}
function envelope(kind, fields) {
  var message = create(null);
  message.t = kind;
  if (fields) { var names = ownKeys(fields); for (var k = 0; k < names.length; k++) message[names[k]] = fields[names[k]]; }
  return message;
}
var post = function (message) { raw(stringify(message)); };
var pending = create(null);
var listeners = new Map();
var nextId = 0;
var heldKeys = new Set();
function request(kind, fields) {
  return new PromiseCtor(function (resolve, reject) {
    var id = ++nextId;
    var message = envelope(kind, fields);
    message.i = id;
    pending[id] = { resolve: resolve, reject: reject };
    try { post(message); } catch (error) { delete pending[id]; reject(error); }
  });
}
function dispatch(text) {
  var message;
  try { message = parse(text); } catch (error) { return; }
  if (!message || typeof message !== 'object') return;
  if (message.t === 'r') {
    var waiter = typeof message.i === 'number' ? pending[message.i] : undefined;
    if (!waiter) return;
    delete pending[message.i];
    if (message.ok) waiter.resolve(decodeValue(message.v));
    else waiter.reject(new Error(String(message.e)));
  } else if (message.t === 's') {
    heldKeys = new Set(Array.isArray(message.l) ? message.l : []);
  } else if (message.t === 'e') {
    var set = listeners.get(message.c);
    if (!set) return;
    var args = decodeValue(message.a);
    Array.from(set).forEach(function (listener) {
      try { listener(args); } catch (error) { console.error(error); }
    });
  }
}
Object.defineProperty(window, DISPATCH, { value: dispatch, enumerable: false, configurable: false, writable: false });
var transport = Object.freeze({
  invoke: function (channel, args) {
    try { return request('q', { c: String(channel), a: encodeValue(Array.from(args || [])) }); }
    catch (error) { return Promise.reject(error); }
  },
  send: function (channel, args) {
    post(envelope('m', { c: String(channel), a: encodeValue(Array.from(args || [])) }));
  },
  on: function (channel, listener) {
    var key = String(channel);
    var set = listeners.get(key);
    if (!set) { set = new Set(); listeners.set(key, set); }
    var entry = function (args) { listener(args); };
    set.add(entry);
    return function () { set.delete(entry); };
  },
  getPathForFile: function (file) {
    if (!(file instanceof File)) return Promise.resolve('');
    var slot = '__corvaneFile' + Math.random().toString(36).slice(2);
    Object.defineProperty(window, slot, { value: file, configurable: true });
    return request('f', { k: slot }).then(function (value) {
      delete window[slot];
      return typeof value === 'string' ? value : '';
    }, function () { delete window[slot]; return ''; });
  }
});

// Permission requests go to the main process first; a refusal fails as the browser's own refusal.
function ask(permission, extra) {
  var fields = { n: permission };
  if (extra) fields.m = extra;
  return request('p', fields).then(function (granted) { return granted === true; }, function () { return false; });
}
function refusal() { return new DOMException('Permission denied', 'NotAllowedError'); }
function wrapAsync(owner, name, permission, kinds) {
  if (!owner || typeof owner[name] !== 'function') return;
  var original = owner[name];
  Object.defineProperty(owner, name, { configurable: true, writable: true, value: function () {
    var self = this, args = arguments;
    return ask(typeof permission === 'function' ? permission.apply(null, args) : permission, kinds ? kinds.apply(null, args) : null)
      .then(function (ok) { if (!ok) throw refusal(); return original.apply(self, args); });
  } });
}
function mediaKinds(constraints) {
  var kinds = [];
  if (constraints && constraints.audio) kinds.push('audio');
  if (constraints && constraints.video) kinds.push('video');
  return kinds;
}
if (window.MediaDevices) {
  wrapAsync(MediaDevices.prototype, 'getUserMedia', 'media', mediaKinds);
  wrapAsync(MediaDevices.prototype, 'getDisplayMedia', 'display-capture');
}
if (window.Geolocation) {
  ['getCurrentPosition', 'watchPosition'].forEach(function (name) {
    var original = Geolocation.prototype[name];
    if (typeof original !== 'function') return;
    Object.defineProperty(Geolocation.prototype, name, { configurable: true, writable: true, value: function (success, failure, opts) {
      var self = this;
      ask('geolocation').then(function (ok) {
        if (ok) { original.call(self, success, failure, opts); return; }
        if (typeof failure === 'function') failure({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
      });
      return 0;
    } });
  });
}
if (window.Notification && typeof Notification.requestPermission === 'function') {
  var originalRequest = Notification.requestPermission;
  Notification.requestPermission = function (callback) {
    return ask('notifications').then(function (ok) {
      var answer = ok ? originalRequest.call(Notification) : Promise.resolve('denied');
      return Promise.resolve(answer).then(function (state) { if (typeof callback === 'function') callback(state); return state; });
    });
  };
}
if (window.Clipboard) {
  wrapAsync(Clipboard.prototype, 'readText', 'clipboard-read');
  wrapAsync(Clipboard.prototype, 'read', 'clipboard-read');
  wrapAsync(Clipboard.prototype, 'writeText', 'clipboard-sanitized-write');
  wrapAsync(Clipboard.prototype, 'write', 'clipboard-sanitized-write');
}
if (typeof navigator.requestMIDIAccess === 'function') {
  wrapAsync(Navigator.prototype, 'requestMIDIAccess', function (o) { return o && o.sysex ? 'midiSysex' : 'midi'; });
}
if (window.IdleDetector) wrapAsync(IdleDetector, 'requestPermission', 'idle-detection');

// A click in the page makes its window the focused one; the layer keeps where the pointer was.
window.addEventListener('pointerdown', function (event) {
  post(event.isTrusted ? envelope('a', { x: event.screenX, y: event.screenY }) : envelope('a'));
}, true);

// A context menu on the window's draggable area is one on its frame: the main process hears it and
// no page menu opens there. Draggable: the nearest element that sets an app region says "drag"; with
// none on the way, the whole page of a frameless window whose page marks no draggable region.
var FRAMELESS = ${options.frameless ? 'true' : 'false'};
function appRegion(element) {
  var style = getComputedStyle(element);
  return style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
}
function onFrame(target) {
  for (var element = target; element; element = element.parentElement) {
    var region = appRegion(element);
    if (region === 'drag') return true;
    if (region === 'no-drag') return false;
  }
  if (!FRAMELESS) return false;
  var all = document.getElementsByTagName('*');
  for (var i = 0; i < all.length; i++) if (appRegion(all[i]) === 'drag') return false;
  return true;
}
window.addEventListener('contextmenu', function (event) {
  if (!event.isTrusted) return;
  var target = event.target instanceof Element ? event.target : document.documentElement;
  if (!target || !onFrame(target)) return;
  event.preventDefault();
  post(envelope('c', { x: event.screenX, y: event.screenY }));
}, true);
${options.dragMove ? DRAG_SOURCE : ''}

// Registered shortcuts pressed in this page go to the main process instead of the page.
var KEY_NAMES = { Space: 'Space', Tab: 'Tab', Enter: 'Enter', NumpadEnter: 'Enter', Escape: 'Escape',
  Backspace: 'Backspace', Delete: 'Delete', Insert: 'Insert', ArrowUp: 'Up', ArrowDown: 'Down',
  ArrowLeft: 'Left', ArrowRight: 'Right', Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown',
  PrintScreen: 'PrintScreen', NumpadAdd: 'numadd', NumpadSubtract: 'numsub', NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv', NumpadDecimal: 'numdec', AudioVolumeUp: 'VolumeUp', AudioVolumeDown: 'VolumeDown',
  AudioVolumeMute: 'VolumeMute', MediaTrackNext: 'MediaNextTrack', MediaTrackPrevious: 'MediaPreviousTrack',
  MediaStop: 'MediaStop', MediaPlayPause: 'MediaPlayPause' };
function keyName(code) {
  var m = /^(?:Key([A-Z])|Digit([0-9])|Numpad([0-9])|(F(?:[1-9]|1[0-9]|2[0-4])))$/.exec(code || '');
  if (m) return m[1] || m[2] || (m[3] ? 'num' + m[3] : m[4]);
  return Object.prototype.hasOwnProperty.call(KEY_NAMES, code) ? KEY_NAMES[code] : null;
}
window.addEventListener('keydown', function (event) {
  if (!event.isTrusted || heldKeys.size === 0) return;
  var key = keyName(event.code);
  if (!key) return;
  var parts = [];
  if (event.ctrlKey) parts.push('ctrl');
  if (event.metaKey) parts.push('meta');
  if (event.altKey) parts.push('alt');
  if (event.shiftKey) parts.push('shift');
  parts.push(key);
  var accelerator = parts.join('+');
  if (!heldKeys.has(accelerator)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (!event.repeat) post(envelope('k', { a: accelerator }));
}, true);
request('s', {}).then(function (list) { if (Array.isArray(list)) heldKeys = new Set(list); }, function () {});

// A close in the window's frame asks the page first; the main process hears it and decides. Reloads,
// which would ask the same, are held back: the window's state lives in its page.
if (${options.holdClose ? 'true' : 'false'}) {
  window.addEventListener('beforeunload', function (event) { event.preventDefault(); event.returnValue = ''; }, true);
  window.addEventListener('keydown', function (event) {
    var reload = event.code === 'F5' || (event.code === 'KeyR' && (event.ctrlKey || event.metaKey));
    if (event.isTrusted && reload) event.preventDefault();
  }, true);
}
${bridge}
})();`;
}
