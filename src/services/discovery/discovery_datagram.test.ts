/*
 * Checks what readAnnouncement takes and what it drops, using datagrams built by
 * encodeAnnouncement and then altered. OTHER stands for the sender and OWN for the receiver, so a
 * datagram carrying OWN as its id must be dropped.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInfo } from '../../models/wire.js';
import { encodeAnnouncement, MAX_DATAGRAM, readAnnouncement } from './discovery_datagram.js';

const OWN = 'a'.repeat(64);
const OTHER: DeviceInfo = {
  id: 'b'.repeat(64),
  name: 'Kitchen tablet',
  type: 'tablet',
  os: 'android',
  port: 47830,
  addrs: [{ ip: '192.168.1.30', kind: 'wifi' }],
  v: 1,
  caps: ['chat', 'clip'],
};
const bytes = (text: string) => new TextEncoder().encode(text);
/** The announcement padded with JSON white space to exactly `size` bytes. */
const padded = (size: number) => {
  // The JSON goes to the front and spaces fill the rest, so size alone decides the result. A size
  // below the JSON's length makes set throw a RangeError.
  const raw = encodeAnnouncement(OTHER);
  const out = new Uint8Array(size).fill(0x20);
  out.set(raw);
  return out;
};

describe('announcement datagram', () => {
  it('carries the descriptor as UTF-8 JSON and reads back', () => {
    const b = encodeAnnouncement({ ...OTHER, name: 'Küche' });
    expect(JSON.parse(new TextDecoder().decode(b))).toMatchObject({ app: 'velmo', id: OTHER.id, name: 'Küche', port: 47830 });
    expect(readAnnouncement(b, OWN)).toEqual({ ...OTHER, name: 'Küche' });
  });

  // In the malformed UTF-8 row the closing brace is cut off and put back as 0x7d after a stray
  // 0xff, so that one byte is the only defect. JSON.parse would read 47830.0 as plain 47830, so
  // the last row needs a parser that keeps the difference.
  it.each([
    ['exactly the largest size', padded(MAX_DATAGRAM), true],
    ['one byte larger', padded(MAX_DATAGRAM + 1), false],
    ['own id', encodeAnnouncement({ ...OTHER, id: OWN }), false],
    ['malformed UTF-8', Uint8Array.of(...encodeAnnouncement(OTHER).slice(0, -1), 0xff, 0x7d), false],
    ['leading BOM', Uint8Array.of(0xef, 0xbb, 0xbf, ...encodeAnnouncement(OTHER)), false],
    ['not JSON', bytes('velmo hello'), false],
    ['empty', new Uint8Array(0), false],
    ['JSON but no descriptor', bytes('{"app":"velmo","id":"bb"}'), false],
    ['another app', bytes(JSON.stringify({ ...DeviceInfo.toJson(OTHER), app: 'other' })), false],
    ['port written as a real', bytes(JSON.stringify(DeviceInfo.toJson(OTHER)).replace('47830', '47830.0')), false],
  ])('%s: taken %s', (_label, datagram, taken) => {
    expect(readAnnouncement(datagram, OWN) !== undefined).toBe(taken);
  });
});
