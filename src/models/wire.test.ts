/*
 * Runs the readers and writers of the wire types, and the JSON reader beneath them, against tables
 * of good and bad input. Descriptors and items are built as plain objects, turned into JSON text
 * and read back through parseJson, so each case takes the route a received body takes. Where
 * spelling matters, the text itself is given, because JSON.stringify would not write such forms. A
 * result of undefined stands for refusal of the whole object; the other tables show which members
 * fall back to a default instead.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, tryParseJson, JsonReal } from './json.js';
import {
  capsFor,
  cleanDeviceName,
  DeviceInfo,
  OfferItem,
  ownCopy,
  randomHex,
  segmentEnd,
  segmentStart,
} from './wire.js';

const ID = 'a'.repeat(64);
const base = { app: 'velmo', v: 1, id: ID, name: 'Desk', type: 'phone', os: 'android', port: 47820, addrs: [] };
/**
 * Spreads the patch over a valid descriptor, then deletes the dropped names, so each case differs
 * from a readable descriptor only in what it names.
 */
const parse = (patch: Record<string, unknown>, drop: string[] = []) => {
  const o: Record<string, unknown> = { ...base, ...patch };
  for (const k of drop) delete o[k];
  return DeviceInfo.tryParse(parseJson(JSON.stringify(o)));
};
const parseText = (text: string) => DeviceInfo.tryParse(parseJson(text));

describe('JSON reading', () => {
  // Whether a number counts as an integer depends on its spelling and range, not its value: 5.0
  // equals 5 but is no plain number. 9007199254740993 is 2^53 + 1, which a double cannot hold, so
  // it reads as 2^53 and not as an integer.
  it.each([
    ['5', 5, true],
    ['-0', -0, true],
    ['5.0', 5, false],
    ['1e3', 1000, false],
    ['1E+3', 1000, false],
    ['9007199254740993', 9007199254740992, false],
  ])('%s is read as %d, integer: %s', (text, value, integer) => {
    const v = parseJson(text);
    expect(typeof v === 'number').toBe(integer);
    // toBe compares with Object.is, so the "-0" case passes only if the sign of zero survives.
    expect(Number(v)).toBe(value);
  });

  it.each(['', ' ', '01', '1.', '.5', '[1,]', '{"a":1,}', "{'a':1}", '"\u0001"', 'nul', '[1] x', '"\\x"', 'NaN'])(
    'refuses %j',
    (text) => expect(tryParseJson(text)).toBeUndefined(),
  );

  it('keeps "__proto__" as an ordinary member and writes reals back as numbers', () => {
    const v = parseJson('{"__proto__":{"x":1},"r":2.5}') as Record<string, unknown>;
    // Assigning "__proto__" on an ordinary object would set its prototype and leave no key, so the
    // key list shows that it was stored as a member.
    expect(Object.keys(v)).toEqual(['__proto__', 'r']);
    expect(v['r']).toBeInstanceOf(JsonReal);
    expect(JSON.stringify(v['r'])).toBe('2.5');
  });
});

describe('DeviceInfo', () => {
  it('writes members in order, compact, and reads back the same', () => {
    const d = parse({ caps: ['chat', 'clip'], addrs: [{ ip: '10.0.0.2', kind: 'wifi' }] })!;
    const text = JSON.stringify(DeviceInfo.toJson(d));
    expect(text).toBe(
      `{"app":"velmo","v":1,"id":"${ID}","name":"Desk","type":"phone","os":"android","port":47820,"addrs":[{"ip":"10.0.0.2","kind":"wifi"}],"caps":["chat","clip"]}`,
    );
    expect(parseText(text)).toEqual(d);
    expect(DeviceInfo.kindOf(d, '10.0.0.2')).toBe('wifi');
    expect(DeviceInfo.kindOf(d, '10.0.0.20')).toBe('other');
  });

  it('leaves "caps" out when there are none, and reads its absence as none', () => {
    const d = parse({}, ['caps'])!;
    expect(d.caps).toEqual([]);
    expect(DeviceInfo.toJson(d)).not.toHaveProperty('caps');
  });

  // Each of these members fails the whole descriptor: the app, the id, the name and the port have
  // no default to fall back to.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no app', {}, ['app']],
    ['another app', { app: 'other' }, []],
    ['upper-case id', { id: 'A' + 'a'.repeat(63) }, []],
    ['63-digit id', { id: 'a'.repeat(63) }, []],
    ['65-digit id', { id: 'a'.repeat(65) }, []],
    ['name not text', { name: 5 }, []],
    ['port 0', { port: 0 }, []],
    ['port 65536', { port: 65536 }, []],
    ['port as text', { port: '47820' }, []],
    ['no port', {}, ['port']],
  ])('refuses a descriptor with %s', (_what, patch, drop) => {
    expect(parse(patch, drop)).toBeUndefined();
  });

  it.each(['[]', '"x"', 'null', '5'])('refuses %s that is not an object', (text) => {
    expect(parseText(text)).toBeUndefined();
  });

  // The port is replaced in the finished text because JSON.stringify writes 47820 for either
  // spelling. Both forms are in range by value and are refused only for not being written as
  // integers.
  it('refuses a port written as 47820.0 or 4.782e4', () => {
    expect(parseText(JSON.stringify(base).replace('47820', '47820.0'))).toBeUndefined();
    expect(parseText(JSON.stringify(base).replace('47820', '4.782e4'))).toBeUndefined();
  });

  // Unusable values here cost only the member: the rest of the descriptor is still read. In the
  // caps case "Chat" fails for its capital, the next word for its 17 characters and 5 for its
  // type, and the second "chat" merges with the first.
  it.each<[string, Record<string, unknown>, Partial<DeviceInfo>]>([
    ['port 65535', { port: 65535 }, { port: 65535 }],
    ['os of 20 characters', { os: 'x'.repeat(20) }, { os: 'x'.repeat(20) }],
    ['os of 21 characters', { os: 'x'.repeat(21) }, { os: 'unknown' }],
    ['os as number', { os: 5 }, { os: 'unknown' }],
    ['unknown type', { type: 'fridge' }, { type: 'desktop' }],
    ['v as text', { v: '2' }, { v: 1 }],
    ['v of 2', { v: 2 }, { v: 2 }],
    ['name of controls and spaces', { name: '\u0001 \t\u007f ' }, { name: 'Unnamed device' }],
    ['addrs not an array', { addrs: 'x' }, { addrs: [] }],
    [
      'kind in capitals',
      { addrs: [{ ip: '1.2.3.4', kind: 'WIFI' }] },
      { addrs: [{ ip: '1.2.3.4', kind: 'other' }] },
    ],
    [
      'caps with duplicates and bad words',
      { caps: ['chat', 'Chat', 'x'.repeat(17), 5, 'chat'] },
      { caps: ['chat'] },
    ],
  ])('reads %s', (_what, patch, expected) => {
    expect(parse(patch)).toMatchObject(expected);
  });

  it('reads at most 16 addresses and skips bad ones among them', () => {
    const good = Array.from({ length: 20 }, (_, i) => ({ ip: `10.0.0.${i}`, kind: 'wired' }));
    expect(parse({ addrs: good })!.addrs).toHaveLength(16);
    const withBad = [...good];
    withBad[2] = { ip: 'x'.repeat(65), kind: 'wired' } as never;
    const read = parse({ addrs: withBad })!.addrs;
    // The list is cut to 16 before the entries are checked, so the bad entry at index 2 uses up a
    // place: 16 looked at, 15 kept, and the 17th does not move up.
    expect(read).toHaveLength(15);
    expect(read.map((a) => a.ip)).not.toContain('10.0.0.2');
    expect(parse({ addrs: [{ ip: '', kind: 'direct' }, { kind: 'direct' }, 7] })!.addrs).toEqual([{ ip: '', kind: 'direct' }]);
  });
});

describe('OfferItem', () => {
  // JSON.stringify leaves out members that are undefined, which is how the "size absent" case
  // removes the size.
  const item = (patch: Record<string, unknown>) =>
    OfferItem.tryParse(parseJson(JSON.stringify({ id: 'f1', name: 'a.txt', size: 3, ...patch })));

  // One segment is what a reader assumes when the member is missing, so it is not written; a size
  // of 0 still is, because the size is required.
  it('writes optional members only when they say something', () => {
    expect(JSON.stringify(OfferItem.toJson({ id: 'f1', name: 'a', size: 0, segments: 1 }))).toBe('{"id":"f1","name":"a","size":0}');
    expect(JSON.stringify(OfferItem.toJson({ id: 'f1', name: 'a', size: 9, rel: 'd/a', segments: 4, text: 'hi' }))).toBe(
      '{"id":"f1","name":"a","size":9,"rel":"d/a","segments":4,"text":"hi"}',
    );
  });

  // Null in an optional member reads as absent, while a wrong type or a value out of range refuses
  // the item. Name length is checked before the bidi controls are removed and emptiness again
  // after, so a name of two such controls passes the first check and fails the second.
  it.each<[string, Record<string, unknown>, Partial<OfferItem> | undefined]>([
    ['segments null', { segments: null }, { segments: 1 }],
    ['segments 16', { segments: 16 }, { segments: 16 }],
    ['segments 0', { segments: 0 }, undefined],
    ['segments 17', { segments: 17 }, undefined],
    ['size -1', { size: -1 }, undefined],
    ['size absent', { size: undefined }, undefined],
    ['empty rel', { rel: '' }, { rel: '' }],
    ['rel of 4097', { rel: 'r'.repeat(4097) }, undefined],
    ['empty id', { id: '' }, undefined],
    ['id of 33', { id: 'i'.repeat(33) }, undefined],
    ['name of 1025', { name: 'n'.repeat(1025) }, undefined],
    ['text null', { text: null }, { text: undefined }],
    ['text a number', { text: 5 }, undefined],
    ['a right-to-left override in name and rel', { name: 'invoice\u202Etxt.exe', rel: 'd\u2067ir/invoice\u202Etxt.exe' }, { name: 'invoicetxt.exe', rel: 'dir/invoicetxt.exe' }],
    ['a name of bidi controls only', { name: '\u200e\u200f' }, undefined],
  ])('%s', (_what, patch, expected) => {
    const got = item(patch);
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(expected);
  });

  it('refuses a size or segment count written with a fraction', () => {
    expect(OfferItem.tryParse(parseJson('{"id":"a","name":"b","size":1.5}'))).toBeUndefined();
    expect(OfferItem.tryParse(parseJson('{"id":"a","name":"b","size":1,"segments":2.0}'))).toBeUndefined();
  });
});

describe('helpers', () => {
  // Texts under 13 code units come back as they are; longer ones are split by code point and
  // joined again. That must keep surrogate pairs together and leave a lone surrogate alone. Only
  // equality is checked here, not memory.
  it.each([
    ['a short text', 'a.bin'],
    ['a long path', 'holiday/2024/day 3/IMG_0001.jpg'],
    ['emoji and accents', 'Fotos 🏖️ von Zoë — Strand.jpg'],
    ['a lone surrogate', `broken \ud800 name of some length`],
    ['the empty text', ''],
  ])('keeps %s exactly as it was when copying it', (_what, text) => {
    const parsed = parseJson(JSON.stringify({ pad: 'x'.repeat(1000), text })) as { text: string };
    expect(ownCopy(parsed.text)).toBe(text);
  });

  it('gives the capability words of each type', () => {
    expect(capsFor('phone')).toEqual(['chat', 'clip']);
    expect(capsFor('tv')).toEqual(['chat', 'clip', 'play']);
    expect(capsFor('desktop')).toEqual(['chat', 'clip', 'play']);
    const a = capsFor('phone');
    // Extending one result must not show up in the next call, which a shared array would let
    // happen.
    a.push('backup');
    expect(capsFor('phone')).toEqual(['chat', 'clip']);
  });

  // Controls go first, then outer white space, and the cut to 48 comes last. So 47 letters plus "
  // b" is cut to 48 and keeps its trailing space, and 30 leading overrides take nothing from the
  // 48 characters left for the name.
  it.each([
    ['  Kitchen TV  ', 'Kitchen TV'],
    ['\u00a0\ufeffTab\u0000let\u00a0', 'Tablet'],
    ['', 'Unnamed device'],
    ['x'.repeat(60), 'x'.repeat(48)],
    ['a'.repeat(47) + ' b', 'a'.repeat(47) + ' '],
    ['Bob\u202E\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069\u200E\u200F\u061C’s phone', 'Bob’s phone'],
    ['\u202E\u202E', 'Unnamed device'],
    ['\u202E'.repeat(30) + 'y'.repeat(60), 'y'.repeat(48)],
  ])('cleans %j to %j', (input, out) => expect(cleanDeviceName(input)).toBe(out));

  // The argument counts bytes, and each byte gives two digits: 8 gives 16.
  it('draws random hex of the asked length', () => {
    expect(randomHex(0)).toBe('');
    expect(randomHex(8)).toMatch(/^[0-9a-f]{16}$/);
    expect(randomHex(12)).not.toBe(randomHex(12));
  });

  // Ranges exclude their end, and the segment length is the size divided by the count, rounded up.
  // For 10 bytes in 3 it is 4, and the last end is clipped from 12 to 10. For 2 bytes in 4 it is
  // 1, so the last two segments start and end at 2 and are empty.
  it.each<[number, number, [number, number][]]>([
    [10, 3, [[0, 4], [4, 8], [8, 10]]],
    [2, 4, [[0, 1], [1, 2], [2, 2], [2, 2]]],
    [0, 3, [[0, 0], [0, 0], [0, 0]]],
    [7, 1, [[0, 7]]],
  ])('splits %d bytes into %d segments', (size, count, ranges) => {
    const got = ranges.map((_, i) => [segmentStart(size, count, i), segmentEnd(size, count, i)]);
    expect(got).toEqual(ranges);
  });
});
