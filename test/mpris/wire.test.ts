/*
 * Pins the D-Bus wire codec down to single bytes, without a bus. Tables pair a signature and
 * values with exact hex or an exact error, first for parsing signatures, then for marshal and
 * unmarshal, then for whole messages with header and body. Crafted input tests the bounds on
 * nesting, element count and data size, which must fail before much memory is taken. The last
 * group trades messages with GLib in a Python process, since a mistake made alike in our encoder
 * and decoder would pass every round trip.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  decodeHeader, decodeMessage, encodeMessage, marshal, messageLength, parseSignature, unmarshal, variant,
  MAX_DEPTH, MESSAGE_TYPE, type DBusValue, type OutgoingMessage,
} from '../../host/mpris/wire.ts';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
/**
 * White space is dropped, so the tables can group bytes by field and show the padding.
 */
const fromHex = (h: string): Buffer => Buffer.from(h.replace(/\s+/g, ''), 'hex');

describe('signature parsing', () => {
  // An array node has one child, while a struct or dict entry has a list of children. The parser
  // accepts "()", although writing a signature that contains an empty struct is refused further
  // down.
  const good: [string, unknown][] = [
    ['a{sv}', [{ code: 'a', child: { code: '{', children: [{ code: 's' }, { code: 'v' }] } }]],
    ['()', [{ code: '(', children: [] }]],
    ['ia(yv)', [{ code: 'i' }, { code: 'a', child: { code: '(', children: [{ code: 'y' }, { code: 'v' }] } }]],
    ['', []],
  ];
  for (const [sig, nodes] of good) {
    it(`parses ${JSON.stringify(sig)}`, () => assert.deepEqual(parseSignature(sig), nodes));
  }

  // The error quotes the whole signature and not just the rest of it, so nested failures can be
  // traced to their source. "s)" shows that a closing bracket without an opening one is treated as
  // an unknown type.
  const bad: [string, string][] = [
    ['(is', 'dbus: unterminated ( in "(is"'],
    ['a{s}', 'dbus: dict entry needs 2 types in "a{s}"'],
    ['a{sss}', 'dbus: dict entry needs 2 types in "a{sss}"'],
    ['z', 'dbus: unsupported type "z" in "z"'],
    ['s)', 'dbus: unsupported type ")" in "s)"'],
    ['a', 'dbus: truncated signature "a"'],
    ['aa', 'dbus: truncated signature "aa"'],
  ];
  for (const [sig, message] of bad) {
    it(`refuses ${JSON.stringify(sig)}`, () => assert.throws(() => parseSignature(sig), { message }));
  }

  it('hands out parses that a caller may change without touching later parses or bytes', () => {
    // Encoding comes first, so if parses were kept for reuse, the one for a{sv} would already
    // exist when the tree below is changed.
    const before = marshal('a{sv}', [new Map([['k', variant('(is)', [1, 'x'])]])]);
    const tree = parseSignature('a{sv}');
    // Damages the tree both deep inside and at the top. A shallow copy would protect only the
    // second.
    tree[0]!.child!.children!.push({ code: 'y' });
    tree[0]!.code = 'z';
    assert.deepEqual(parseSignature('a{sv}'), [{ code: 'a', child: { code: '{', children: [{ code: 's' }, { code: 'v' }] } }]);
    assert.deepEqual(marshal('a{sv}', [new Map([['k', variant('(is)', [1, 'x'])]])]), before);
  });
});

describe('marshalling layout', () => {
  // Padding is counted from the start of the data. An empty a{sv} is a zero length plus four
  // bytes, because entries start on a multiple of 8. For ax with one element the length is 8: the
  // four padding bytes before the element are not counted. A variant of u 9 is 01 75 00, one byte
  // of padding up to offset 4, then the value.
  const cases: [string, string, DBusValue[], string][] = [
    ['an empty dict still pads to its entries', 'a{sv}', [new Map()], '00000000 00000000'],
    ['64-bit elements start 8-aligned, outside the length', 'ax', [[5]], '08000000 00000000 0500000000000000'],
    ['a string counts its bytes, not the NUL', 's', ['abc'], '03000000 61626300'],
    ['UTF-8 byte length', 's', ['é'], '02000000 c3a900'],
    ['a signature is one length byte', 'g', ['a{sv}'], '05 617b73767d 00'],
    ['members align inside a struct', '(yi)', [[1, 2]], '01000000 02000000'],
    ['booleans are 32-bit', 'yb', [7, true], '07000000 01000000'],
    ['a variant carries its signature', 'v', [variant('u', 9)], '01 75 00 00 09000000'],
    ['u wraps modulo 2^32', 'uu', [-1, 2 ** 32 + 3], 'ffffffff 03000000'],
    ['a non-finite u writes 0', 'u', [NaN], '00000000'],
    ['x takes exact big integers', 'x', [2n ** 62n + 1n], '0100000000000040'],
    ['x truncates fractions and writes NaN as 0', 'xx', [-1.9, NaN], 'ffffffffffffffff 0000000000000000'],
    ['a dict also takes [key, value] pairs', 'a{yy}', [[[1, 2]]], '02000000 00000000 0102'],
  ];
  for (const [name, sig, values, bytes] of cases) {
    it(name, () => assert.equal(hex(marshal(sig, values)), bytes.replace(/\s+/g, '')));
  }

  // Narrow integers throw when out of range, unlike u, which wraps. The strict checks on text,
  // paths and signatures exist because one malformed message costs the whole connection. In the
  // last row each string is only 1 MiB, but 65 of them together pass the 64 MiB limit of an array,
  // so the total has to be checked and not just the single items.
  const refused: [string, string, DBusValue[], RegExp | string][] = [
    ['a too long signature', 'g', ['y'.repeat(256)], 'dbus: signature too long'],
    ['a bare value for a variant', 'v', [5], 'dbus: variant needs { signature, value }'],
    ['a variant of two types', 'v', [variant('ss', ['a', 'b'])], 'dbus: variant must hold one complete type, got "ss"'],
    ['i past its range', 'i', [2 ** 31], /range/],
    ['n past its range', 'n', [40000], /range/],
    ['q below zero', 'q', [-1], /range/],
    ['an infinite x', 'x', [Infinity], /infinite/],
    ['an infinite t', 't', [-Infinity], /infinite/],
    // What the bus would take as a malformed message, and drop the sender's connection for.
    ['a string holding a NUL', 's', ['A\0B'], 'dbus: string holds a NUL'],
    ['a NUL deep in a dict of variants', 'a{sv}', [new Map([['k', variant('as', ['ok', 'x\0'])]])], 'dbus: string holds a NUL'],
    ['a NUL in an object path', 'o', ['/a\0'], 'dbus: invalid object path "/a\\u0000"'],
    ['an empty object path', 'o', [''], 'dbus: invalid object path ""'],
    ['a relative object path', 'o', ['a/b'], 'dbus: invalid object path "a/b"'],
    ['an object path ending in a slash', 'o', ['/a/'], 'dbus: invalid object path "/a/"'],
    ['an object path with an empty element', 'o', ['/a//b'], 'dbus: invalid object path "/a//b"'],
    ['an object path with a dash', 'o', ['/a-b'], 'dbus: invalid object path "/a-b"'],
    ['a plain word for a path inside a variant', 'v', [variant('o', 'session')], 'dbus: invalid object path "session"'],
    ['a signature of an unknown type', 'g', ['z'], 'dbus: invalid signature "z"'],
    ['a signature cut short', 'g', ['a{s'], 'dbus: invalid signature "a{s"'],
    ['a dict entry outside an array', 'g', ['{sv}'], 'dbus: invalid signature "{sv}"'],
    ['a dict entry keyed by a variant', 'g', ['a{vs}'], 'dbus: invalid signature "a{vs}"'],
    ['a dict entry keyed by a struct', 'g', ['a{(i)s}'], 'dbus: invalid signature "a{(i)s}"'],
    ['an empty struct', 'g', ['a()'], 'dbus: invalid signature "a()"'],
    ['33 nested arrays', 'g', ['a'.repeat(33) + 'y'], `dbus: invalid signature "${'a'.repeat(33)}y"`],
    ['33 nested structs', 'g', ['('.repeat(33) + 'y' + ')'.repeat(33)], `dbus: invalid signature "${'('.repeat(33)}y${')'.repeat(33)}"`],
    ['a variant holding a dict entry', 'v', [variant('{sv}', ['k', variant('y', 1)])], 'dbus: invalid signature "{sv}"'],
    ['a byte array past the wire format\'s limit', 'ay', [Buffer.alloc(64 * 1024 * 1024 + 1)], 'dbus: array too long'],
    ['a list of strings past the wire format\'s limit', 'as', [Array.from({ length: 65 }, () => 'x'.repeat(1024 * 1024))], 'dbus: array too long'],
  ];
  for (const [name, sig, values, message] of refused) {
    // A string has to equal the whole message, while a regular expression needs to match only part
    // of it.
    it(`refuses ${name}`, () => assert.throws(() => marshal(sig, values), typeof message === 'string' ? { message } : message));
  }

  // The accepted side of the limits above: 32 nested arrays pass where 33 fail, and NUL is the
  // only control character refused in text.
  const taken: [string, string, DBusValue[]][] = [
    ['the root path', 'o', ['/']],
    ['a path of letters, digits and underscores', 'o', ['/org/Kivo_2/a1']],
    ['32 nested arrays', 'g', ['a'.repeat(32) + 'y']],
    ['a dict entry inside an array, keyed by a basic type', 'g', ['a{oa{sv}}']],
    ['text with every other control character', 's', ['\u0001\t\u001f\u007f']],
  ];
  for (const [name, sig, values] of taken) {
    // A round trip and not just a call that does not throw, so a value that is accepted but
    // altered on the way also fails.
    it(`takes ${name}`, () => assert.deepEqual(unmarshal(sig, marshal(sig, values)), values));
  }
});

describe('unmarshalling', () => {
  it('reads back every basic type', () => {
    // Values sit at or near the edges of their types: 255 fills a byte, 65535 fills a q, and
    // 4000000000 fits u but not i. The 64-bit values of 2^53 in size must come back as plain
    // numbers and not as big integers, since the comparison is strict about types.
    const values: DBusValue[] = [255, true, -2, 65535, -7, 4000000000, 3, -(2 ** 53), 2 ** 53, 1.5, 'text', '/a/b', 'a{sv}'];
    assert.deepEqual(unmarshal('ybnqiuhxtdsog', marshal('ybnqiuhxtdsog', values)), values);
  });

  it('turns dict arrays into maps keyed by text, the last of a repeated key winning', () => {
    // The first dict is given as pairs because a Map could not hold the key 1 twice. Entries 1:1,
    // 2:2 and 1:3 read back as "1" to 3 and "2" to 2. Keys turn into text whatever their type, so
    // true becomes "true".
    const bytes = marshal('a{iy}a{bs}', [[[1, 1], [2, 2], [1, 3]], new Map([[true, 'y'], [false, 'n']])]);
    assert.deepEqual(unmarshal('a{iy}a{bs}', bytes), [new Map([['1', 3], ['2', 2]]), new Map([['true', 'y'], ['false', 'n']])]);
  });

  it('reads any non-zero boolean as true', () => {
    // marshal writes true as 1, so the 2 has to be given as raw bytes.
    assert.deepEqual(unmarshal('b', fromHex('02000000')), [true]);
  });

  // The length of 8 is followed by four bytes of padding and eight of data, ending at offset 16.
  // An empty struct does not move the reader, so a loop that waits for the end would never finish.
  // The array yields one empty struct, reading resumes at 16, and the 0x2a there proves it.
  it('ends an array of elements that take no bytes', () => {
    // Eight bytes of length, elements that never advance: must stop, not spin.
    assert.deepEqual(unmarshal('a()y', fromHex('08000000 00000000 00000000 00000000 2a')), [[[]], 0x2a]);
  });

  // Each input promises more than it holds: the array claims 5 bytes and has 2. All end in the
  // same codec error, not in a short value or a range error from the buffer.
  const truncated: [string, string, string][] = [
    ['a u32 cut short', 'u', '010203'],
    ['a string without its NUL', 's', '03000000 616263'],
    ['an array running past the end', 'ay', '05000000 0102'],
    ['a signature longer than the bytes', 'g', '05 6162'],
  ];
  for (const [name, sig, bytes] of truncated) {
    it(`fails on ${name}`, () => assert.throws(() => unmarshal(sig, fromHex(bytes)), { message: 'dbus: message truncated' }));
  }

  it('refuses a variant of two types', () => {
    // The signature is two bytes long and reads "ss". Each s alone would be valid, but a variant
    // holds exactly one complete type.
    assert.throws(() => unmarshal('v', fromHex('02 7373 00 00000000')), { message: 'dbus: bad variant signature "ss"' });
  });

  it('reads big-endian values', () => {
    // The last argument selects the byte order, false for big-endian. Alignment is the same either
    // way: the q takes two bytes and two of padding, the i starts at offset 4 and the x at 8.
    assert.deepEqual(unmarshal('qix', fromHex('0102 0000 fffffffe 0000000000000100'), false), [0x0102, -2, 256]);
  });
});

/** `levels` variants, each holding the next, around one byte: signature "v" then 0x01 "v" 0x00 ... */
function nestedVariants(levels: number): Buffer {
  // Filled in a flat loop, so that 100,000 levels cost no recursion while the input is being
  // built.
  const out = Buffer.alloc(levels * 3 + 3);
  for (let i = 0; i < levels; i++) out.set([1, 0x76, 0], i * 3);
  out.set([1, 0x79, 0], levels * 3);
  // The first three bytes are cut off because the outermost "v" is the signature the caller passes
  // to unmarshal. For one level that leaves 01 79 00 07, a single variant around the byte 7.
  return Buffer.concat([out.subarray(3), Buffer.from([7])]);
}

/** `levels` arrays, each holding the next as its one element, around one byte. */
function nestedArrays(levels: number): Buffer {
  // The innermost array, a length of 1 and the byte 7, is already one level, which is why the loop
  // starts at 1. Two levels put the length 5 in front of these five bytes. Every length falls on a
  // multiple of 4, so no padding is needed.
  let inner = Buffer.from([1, 0, 0, 0, 7]);
  for (let i = 1; i < levels; i++) {
    const len = Buffer.alloc(4);
    len.writeUInt32LE(inner.length);
    inner = Buffer.concat([len, inner]);
  }
  return inner;
}

describe('bounds on what a message may make', () => {
  // The fourth column replaces the default limits on elements and bytes. Lengths are checked
  // before the data: 01000004 is 64 MiB plus 1, and the error says too long although only one byte
  // follows. Elements add up over the whole body, so two arrays of two pass a bound of 3. Text
  // adds up as well: "abc" and "def" make 6 bytes against a bound of 5.
  const refused: [string, string, Buffer, object | undefined, string][] = [
    ['100,000 nested variants', 'v', nestedVariants(100_000), undefined, 'dbus: nesting too deep'],
    [`${MAX_DEPTH + 1} nested variants`, 'v', nestedVariants(MAX_DEPTH + 1), undefined, 'dbus: nesting too deep'],
    [`${MAX_DEPTH + 1} nested arrays`, 'a'.repeat(MAX_DEPTH + 1) + 'y', nestedArrays(MAX_DEPTH + 1), undefined, 'dbus: nesting too deep'],
    ['an array longer than the wire format allows', 'ay', fromHex('01000004 00'), undefined, 'dbus: array too long'],
    ['a byte array over the byte bound', 'ay', fromHex('0b000000 0102030405060708090a0b'), { elements: 0, bytes: 10 }, 'dbus: too much data'],
    ['list elements over the bound, counted across arrays', 'aqaq', fromHex('04000000 01000200 04000000 03000400'), { elements: 3, bytes: 100 }, 'dbus: too many values'],
    ['dict entries over the bound', 'a{yy}', fromHex('12000000 00000000 0102 000000000000 0304 000000000000 0506'), { elements: 2, bytes: 100 }, 'dbus: too many values'],
    ['text over the byte bound', 'ss', fromHex('03000000 61626300 03000000 64656600'), { elements: 10, bytes: 5 }, 'dbus: too much data'],
  ];
  for (const [name, sig, bytes, limits, message] of refused) {
    it(`refuses ${name} with a codec error`, () => {
      // Matching the message matters most for the 100,000 levels: a stack overflow would throw
      // too, but with a different text.
      assert.throws(() => unmarshal(sig, bytes, true, limits as never), { message });
    });
  }

  // The exact limits, which must still pass. The innermost array of bytes reads back as one
  // buffer, so only MAX_DEPTH - 1 wrappers are put around it. Byte arrays and text count as bytes
  // and not as elements, which is why they are read even with an element bound of 0; "abc" and
  // "de" make exactly 5, without their closing NULs.
  const taken: [string, string, Buffer, object | undefined, DBusValue[]][] = [
    [`${MAX_DEPTH} nested arrays`, 'a'.repeat(MAX_DEPTH) + 'y', nestedArrays(MAX_DEPTH), undefined,
      [Array.from({ length: MAX_DEPTH - 1 }).reduce<DBusValue>((v) => [v], Buffer.from([7]))]],
    [`${MAX_DEPTH} nested variants`, 'v', nestedVariants(MAX_DEPTH), undefined, [Array.from({ length: MAX_DEPTH - 1 }).reduce<DBusValue>((v) => variant('v', v), variant('y', 7))]],
    ['a byte array at the byte bound, as one buffer', 'ay', fromHex('0a000000 0102030405060708090a'), { elements: 0, bytes: 10 },
      [Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])]],
    ['text at the byte bound', 'ss', fromHex('03000000 61626300 02000000 646500'), { elements: 0, bytes: 5 }, ['abc', 'de']],
  ];
  for (const [name, sig, bytes, limits, values] of taken) {
    it(`reads ${name}`, () => assert.deepEqual(unmarshal(sig, bytes, true, limits as never), values));
  }

  it('refuses a 127 MiB byte array in a message before making it, and still reads its header', () => {
    // Encoding an empty ay gives a valid header whose last four bytes are the length of the array.
    // The steps below enlarge that message by hand, since marshal would refuse the size.
    const head = encodeMessage({ type: MESSAGE_TYPE.METHOD_CALL, serial: 4, path: '/a', member: 'Big', sender: ':1.5', signature: 'ay', body: [[]] });
    const size = 127 * 1024 * 1024;
    const bytes = Buffer.alloc(head.length + size);
    head.copy(bytes);
    // Two lengths have to agree with the added data: the body length at offset 4, which includes
    // the four bytes of the array length, and the array length itself.
    bytes.writeUInt32LE(4 + size, 4);
    bytes.writeUInt32LE(size, head.length - 4);
    // The frame as a whole is acceptable at this size. It is the array inside that breaks its own
    // lower limit.
    assert.equal(messageLength(bytes), bytes.length);
    assert.throws(() => decodeMessage(bytes), { message: 'dbus: array too long' });
    // Gets the header bytes alone, with no body behind them. Serial and sender stay readable, so a
    // call whose body was refused can still be matched to its caller.
    const header = decodeHeader(bytes.subarray(0, head.length - 4));
    assert.deepEqual([header.serial, header.member, header.sender, header.body], [4, 'Big', ':1.5', []]);
  });

  it('writes a byte array given as bytes as it writes the list of numbers', () => {
    // Covers the top level and the inside of a variant, where the value is written by way of its
    // own signature.
    assert.deepEqual(marshal('ayv', [Uint8Array.from([1, 2, 3]), variant('ay', Buffer.from([9]))]), marshal('ayv', [[1, 2, 3], variant('ay', [9])]));
  });
});

// A method call written by hand in big-endian order: path "/a", member "M", signature "su", body ["hi", 7].
const BIG_ENDIAN_CALL = fromHex(`
  42 01 00 01  0000000c  00000005  00000028
  01 01 6f 00  00000002  2f 61 00 00 00000000
  03 01 73 00  00000001  4d 00 00 00 00000000
  08 01 67 00  02 73 75 00
  00000002 68 69 00 00  00000007
`);

describe('messages', () => {
  const call: OutgoingMessage = {
    type: MESSAGE_TYPE.METHOD_CALL, serial: 5, path: '/a', member: 'M', signature: 'su', body: ['hi', 7],
  };

  it('decodes a big-endian message to the same record as its little-endian twin', () => {
    const le = encodeMessage(call);
    // 16 fixed bytes, 0x28 = 40 of header fields and 0x0c = 12 of body add up to 68, all read in
    // big-endian order.
    assert.equal(messageLength(BIG_ENDIAN_CALL), BIG_ENDIAN_CALL.length);
    assert.deepEqual(decodeMessage(BIG_ENDIAN_CALL), decodeMessage(le));
    // flags is filled in as 0 when the caller gives none. The byte order is not part of the
    // record, which is what makes the two twins equal.
    assert.deepEqual(decodeMessage(le), { ...call, flags: 0 });
  });

  it('starts the body right after an empty header array', () => {
    // An empty array ends at offset 16, already a multiple of 8, so no padding goes between header
    // and body.
    assert.equal(hex(encodeMessage({ type: MESSAGE_TYPE.METHOD_RETURN, serial: 1 })), '6c020001000000000100000000000000');
    assert.equal(messageLength(fromHex('6c020001 01000000 01000000 00000000 2a')), 17);
  });

  it('writes a replySerial of 0 and leaves out an empty destination', () => {
    // The two values are both falsy but are treated differently. A serial of 0 is a number that
    // was given and must be written, while an empty destination means that there is none.
    const m = decodeMessage(encodeMessage({ type: MESSAGE_TYPE.ERROR, serial: 9, replySerial: 0, destination: '', errorName: 'a.B' }));
    assert.equal(m.replySerial, 0);
    assert.equal('destination' in m, false);
    assert.equal(m.errorName, 'a.B');
  });

  it('skips header fields it does not know', () => {
    // The one field has code 0x0a and holds the string "x". Its 10 bytes are padded to 16. The
    // reader has to step over the value by its signature to find where the header ends.
    const bytes = fromHex(`
      6c 04 00 01  00000000  01000000  0a000000
      0a 01 73 00  01000000  78 00 00 00 00000000
    `);
    assert.deepEqual(decodeMessage(bytes), { type: 4, flags: 0, serial: 1, body: [] });
  });

  // Header fields pass through the same checks as body values, so a bad path or a NUL in a member
  // name never reaches the bus.
  const badHeaders: [string, Partial<OutgoingMessage>, string][] = [
    ['a path that is no object path', { path: 'session' }, 'dbus: invalid object path "session"'],
    ['a member holding a NUL', { member: 'C\0' }, 'dbus: string holds a NUL'],
    ['a body signature the bus refuses', { signature: '{sv}', body: [['k', variant('y', 1)]] }, 'dbus: invalid signature "{sv}"'],
  ];
  for (const [name, fields, message] of badHeaders) {
    it(`refuses a header with ${name}`, () => {
      // Each row spoils a single part of a signal that is otherwise valid, so the error can come
      // only from that part.
      assert.throws(() => encodeMessage({ type: MESSAGE_TYPE.SIGNAL, serial: 1, path: '/a', interface: 'a.b', member: 'C', ...fields }), { message });
    });
  }

  it('fails the whole encoding on a body it cannot write', () => {
    // 2^40 does not fit an i. The call throws and hands back nothing, so a message with a correct
    // header and a broken body cannot be sent by accident.
    assert.throws(() => encodeMessage({ type: MESSAGE_TYPE.SIGNAL, serial: 1, path: '/a', interface: 'a.b', member: 'C', signature: 'i', body: [2 ** 40] }));
  });

  // A number is the expected length of the frame, with 0 for "not enough bytes yet", and a string
  // is an expected error. Huge sizes are refused from the first 16 bytes, before anyone waits for
  // data that may never come. In the last row a header array of 9 is padded to 16, so the frame is
  // 16 + 16 + 3 = 35.
  const lengths: [string, Buffer, number | string][] = [
    ['15 bytes wait for more', Buffer.alloc(15, 0x6c), 0],
    ['a bad byte-order mark', Buffer.concat([Buffer.from('x'), Buffer.alloc(15)]), 'dbus: bad endianness marker'],
    ['a body of 2^32 - 1 bytes', fromHex('6c010001 ffffffff 01000000 00000000'), 'dbus: message too large'],
    ['a header array of 2^32 - 1 bytes', fromHex('6c010001 00000000 01000000 ffffffff'), 'dbus: message too large'],
    ['a header array rounded up to 8', fromHex('42010001 00000003 00000001 00000009'), 16 + 16 + 3],
  ];
  for (const [name, bytes, expected] of lengths) {
    it(`frames ${name}`, () => {
      if (typeof expected === 'number') assert.equal(messageLength(bytes), expected);
      else assert.throws(() => messageLength(bytes), { message: expected });
    });
  }
});

// GLib's own D-Bus message code as an independent reader and writer.
const GLIB = `
import sys, json
import gi
gi.require_version('Gio', '2.0')
from gi.repository import Gio, GLib
req = json.loads(sys.stdin.read())
out = []
for r in req:
    if r['op'] == 'parse':
        m = Gio.DBusMessage.new_from_blob(bytes.fromhex(r['hex']), Gio.DBusCapabilityFlags.NONE)
        body = m.get_body()
        out.append({'type': int(m.get_message_type()), 'serial': m.get_serial(), 'path': m.get_path(),
                    'member': m.get_member(), 'signature': m.get_signature(),
                    'body': body.print_(True) if body is not None else None})
    else:
        m = Gio.DBusMessage.new_signal('/a', 'a.b', 'C')
        m.set_body(GLib.Variant.parse(None, r['body'], None, None))
        m.set_serial(7)
        m.set_byte_order(Gio.DBusMessageByteOrder.BIG_ENDIAN if r['big'] else Gio.DBusMessageByteOrder.LITTLE_ENDIAN)
        out.append(bytes(m.to_blob(Gio.DBusCapabilityFlags.NONE)).hex())
print(json.dumps(out))
`;

/**
 * Probes the same interpreter path that glib uses. If that interpreter does not exist, status is
 * null and the answer is false.
 */
function glibAvailable(): boolean {
  const r = spawnSync('/usr/bin/python3', ['-c', 'import gi; gi.require_version("Gio", "2.0"); from gi.repository import Gio'], { stdio: 'ignore' });
  return r.status === 0;
}

function glib(requests: object[]): unknown[] {
  // One Python process handles the whole list and answers in the same order, so results are
  // matched by index. If GLib rejects a message, the script exits with an error and this call
  // throws, which fails the test.
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', GLIB], { input: JSON.stringify(requests), encoding: 'utf8' })) as unknown[];
}

describe('agreement with GLib', () => {
  // Runs while the group is being set up. A machine without the GLib bindings gets a failure and
  // not a quiet skip.
  assert.ok(glibAvailable(), 'python3-gi is needed here; .ci/run installs it');
  // Mixes the value types of a real track. The accent in "Bé" makes byte length and character
  // count differ.
  const metadata = new Map<string, DBusValue>([
    ['mpris:trackid', variant('o', '/fm/kivo/track/a_2fb')],
    ['mpris:length', variant('x', 200_000_000)],
    ['xesam:artist', variant('as', ['A', 'Bé'])],
    ['xesam:trackNumber', variant('i', 3)],
  ]);
  // Signature, our values, and the same body in GLib's text form.
  const cases: [string, DBusValue[], string][] = [
    ['s', ['hello'], "('hello',)"],
    ['sa{sv}as', ['org.mpris.MediaPlayer2.Player', new Map([['Volume', variant('d', 0.5)], ['Metadata', variant('a{sv}', metadata)]]), []],
      "('org.mpris.MediaPlayer2.Player', {'Volume': <0.5>, 'Metadata': <{'mpris:trackid': <objectpath '/fm/kivo/track/a_2fb'>, 'mpris:length': <int64 200000000>, 'xesam:artist': <['A', 'Bé']>, 'xesam:trackNumber': <3>}>}, @as [])"],
    ['ybnqiuxtd', [1, false, -3, 4, -5, 6, -7, 8, -0.25],
      '(byte 0x01, false, int16 -3, uint16 4, -5, uint32 6, int64 -7, uint64 8, -0.25)'],
    ['aadax', [[[1.5], []], [-(2 ** 40)]], '([[1.5], @ad []], [int64 -1099511627776])'],
    ['a{ua(sg)}', [new Map([['1', [['x', 'ii']]]])], "({uint32 1: [('x', signature 'ii')]},)"],
    ['vv', [variant('(yd)', [2, 2.5]), variant('ay', Buffer.from([1, 2, 3]))], '(<(byte 0x02, 2.5)>, <[byte 0x01, 0x02, 0x03]>)'],
  ];
  it('parses our messages', () => {
    const ours = cases.map(([sig, values]) => encodeMessage({
      type: MESSAGE_TYPE.SIGNAL, serial: 3, path: '/a', interface: 'a.b', member: 'C', signature: sig, body: values,
    }));
    const parsed = glib(ours.map((b) => ({ op: 'parse', hex: hex(b) }))) as Record<string, unknown>[];
    parsed.forEach((p, i) => {
      assert.equal(p.signature, cases[i]![0]);
      assert.equal(p.serial, 3);
      assert.equal(p.member, 'C');
      // GLib's text form has more than one spelling, so the text from the table is not compared
      // directly. GLib builds a message from it and prints that message again, which puts both
      // sides through the same printer.
      assert.equal(p.body, glib([{ op: 'parse', hex: (glib([{ op: 'build', body: cases[i]![2], big: false }]) as string[])[0] }])
        .map((x) => (x as Record<string, unknown>).body)[0]);
    });
  });

  it('decodes its messages in both byte orders, with the same body bytes as ours', () => {
    // Every case yields two blobs, so case i has its little-endian one at 2 * i and its big-endian
    // one at 2 * i + 1.
    const built = glib(cases.flatMap(([, , text]) => [{ op: 'build', body: text, big: false }, { op: 'build', body: text, big: true }])) as string[];
    cases.forEach(([sig, values], i) => {
      for (const blob of [built[2 * i]!, built[2 * i + 1]!]) {
        const bytes = fromHex(blob);
        assert.equal(messageLength(bytes), bytes.length);
        const m = decodeMessage(bytes);
        assert.equal(m.signature, sig);
        // The first two hex digits name the byte order if this fails: 6c for little-endian, 42 for
        // big-endian.
        assert.deepEqual(m.body, values, `${sig} in ${blob.slice(0, 2)}`);
      }
      const glibBody = fromHex(built[2 * i]!);
      const bodyLength = glibBody.readUInt32LE(4);
      // marshal writes little-endian, so only that blob can match. The body is cut off from the
      // end by its length at offset 4, which avoids having to know how long GLib's header is.
      assert.equal(hex(marshal(sig, values)), hex(glibBody.subarray(glibBody.length - bodyLength)), sig);
    });
  });
});
