// Playing on a TV between whole devices over TLS on loopback: the TV alone takes "/api/play-on",
// a refused offer closes its ticket, the sender's stop ends the request shown, and the TV tells the
// end of a request once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../src/app/app_state.js';
import type { PlayEnded } from '../src/models/play.js';
import { PeerRefused } from '../src/services/peer/peer_link.js';
import { deviceHost, peerAt, startApp } from './app_devices.js';

let root: string;
let phone: AppState;
let tablet: AppState;
let tv: AppState;

const photo = { name: 'beach.jpg', size: 1234 };
/**
 * Turns a PeerRefused into its status and word, so one toEqual checks both. Whatever else comes
 * in, another error or a session from an offer that went through, passes unchanged and fails the
 * comparison with its own content on show.
 */
const refusal = (e: unknown) => (e instanceof PeerRefused ? [e.status, e.word] : e);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-app-play-'));
  [phone, tablet, tv] = await Promise.all([
    startApp(join(root, 'phone'), { host: deviceHost('phone'), name: 'Pocket' }),
    startApp(join(root, 'tablet'), { name: 'Slate' }),
    startApp(join(root, 'tv'), { host: deviceHost('tv'), name: 'Screen' }),
  ]);
});
afterAll(async () => {
  // The three variables are assigned together once Promise.all has resolved, so a start that
  // failed leaves them undefined, and the optional call lets the clean-up go on to remove the
  // directory.
  await Promise.all([phone, tablet, tv].map((d) => d?.close()));
  await rm(root, { recursive: true, force: true });
});

describe('playing on a TV', () => {
  it('is offered to a TV only; an offer of texts and documents is refused and its ticket closed', async () => {
    expect(refusal(await phone.playOn(peerAt(tablet), [photo]).catch((e: unknown) => e))).toEqual([404, 'not_found']);
    // Neither entry can be shown on the TV: one is a text, the other a PDF. With nothing left to
    // play, the answer is 400.
    const texts = [{ name: 'Text', size: 0, text: 'hi' }, { name: 'notes.pdf', size: 10 }];
    expect(refusal(await phone.playOn(peerAt(tv), texts).catch((e: unknown) => e))).toEqual([400, 'bad_request']);
    expect(phone.playShares.shares.size).toBe(0);

    const gone = peerAt(tv);
    // Without routes the sender has no address to try, so the call fails with a message built on
    // the peer's name instead of a PeerRefused.
    gone.routes.clear();
    await expect(phone.playOn(gone, [photo])).rejects.toThrow('Screen is no longer reachable');
  });

  it('shows the request until the sender stops it', async () => {
    const session = await phone.playOn(peerAt(tv), [{ name: 'Text', size: 0, text: 'skip me' }, photo]);
    expect([session.asking, session.items, phone.playShares.shares.has(session.ticket)]).toEqual([true, [photo], true]);
    const shown = tv.playRequest.value!;
    expect([shown.ticket, shown.items, shown.sender.id]).toEqual([session.ticket, [photo], phone.identity.fingerprint]);

    // The first request is still unanswered when this one arrives. The TV marks the old object
    // closed and shows the new one, which is why the test held on to "shown".
    const next = await phone.playOn(peerAt(tv), [photo]);
    expect([shown.closed, tv.playRequest.value?.ticket]).toEqual([true, next.ticket]);
    await phone.stopPlaying(next);
    expect([tv.playRequest.value, phone.playShares.shares.has(next.ticket)]).toEqual([undefined, false]);
  });

  it('tells the sender once that a request ended, declined while it still asked', async () => {
    const heard: PlayEnded[] = [];
    const stop = phone.playShares.ended.listen((e) => heard.push(e));
    const session = await phone.playOn(peerAt(tv), [photo]);
    const request = tv.playRequest.value!;
    // The TV learned of the phone from the request itself.
    await vi.waitFor(() => expect(tv.discovery.peerById(phone.identity.fingerprint)).toBeDefined(), { timeout: 10_000 });
    tv.endPlay(request);
    tv.endPlay(request);
    await vi.waitFor(() => expect(heard).toEqual([{ ticket: session.ticket, declined: true }]), { timeout: 10_000 });
    // A second notice would come over the network a little later, so the test allows it 300 ms
    // before counting. Checked at once, the count would be 1 even if both calls had sent one.
    await new Promise((r) => setTimeout(r, 300));
    expect([heard.length, phone.playShares.shares.has(session.ticket)]).toEqual([1, false]);
    stop();
  });
});
