/*
 * Calls PlayReceiver.receive directly, with no server in between, and checks both what it answers
 * and which callbacks it fires. Every case builds its own receiver, whose policy answers are fixed
 * beforehand and whose onPlay and onStop calls land in arrays the test can read. One table walks
 * the limits of each field and pins the order of the checks; the two tests after it look at what
 * is handed on for an accepted offer and for a stop.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json.js';
import { parseJson } from '../../models/json.js';
import type { PlayRequest } from '../../models/play.js';
import type { DeviceInfo } from '../../models/wire.js';
import { HttpError } from '../peer/http_json.js';
import { PlayReceiver } from './play_receiver.js';

const sender: DeviceInfo = { id: 'a'.repeat(64), name: 'Phone', type: 'phone', os: 'android', port: 47820, addrs: [], v: 1, caps: [] };
/**
 * 48 lower-case hex digits, inside the 32 to 96 that the receiver takes, so a case that keeps this
 * ticket can only fail on something else.
 */
const TICKET = 'ab'.repeat(24);

/**
 * The policy callbacks ignore the device id they are given, so the options alone decide. With no
 * options the sender is neither refused nor trusted, and a good offer answers with `asking: true`.
 */
function receiver(o: { refusal?: string; trusted?: boolean } = {}) {
  const plays: PlayRequest[] = [];
  const stops: [string, string][] = [];
  const r = new PlayReceiver({
    refusal: () => o.refusal,
    isTrusted: () => o.trusted ?? false,
    onPlay: (p) => plays.push(p),
    onStop: (id, t) => stops.push([id, t]),
  });
  // A string goes through parseJson, as how a number was written matters: 5.0 and 1e3 must be
  // refused, but in an object literal they would be plain 5 and 1000.
  const receive = (body: JsonObject | string) => r.receive({ sender, ip: '10.0.0.7' }, typeof body === 'string' ? (parseJson(body) as JsonObject) : body);
  return { receive, plays, stops };
}

/**
 * A valid offer by default; `extra` is spread last, so a case replaces just the field it is about.
 */
const offer = (extra: JsonObject = {}): JsonObject => ({ ticket: TICKET, port: 47820, items: [{ name: 'a.jpg', size: 10 }], ...extra });
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i}.png`, size: i }));

/**
 * Turns a refusal into a [status, word] pair, so one table column holds both kinds of result. Any
 * other error is thrown on, or a crash in the receiver could pass for a refusal.
 */
function outcome(f: () => JsonObject): JsonObject | [number, string] {
  try {
    return f();
  } catch (e) {
    if (e instanceof HttpError) return [e.status, e.word];
    throw e;
  }
}

describe('PlayReceiver', () => {
  // Some rows pin the order of the checks. A bad ticket gives 400 even for a refused device, and a
  // stop passes before the refusal is looked up, but the refusal comes before the port, so port 0
  // gives 403 there. Entries are judged one after the other: a.txt ends the loop with 415 before
  // the negative size of b.jpg is seen.
  it.each<[string, JsonObject | string, JsonObject | [number, string], { refusal?: string; trusted?: boolean }?]>([
    ['an offer from a stranger', offer(), { ok: true, asking: true }],
    ['an offer from a trusted device', offer(), { ok: true, asking: false }, { trusted: true }],
    ['a ticket of 32 digits', offer({ ticket: '0'.repeat(32) }), { ok: true, asking: true }],
    ['a ticket of 96 digits', offer({ ticket: 'f'.repeat(96) }), { ok: true, asking: true }],
    ['a ticket of 31 digits', offer({ ticket: '0'.repeat(31) }), [400, 'bad_request']],
    ['a ticket of 97 digits', offer({ ticket: '0'.repeat(97) }), [400, 'bad_request']],
    ['an upper-case hex digit', offer({ ticket: 'A' + '0'.repeat(47) }), [400, 'bad_request']],
    ['no ticket', { port: 1, items: items(1) }, [400, 'bad_request']],
    ['a bad ticket from a refused device', offer({ ticket: 'x' }), [400, 'bad_request'], { refusal: 'declined' }],
    ['a stop from a blocked device', { ticket: TICKET, stop: true }, { ok: true }, { refusal: 'declined' }],
    ['a refused device', offer(), [403, 'not_trusted'], { refusal: 'not_trusted' }],
    ['a refused device with a bad port', offer({ port: 0 }), [403, 'not_accepting'], { refusal: 'not_accepting' }],
    ['"stop" not exactly true', offer({ stop: 1 }), { ok: true, asking: true }],
    ['port 0', offer({ port: 0 }), [400, 'bad_request']],
    ['port 65536', offer({ port: 65536 }), [400, 'bad_request']],
    ['port 65535', offer({ port: 65535 }), { ok: true, asking: true }],
    ['a port written 5.0', `{"ticket":"${TICKET}","port":5.0,"items":[{"name":"a.jpg","size":1}]}`, [400, 'bad_request']],
    ['no items', offer({ items: [] }), [400, 'bad_request']],
    ['500 items', offer({ items: items(500) }), { ok: true, asking: true }],
    ['501 items', offer({ items: items(501) }), [400, 'bad_request']],
    ['items not an array', offer({ items: { name: 'a.jpg', size: 1 } }), [400, 'bad_request']],
    ['an entry not an object', offer({ items: ['a.jpg'] }), [400, 'bad_request']],
    ['a negative size', offer({ items: [{ name: 'a.jpg', size: -1 }] }), [400, 'bad_request']],
    ['a size written 1e3', `{"ticket":"${TICKET}","port":1,"items":[{"name":"a.jpg","size":1e3}]}`, [400, 'bad_request']],
    ['a name that is no text', offer({ items: [{ name: 5, size: 1 }] }), [400, 'bad_request']],
    ['a PDF', offer({ items: [{ name: 'notes.pdf', size: 1 }] }), [415, 'cannot_play']],
    ['an empty name', offer({ items: [{ name: '', size: 1 }] }), [415, 'cannot_play']],
    ['a name ending in a slash', offer({ items: [{ name: 'clips/', size: 1 }] }), [415, 'cannot_play']],
    ['a name of 255 characters', offer({ items: [{ name: 'n'.repeat(251) + '.mp4', size: 1 }] }), { ok: true, asking: true }],
    ['a name of 256 characters', offer({ items: [{ name: 'n'.repeat(252) + '.mp4', size: 1 }] }), [415, 'cannot_play']],
    ['the first failing entry decides', offer({ items: [{ name: 'a.txt', size: 1 }, { name: 'b.jpg', size: -1 }] }), [415, 'cannot_play']],
  ])('%s', (_, body, want, o) => {
    const { receive, plays } = receiver(o);
    expect(outcome(() => receive(body))).toEqual(want);
    // Only an accepted offer has `asking` in its answer; a stop answers a bare `ok` and a refusal
    // is an array, and neither may reach onPlay.
    expect(plays.length).toBe(!Array.isArray(want) && 'asking' in want ? 1 : 0);
  });

  // The first name mixes both separators: "\" is read as "/", and what follows the last one is
  // clip.MP4. The address is the caller's ip and the port is the offer's 47830, not the 47820 in
  // the sender's own info.
  it('hands on the request with names cut to their last component', () => {
    const { receive, plays } = receiver({ trusted: true });
    receive(offer({ port: 47830, items: [{ name: 'DCIM\\Camera/trip\\clip.MP4', size: 12 }, { name: 'song.flac', size: 0 }] }));
    expect(plays).toEqual([
      {
        sender,
        address: '10.0.0.7',
        port: 47830,
        ticket: TICKET,
        items: [
          { name: 'clip.MP4', size: 12 },
          { name: 'song.flac', size: 0 },
        ],
        asking: false,
        closed: false,
        endSent: false,
      },
    ]);
  });

  // The stop branch returns before port and items are read, so their wrong types do no harm. The
  // receiver keeps no list of tickets and passes on one it was never offered.
  it('passes every stop on with the caller, whatever it names', () => {
    const { receive, stops, plays } = receiver();
    expect(receive({ ticket: TICKET, stop: true, port: 'no', items: 'none' })).toEqual({ ok: true });
    expect(stops).toEqual([[sender.id, TICKET]]);
    expect(plays).toEqual([]);
  });
});
