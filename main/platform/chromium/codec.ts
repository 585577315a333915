// The payload codec of the page transport. One source text, run both in the page (inside the prelude)
// and in the main process, so both sides agree byte for byte. Values become JSON-safe trees: undefined,
// NaN, ±Infinity, -0, Date, typed arrays / ArrayBuffer and Error are tagged under the key "\u0000t".
// Every key, "__proto__" included, is written as a plain own key.

export const CODEC_SOURCE = String.raw`
var TAG = '\u0000t';
var TYPED = ['Int8Array','Uint8Array','Uint8ClampedArray','Int16Array','Uint16Array','Int32Array','Uint32Array','Float32Array','Float64Array','BigInt64Array','BigUint64Array'];
function bytesToBase64(bytes) {
  var parts = [];
  for (var i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)));
  }
  return btoa(parts.join(''));
}
function base64ToBytes(text) {
  var bin = atob(text);
  var bytes = new Uint8Array(bin.length);
  for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}
function setOwn(target, key, value) {
  Object.defineProperty(target, key, { value: value, enumerable: true, writable: true, configurable: true });
}
function encodeValue(value, seen) {
  if (value === undefined) return { [TAG]: 'u' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { [TAG]: 'n', v: 'NaN' };
    if (value === Infinity) return { [TAG]: 'n', v: 'Infinity' };
    if (value === -Infinity) return { [TAG]: 'n', v: '-Infinity' };
    if (value === 0 && 1 / value < 0) return { [TAG]: 'n', v: '-0' };
    return value;
  }
  if (typeof value === 'bigint') return { [TAG]: 'i', v: value.toString() };
  if (typeof value === 'function' || typeof value === 'symbol') return { [TAG]: 'u' };
  if (value instanceof Date) return { [TAG]: 'd', v: value.getTime() };
  if (value instanceof ArrayBuffer) return { [TAG]: 'b', k: 'ArrayBuffer', v: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    var kind = 'Uint8Array';
    for (var t = 0; t < TYPED.length; t++) {
      var C = globalThis[TYPED[t]];
      if (C && value instanceof C) { kind = TYPED[t]; break; }
    }
    if (value.constructor && value.constructor.name === 'DataView') kind = 'DataView';
    return { [TAG]: 'b', k: kind, v: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (value instanceof Error) return { [TAG]: 'e', name: String(value.name), message: String(value.message) };
  if (!seen) seen = new Set();
  if (seen.has(value)) throw new TypeError('A cyclic value cannot be sent');
  seen.add(value);
  var out;
  if (Array.isArray(value)) {
    out = value.map(function (item) { return encodeValue(item, seen); });
  } else if (value instanceof Map) {
    out = { [TAG]: 'm', v: Array.from(value.entries()).map(function (e) { return [encodeValue(e[0], seen), encodeValue(e[1], seen)]; }) };
  } else if (value instanceof Set) {
    out = { [TAG]: 's', v: Array.from(value.values()).map(function (e) { return encodeValue(e, seen); }) };
  } else {
    out = {};
    var keys = Object.keys(value);
    for (var k = 0; k < keys.length; k++) {
      var item = value[keys[k]];
      if (typeof item === 'function' || typeof item === 'symbol') continue;
      setOwn(out, keys[k], encodeValue(item, seen));
    }
  }
  seen.delete(value);
  return out;
}
function decodeValue(node) {
  if (node === null || typeof node !== 'object') return node;
  if (Array.isArray(node)) return node.map(decodeValue);
  var tag = node[TAG];
  if (tag !== undefined) {
    switch (tag) {
      case 'u': return undefined;
      case 'n': return node.v === 'NaN' ? NaN : node.v === 'Infinity' ? Infinity : node.v === '-Infinity' ? -Infinity : -0;
      case 'i': return BigInt(node.v);
      case 'd': return new Date(node.v);
      case 'b': {
        var bytes = base64ToBytes(node.v);
        if (node.k === 'ArrayBuffer') return bytes.buffer;
        if (node.k === 'DataView') return new DataView(bytes.buffer);
        if (TYPED.indexOf(node.k) === -1) throw new TypeError('Unknown binary kind');
        var Ctor = globalThis[node.k];
        return node.k === 'Uint8Array' ? bytes : new Ctor(bytes.buffer, 0, bytes.byteLength / (Ctor.BYTES_PER_ELEMENT || 1));
      }
      case 'e': { var err = new Error(node.message); err.name = node.name; return err; }
      case 'm': return new Map(node.v.map(function (e) { return [decodeValue(e[0]), decodeValue(e[1])]; }));
      case 's': return new Set(node.v.map(decodeValue));
    }
  }
  var out = {};
  var keys = Object.keys(node);
  for (var j = 0; j < keys.length; j++) setOwn(out, keys[j], decodeValue(node[keys[j]]));
  return out;
}
`;

/**
 * What the evaluated source text hands back. The text is compiled by new Function, so it sees only
 * globals such as btoa and atob, never this module's imports or constants, and the compiler cannot
 * check these signatures against it. A change to either function in the text has to be matched
 * here by hand.
 */
interface Codec {
  /**
   * Containers are walked depth first with a set of the objects now being encoded. An object
   * leaves the set when its own walk ends, so only an ancestor met again counts as cyclic.
   * Functions and symbols are left out as object members but become undefined inside a list, so
   * that later items keep their index. Instances of other classes are reduced to their own
   * enumerable members.
   */
  encodeValue(value: unknown): unknown;
  /**
   * Rebuilds containers from the inside out. Binary data gets a fresh buffer, and the element
   * count comes from the byte count: four Int16 elements travel as 8 bytes, and 8 / 2 gives 4
   * again. An unlisted binary kind throws a TypeError. An error comes back as a plain Error with
   * its name and message set, so instanceof TypeError no longer holds for it.
   */
  decodeValue(node: unknown): unknown;
}

// The main process runs the very same text.
const codec = new Function(
  `${CODEC_SOURCE}; return { encodeValue: encodeValue, decodeValue: decodeValue };`,
)() as Codec;

/** A value as a JSON-safe tree. Throws on a cyclic value. */
export function encodeValue(value: unknown): unknown {
  // Passes on the value alone, so each call starts with its own record of visited objects and
  // nothing carries over, even after a call that threw. The result still has to go through
  // JSON.stringify to become text. Example: -0 becomes a tagged node with v '-0', since JSON would
  // write it as 0.
  return codec.encodeValue(value);
}

/**
 * Turns a tree made by encodeValue, usually after JSON.parse, back into values. Primitives are
 * returned as they are; lists and plain objects are built anew, so the input tree is not changed.
 */
export function decodeValue(node: unknown): unknown {
  return codec.decodeValue(node);
}
