/*
 * Sends messages through the bridge's serializers and back through its parsers, in both
 * directions: calls from a client, and answers or events from the host. The message functions work
 * on text; serializeFrame gives a binary frame when long bytes are inside and text otherwise.
 * Valid values must come back equal to what was sent. Malformed input, written by hand or made by
 * spoiling a good frame, must end in null, a refusal or a failed answer, not in an exception. The
 * last group checks which method and stream names are accepted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FRAME_MIN_BYTES,
  MAX_WIRE_DEPTH,
  isRemoteMethod,
  parseClientFrame,
  parseClientMessage,
  parseServerFrame,
  parseServerMessage,
  remoteStream,
  serializeFrame,
  serializeMessage,
  type ServerMessage,
} from './bridge_protocol';

describe('bridge messages', () => {
  it('carry bytes at any depth next to texts that look like the wire markers', () => {
    // With 300 entries the values wrap after 255, so every byte value occurs at least once.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    // The subarray is a view into the middle of a larger buffer and must arrive as its own 4
    // bytes, 7 to 10. The last three values imitate the wire markers and must stay plain text and
    // a plain object.
    const args = [
      bytes,
      { nested: [new Uint8Array(0), { deep: bytes.subarray(7, 11) }] },
      '\u0000$b0',
      { $bytes: 'not bytes', other: 1 },
      'a "\\u0000$b1" b',
    ];
    const msg = parseClientMessage(serializeMessage({ id: 3, group: 'sqlite', method: 'query', args }));
    expect(msg).toEqual({ id: 3, group: 'sqlite', method: 'query', args });
    const decoded = (msg as { args: unknown[] }).args;
    expect(decoded[0]).toBeInstanceOf(Uint8Array);
  });

  it('carry long bytes of a call in one binary frame, as they are, beside short bytes and marker-like values', () => {
    // Since 31 is odd, the pattern goes through all 256 values before it repeats, so bytes shifted
    // by even one place would not compare equal.
    const long = Uint8Array.from({ length: FRAME_MIN_BYTES + 3 }, (_, i) => (i * 31) & 0xff);
    // The second view starts at offset 1 and is still FRAME_MIN_BYTES + 1 long, so two long arrays
    // share the frame. Arabic letters take two bytes each in UTF-8, so a head length counted in
    // characters would be too short.
    const args = [
      { sql: 'x', argListsJson: long },
      [long.subarray(1, FRAME_MIN_BYTES + 2), Uint8Array.from([9, 8])],
      { $bytes: [0, 4], other: 1 },
      'صنف',
    ];
    const frame = serializeFrame({ id: 4, group: 'sqlite', method: 'batch', args });
    expect(frame).toBeInstanceOf(Uint8Array);
    // The bytes once each plus a short head, not a third longer as Base64.
    expect((frame as Uint8Array).length).toBeLessThan(2 * long.length + 1_000);
    const msg = parseClientFrame(frame as Uint8Array);
    expect(msg).toEqual({ id: 4, group: 'sqlite', method: 'batch', args });
    // Short bytes and calls without bytes stay JSON text.
    expect(
      typeof serializeFrame({ id: 5, group: 'sqlite', method: 'query', args: [Uint8Array.from([1])] }),
    ).toBe('string');
  });

  it('written into one space used again, read back as each was sent, the space grown for a longer one', () => {
    // The holder starts empty, so the first call already has to replace its bytes with a larger
    // array.
    const space = { bytes: new Uint8Array(0) };
    const call = (n: number) => ({
      id: n,
      group: 'sqlite',
      method: 'batch',
      args: [1, [{ sql: 'x', argListsJson: Uint8Array.from({ length: FRAME_MIN_BYTES * n }, () => n) }]],
    });
    // The order matters: 2 grows the empty space, 1 leaves old bytes behind its shorter frame that
    // must not be read, and 3 is longer than both before it.
    for (const n of [2, 1, 3]) {
      const frame = serializeFrame(call(n), space) as Uint8Array;
      // The frame is a view of the shared space, not a copy, so it has to be read before the next
      // call overwrites it.
      expect(frame.buffer).toBe(space.bytes.buffer);
      expect(parseClientFrame(frame)).toEqual(call(n));
    }
  });

  it('of the host carry long bytes in one binary frame too, in order, with short ones inline', () => {
    // Each array starts at its own n and has its own length, so two of them swapped in the frame
    // would be noticed.
    const long = (n: number) => Uint8Array.from({ length: FRAME_MIN_BYTES + n }, (_, i) => (i + n) & 0xff);
    const short = Uint8Array.of(1, 2, 3);
    const result = { rows: [{ b: long(0) }, { b: short }, { b: long(9), c: [long(1), '\u0000$b0'] }] };
    const frame = serializeFrame({ id: 4, ok: true, result });
    expect(frame).toBeInstanceOf(Uint8Array);
    // The three long arrays take 3 * FRAME_MIN_BYTES + 10 bytes, which leaves less than 290 for
    // the head with the short bytes inline.
    expect((frame as Uint8Array).length).toBeLessThan(3 * FRAME_MIN_BYTES + 300);
    expect(parseServerFrame(frame as Uint8Array)).toEqual({ id: 4, ok: true, result });
    const event: ServerMessage = { event: 'network.onConnectivityChanged', payload: [long(2)] };
    expect(parseServerFrame(serializeFrame(event) as Uint8Array)).toEqual(event);
    expect(parseServerFrame(Uint8Array.of(9, 0, 0))).toBeNull();
  });

  // A frame opens with a 4-byte head length. The cases leave 3 bytes of it, raise it to its
  // largest value, or replace the first head byte with 0xc3, which needs a continuation byte that
  // does not follow.
  it.each<[string, (frame: Uint8Array) => Uint8Array]>([
    ['shorter than its head length', (f) => f.subarray(0, 3)],
    [
      'a head length past its end',
      (f) => Uint8Array.from([...f.subarray(0, 4).fill(0xff), ...f.subarray(4)]),
    ],
    ['a head that is not UTF-8', (f) => Uint8Array.from([...f.subarray(0, 4), 0xc3, ...f.subarray(5)])],
  ])('refuse a binary frame %s', (_name, spoil) => {
    // Exactly FRAME_MIN_BYTES is enough for a binary frame; a text result would leave nothing to
    // spoil.
    const long = new Uint8Array(FRAME_MIN_BYTES);
    const frame = serializeFrame({
      id: 6,
      group: 'sqlite',
      method: 'query',
      args: [long],
    }) as Uint8Array;
    expect(parseClientFrame(spoil(frame))).toBeNull();
  });

  it('read bytes pointing past the end of a frame as a plain value, never as memory beyond it', () => {
    const head = new TextEncoder().encode(
      '{"id":7,"group":"sqlite","method":"query","args":[{"$bytes":[2,9]}]}',
    );
    // The frame is laid out by hand: the head length as a little-endian 32-bit number, the JSON
    // head, then 4 bytes of data. A reference with 9 in it cannot fit those 4 bytes, so it stays
    // an ordinary object.
    const frame = new Uint8Array(4 + head.length + 4);
    new DataView(frame.buffer).setUint32(0, head.length, true);
    frame.set(head, 4);
    expect(parseClientFrame(frame)).toEqual({
      id: 7,
      group: 'sqlite',
      method: 'query',
      args: [{ $bytes: [2, 9] }],
    });
  });

  it('keep any value of texts, numbers and bytes', () => {
    // Lists and dictionaries refer back to the generator itself, and the small depth size keeps
    // the nesting short. The key "$bytes" is left out because it is a wire marker, and "__proto__"
    // has its own test below.
    const value = fc.letrec((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        fc.string({ unit: 'binary' }),
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
        fc.uint8Array({ maxLength: 64 }),
        fc.array(tie('v'), { maxLength: 4 }),
        fc.dictionary(
          fc.string().filter((k) => k !== '__proto__' && k !== '$bytes'),
          tie('v'),
          { maxKeys: 4 },
        ),
      ),
    })).v;
    fc.assert(
      fc.property(value, (v) => {
        const back = parseServerMessage(serializeMessage({ id: 1, ok: true, result: v }));
        expect(back).toEqual({ id: 1, ok: true, result: v });
      }),
    );
  });

  it('keep a "__proto__" key as a plain key, never as a change of prototype', () => {
    // The message is written as text because "__proto__" in an object literal would set the
    // prototype instead of making a key.
    const msg = parseClientMessage(
      '{"id":1,"group":"settings","method":"set","args":[{"__proto__":{"polluted":true},"a":1}]}',
    );
    const arg = (msg as { args: Record<string, unknown>[] }).args[0];
    expect(Object.getPrototypeOf(arg)).toBe(Object.prototype);
    expect(Object.keys(arg)).toEqual(['__proto__', 'a']);
    // The descriptor shows that the key is the object's own property; the checks after it show
    // that nothing leaked into the lookup chain or the shared Object.prototype.
    expect(Object.getOwnPropertyDescriptor(arg, '__proto__')?.value).toEqual({ polluted: true });
    expect(arg.polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    const back = parseServerMessage(
      '{"id":2,"ok":true,"result":{"__proto__":{"type":"text","value":"x"},"b":{"type":"bool","value":true}}}',
    );
    const result = (back as { result: Record<string, unknown> }).result;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.entries(result)).toEqual([
      ['__proto__', { type: 'text', value: 'x' }],
      ['b', { type: 'bool', value: true }],
    ]);
  });

  it('refuse values nested deeper than the limit, on either end, without a stack overflow', () => {
    // For example, deep(3) gives "[[[]]]".
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // The refusal keeps id 7, so it can still be matched to its call.
    expect(parseClientMessage(`{"id":7,"group":"settings","method":"set","args":${deep(3000)}}`)).toEqual({
      id: 7,
      refused: { kind: 'invalid_argument', message: expect.stringContaining(`${MAX_WIRE_DEPTH}`) as unknown },
    });
    // The brackets of args count from the outermost one: exactly MAX_WIRE_DEPTH of them pass, and
    // one more is refused.
    expect(
      parseClientMessage(`{"id":8,"group":"settings","method":"set","args":${deep(MAX_WIRE_DEPTH)}}`),
    ).toMatchObject({ id: 8, group: 'settings' });
    expect(
      parseClientMessage(`{"id":9,"group":"settings","method":"set","args":${deep(MAX_WIRE_DEPTH + 1)}}`),
    ).toHaveProperty('refused');
    // A result nested too deep becomes a failed answer under the same id. The event below has no
    // id to fail, so it is dropped as null.
    expect(parseServerMessage(`{"id":3,"ok":true,"result":${deep(100_000)}}`)).toMatchObject({
      id: 3,
      ok: false,
      error: { kind: 'invalid_argument' },
    });
    expect(
      parseServerMessage(`{"event":"network.onConnectivityChanged","payload":${deep(3000)}}`),
    ).toBeNull();
  });

  // These give null rather than a refusal, even the last one, whose id is valid.
  it.each([
    ['not JSON', 'nope'],
    ['an array', '[1]'],
    ['no id', '{"group":"http","method":"request","args":[]}'],
    ['a negative id', '{"id":-1,"group":"http","method":"request","args":[]}'],
    ['args not a list', '{"id":1,"group":"http","method":"request","args":{}}'],
  ])('refuse %s', (_name, text) => {
    expect(parseClientMessage(text)).toBeNull();
  });

  it('keep the error kind, and read an unknown kind as an io failure', () => {
    expect(
      parseServerMessage(
        '{"id":2,"ok":false,"error":{"kind":"sqlite","message":"database is locked","code":"SQLITE_BUSY"}}',
      ),
    ).toEqual({
      id: 2,
      ok: false,
      error: { kind: 'sqlite', message: 'database is locked', code: 'SQLITE_BUSY' },
    });
    // An unknown kind is replaced by io, but the message sent with it is kept.
    expect(parseServerMessage('{"id":2,"ok":false,"error":{"kind":"weird","message":"m"}}')).toEqual({
      id: 2,
      ok: false,
      error: { kind: 'io', message: 'm' },
    });
  });
});

describe('what a page may call', () => {
  // constructor, hasOwnProperty, __proto__ and toString exist on every plain object, so a lookup
  // that followed the prototype chain would accept them. onConnectivityChanged is a stream and
  // cannot be called as a method.
  it.each([
    ['http', 'request', true],
    ['sqlite', 'batch', true],
    ['network', 'onConnectivityChanged', false],
    ['settings', 'constructor', false],
    ['settings', '__proto__', false],
    ['settings', 'hasOwnProperty', false],
    ['workers', 'run', false],
    ['toString', 'call', false],
  ])('%s.%s → %s', (group, method, allowed) => {
    expect(isRemoteMethod(group, method)).toBe(allowed);
  });

  it('subscribes only to listed streams', () => {
    expect(remoteStream('network.onConnectivityChanged')).toEqual({
      group: 'network',
      method: 'onConnectivityChanged',
    });
    // A known group is not enough: the name after the dot must be listed too, and a name without a
    // dot gives null.
    expect(remoteStream('network.connectivity')).toBeNull();
    expect(remoteStream('__proto__.x')).toBeNull();
    expect(remoteStream('network')).toBeNull();
  });
});
