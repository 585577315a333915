/*
 * Checks that values survive the trip through encodeValue, JSON text and decodeValue, and that bad
 * input is refused. Most cases go through roundTrip, which takes a value the whole way; the cyclic
 * case calls encodeValue alone, and the refused binary kinds go straight to decodeValue as
 * hand-written nodes. The cases share no state.
 */
import { decodeValue, encodeValue } from './codec';

/**
 * The JSON step matters: without it a value that JSON cannot carry, such as NaN or a Date left
 * untagged, would pass here and still be lost on the wire.
 */
const roundTrip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('transport codec', () => {
  it.each([
    ['undefined', undefined],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['null', null],
    ['Japanese text', '録音を止めて Corvane を終了しますか？'],
    ['nested plain data', { a: [1, { b: 'x' }], c: true }],
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps -0, dates, undefined members and holes of lists', () => {
    const out = roundTrip({
      zero: -0,
      when: new Date(1234),
      missing: undefined,
      list: [1, undefined, 3],
    }) as any;
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(out.zero, -0)).toBe(true);
    expect(out.when).toBeInstanceOf(Date);
    expect(out.when.getTime()).toBe(1234);
    // A member set to undefined must stay as a key, which toEqual would not notice if it were
    // gone.
    expect('missing' in out).toBe(true);
    expect(out.list).toEqual([1, undefined, 3]);
  });

  it('keeps binary data with its kind', () => {
    // Includes both ends of the 16-bit range, so a wrong sign or element width would show.
    const pcm = new Int16Array([0, -32768, 32767, 1]);
    const out = roundTrip([
      new Uint8Array([1, 2, 255]),
      pcm,
      new Float32Array([0.5, -0.25]),
      new Uint8Array([9]).buffer,
    ]) as any[];
    expect(out[0]).toBeInstanceOf(Uint8Array);
    expect([...out[0]]).toEqual([1, 2, 255]);
    expect(out[1]).toBeInstanceOf(Int16Array);
    expect([...out[1]]).toEqual([0, -32768, 32767, 1]);
    expect([...out[2]]).toEqual([0.5, -0.25]);
    expect(out[3]).toBeInstanceOf(ArrayBuffer);
  });

  it('sends a part of a larger buffer as just that part', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    // The view covers elements 2 and 3 of a six-byte buffer; encoding the whole underlying buffer
    // would give six bytes instead of 3 and 4.
    const out = roundTrip(whole.subarray(2, 4)) as Uint8Array;
    expect([...out]).toEqual([3, 4]);
  });

  it('turns errors into name and message, drops functions', () => {
    const error = new TypeError('bad');
    const out = roundTrip({ error, fn: () => 1 }) as any;
    expect(out.error).toBeInstanceOf(Error);
    expect(out.error.name).toBe('TypeError');
    expect(out.error.message).toBe('bad');
    expect('fn' in out).toBe(false);
  });

  it('refuses a cyclic value but accepts the same object twice', () => {
    const shared = { x: 1 };
    // Two references to one object are no cycle, because the encoder forgets an object once it has
    // finished with it. They arrive as two equal copies.
    expect(roundTrip([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
    const cyclic: any = { a: 1 };
    cyclic.self = cyclic;
    expect(() => encodeValue(cyclic)).toThrow(/cyclic/);
  });

  it('keeps a key named __proto__ as a plain own key, never as the prototype', () => {
    // JSON.parse makes __proto__ an own key, whereas an object literal would set the prototype.
    const wire = JSON.parse('{"__proto__":{"isAdmin":true},"inner":[{"__proto__":{"x":1}}]}');
    for (const out of [decodeValue(wire), roundTrip(wire)] as any[]) {
      expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
      expect(out.isAdmin).toBeUndefined();
      expect(Object.keys(out)).toEqual(['__proto__', 'inner']);
      expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ isAdmin: true });
      expect(Object.getPrototypeOf(out.inner[0])).toBe(Object.prototype);
      expect(out.inner[0].x).toBeUndefined();
    }
  });

  it.each(['Array', 'Object', 'Buffer', 'Function', 'constructor', 'DataView2', undefined])(
    'refuses binary data of the kind %s that is no typed array',
    (kind) => {
      // Names such as Array and Function do exist as globals, so finding a constructor is not
      // enough: the kind has to be in the codec's own list.
      expect(() => decodeValue([{ '\u0000t': 'b', k: kind, v: 'AQID' }])).toThrow(TypeError);
    },
  );
});
