/*
 * Runs PcFiles and decodeBase64 without a network. Each test calls `setup` for a PcFiles of its
 * own, whose link records the path and body of a call and answers it with one fixed reply or
 * error. The tests then compare the recorded requests and what PcFiles made of the reply. A fake
 * clock moves time by hand, so the life of a request id is checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import { parseJson, type JsonObject } from '../../models/json.js';
import { PeerRefused } from '../peer/peer_link.js';
import type { PeerTarget } from '../peer/peer_target.js';
import { decodeBase64, FilesReplyError, PcFiles } from './pc_files.js';

const pc: PeerTarget = { id: 'c'.repeat(64), name: 'Desk', hosts: ['127.0.0.1'], port: 1, turbo: false, fastLane: false };
const other = 'd'.repeat(64);

/** A PcFiles whose PC answers every call with `reply` (JSON text) or fails with it. */
function setup(reply: string | Error) {
  const clock = new FakeClock();
  const calls: [string, JsonObject][] = [];
  let n = 0;
  const files = new PcFiles({
    clock,
    // A counter padded to two digits a byte: 16 bytes give 32 characters, the first id being 31
    // zeros and a 1. Ids are thus predictable, distinct and still valid hex.
    randomHex: (bytes) => String(++n).padStart(bytes * 2, '0'),
    link: {
      call: async (_t, path, body) => {
        calls.push([path, body]);
        // Thrown inside an async function, so PcFiles sees a rejected call, as with a real
        // refusal.
        if (reply instanceof Error) throw reply;
        return parseJson(reply) as JsonObject;
      },
    },
  });
  return { clock, calls, files };
}

describe('listing a PC', () => {
  it('keeps the well-formed entries in the order received', async () => {
    const { files, calls } = setup(
      '{"entries":[{"name":"Photos","dir":true,"key":"0123456789ab"},{"name":""},{"name":"a.jpg","size":1.5},{"name":"b.jpg","size":7},5]}',
    );
    const got = await files.list(pc, 'abc/Photos');
    expect(calls).toEqual([['/api/files/list', { path: 'abc/Photos' }]]);
    // Three of the five entries drop out: the empty name, the size 1.5 and the bare 5. A folder
    // without a size reads as 0.
    expect(got.map((e) => [e.name, e.dir, e.size, e.key])).toEqual([
      ['Photos', true, 0, '0123456789ab'],
      ['b.jpg', false, 7, undefined],
    ]);
  });

  it.each([
    ['no "entries" as an empty listing', '{}', []],
    ['"entries" that is an object as a failure', '{"entries":{}}', FilesReplyError],
  ])('reads %s', async (_what, reply, want) => {
    const { files } = setup(reply);
    if (Array.isArray(want)) expect(await files.list(pc, '')).toEqual(want);
    else await expect(files.list(pc, '')).rejects.toBeInstanceOf(want);
  });
});

describe('thumbnails from a PC', () => {
  it('decodes the text members and skips the others', async () => {
    const { files, calls } = setup('{"thumbs":{"a.png":"AAEC","b.png":5,"c.png":"//8="}}');
    const got = await files.thumbs(pc, ['a.png', 'b.png', 'c.png']);
    expect(calls[0]).toEqual(['/api/files/thumbs', { paths: ['a.png', 'b.png', 'c.png'] }]);
    expect([...got]).toEqual([
      ['a.png', new Uint8Array([0, 1, 2])],
      ['c.png', new Uint8Array([255, 255])],
    ]);
  });

  // Unlike "entries" in a listing, a "thumbs" of the wrong type counts as no thumbnails and does
  // not fail.
  it.each([
    ['"thumbs" that is not an object', '{"thumbs":[]}'],
    ['no "thumbs"', '{}'],
  ])('gives nothing for %s', async (_what, reply) => {
    expect((await setup(reply).files.thumbs(pc, ['a.png'])).size).toBe(0);
  });

  // A value that is not a string is skipped, but one bad string fails the whole call.
  it('fails on a value that is not Base64', async () => {
    await expect(setup('{"thumbs":{"a.png":"no such thing!"}}').files.thumbs(pc, ['a.png'])).rejects.toBeInstanceOf(FilesReplyError);
  });

  // The refused texts lack padding, have it in the middle, use the URL alphabet, or hold a space
  // or a final newline. Node's own decoder would accept them without complaint.
  it.each([
    ['AAEC', [0, 1, 2]],
    ['AAE=', [0, 1]],
    ['AA==', [0]],
    ['', []],
    ['AAE', undefined],
    ['AA=A', undefined],
    ['AA-_', undefined],
    ['AA EC', undefined],
    ['AAEC\n', undefined],
  ])('decodes %j strictly', (text, want) => {
    const got = decodeBase64(text);
    // An empty array is truthy, so '' gives [] while a refused text stays undefined.
    expect(got && [...got]).toEqual(want);
  });
});

describe('requesting files', () => {
  it('issues an id that the PC may use for 1800 s, for that PC only, as often as it likes', async () => {
    const { files, calls, clock } = setup('{"files":3.0}');
    expect(await files.get(pc, ['abc/Photos'])).toEqual({ files: 3, size: 0 });
    // `get` does not return the id, so it is taken from the recorded body.
    const id = calls[0]![1]['request'] as string;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(calls[0]).toEqual(['/api/files/get', { paths: ['abc/Photos'], request: id }]);
    expect([files.isRequested(pc.id, id), files.isRequested(pc.id, id), files.isRequested(other, id)]).toEqual([true, true, false]);
    expect(files.isRequested(pc.id, 'f'.repeat(32))).toBe(false);
    // 1800 s are 1,800,000 ms. The id holds one millisecond before that and is dead exactly at it.
    clock.advance(1_799_999);
    expect(files.isRequested(pc.id, id)).toBe(true);
    clock.advance(1);
    expect(files.isRequested(pc.id, id)).toBe(false);
    // Expired ids stay until the next request clears them.
    clock.advance(60_000);
    expect(files._pending.has(id)).toBe(true);
    await files.get(pc, ['abc/x']);
    expect(files._pending.has(id)).toBe(false);
  });

  // The id is stored before the call goes out, so a refusal and an unreadable reply must both take
  // it back.
  it.each([
    ['a refusal', new PeerRefused(413, 'too_many')],
    ['a reply whose "files" is not a number', '{"files":"3"}'],
  ])('leaves no pending id after %s', async (_what, reply) => {
    const { files } = setup(reply);
    await expect(files.get(pc, ['abc/Photos'])).rejects.toBeInstanceOf(reply instanceof Error ? PeerRefused : FilesReplyError);
    expect(files._pending.size).toBe(0);
  });

  it('cuts counts to whole numbers', async () => {
    expect(await setup('{"files":2.9,"size":1e3}').files.get(pc, ['x'])).toEqual({ files: 2, size: 1000 });
  });
});
