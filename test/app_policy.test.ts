// The receive policy of the application object as a second device meets it over TLS on loopback:
// refusal words of chat and of a PC's private features, the plain fast lane, and offers queued for
// the user's answer.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../src/app/app_state.js';
import { PeerRefused } from '../src/services/peer/peer_link.js';
import type { JsonObject } from '../src/models/json.js';
import { DeviceInfo, type ReceiveMode } from '../src/models/wire.js';
import { pinnedHttpClient } from '../src/services/peer/pinned_client.js';
import { deviceHost, iface, loopbackTarget, quietSockets, startApp } from './app_devices.js';
import { TestDevice } from './devices.js';

let root: string;
let phone: AppState;
let other: TestDevice;

/** The refusal word a call gets, or "ok". */
async function answerTo(path: string, body: JsonObject): Promise<string> {
  try {
    await other.link.call(loopbackTarget(phone), path, body);
    return 'ok';
  } catch (e) {
    // A refusal is the answer under test and becomes its word. Other failures, such as a broken
    // connection, are thrown again so that they cannot pass for a policy decision.
    if (e instanceof PeerRefused) return e.word;
    throw e;
  }
}

/**
 * Each call makes a new id of 8 random bytes, 16 hex digits, so no text repeats the id of an
 * earlier one.
 */
const chat = () => answerTo('/api/chat', { id: randomBytes(8).toString('hex'), text: 'hello' });


beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-app-policy-'));
  phone = await startApp(join(root, 'phone'), {
    host: deviceHost('phone'),
    discover: true,
    discovery: { interfaces: () => ({ eth0: iface('10.1.0.2'), wlan0: iface('192.168.7.2') }), sockets: quietSockets, port: 0 },
  });
  other = await TestDevice.start({ name: 'Other', type: 'phone' });
});
afterAll(async () => {
  await Promise.all([phone.close(), other.close()]);
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  // One phone serves the whole file, so block, trust, mode and pause go back to their starting
  // values before each test; otherwise a block left by one case would decide the next.
  phone.settings.unblock(other.id);
  phone.settings.untrust(other.id);
  phone.settings.receiveMode = 'everyone';
  phone.paused.value = false;
});

describe('who may send texts', () => {
  it.each<[string, ReceiveMode, { blocked?: boolean; trusted?: boolean; paused?: boolean }, string]>([
    ['a blocked device, everyone taken', 'everyone', { blocked: true }, 'declined'],
    ['a blocked device before "not_accepting"', 'nobody', { blocked: true }, 'declined'],
    ['anyone while nobody is taken', 'nobody', { trusted: true }, 'not_accepting'],
    ['anyone while paused', 'everyone', { trusted: true, paused: true }, 'not_accepting'],
    ['a stranger, trusted only', 'trustedOnly', {}, 'not_trusted'],
    ['a trusted device, trusted only', 'trustedOnly', { trusted: true }, 'ok'],
    ['a stranger, everyone taken', 'everyone', {}, 'ok'],
  ])('%s: %s', async (_, mode, who, word) => {
    // The table fixes the order of the checks. A block wins over the mode, so the second row gives
    // "declined" and not "not_accepting"; mode "nobody" and a pause in turn win over trust.
    phone.settings.receiveMode = mode;
    if (who.trusted) phone.settings.trust(other.id, 'Other');
    if (who.blocked) phone.settings.block(other.id, 'Other');
    phone.paused.value = who.paused === true;
    expect(await chat()).toBe(word);
  });

  it('pauses by mode and visibility only, leaving the preferences as they were', () => {
    phone.paused.value = true;
    // The first two values are what other devices meet, the last two what the user chose. A pause
    // changes the former alone, so ending it needs no saved copy of the old mode.
    expect([phone.receiveMode, phone.server.config.visible(), phone.settings.receiveMode, phone.settings.visible]).toEqual(['nobody', false, 'everyone', true]);
    phone.paused.value = false;
    expect([phone.receiveMode, phone.server.config.visible()]).toEqual(['everyone', true]);
  });
});

describe('what only a PC offers', () => {
  it.each([
    ['a backup check', '/api/backup/check', { items: [] }, 'no_backup'],
    ['a folder listing', '/api/files/list', { path: '' }, 'not_sharing'],
  ])('%s from a trusted phone is refused on a phone, the PC preferences set; blocked, declined', async (_, path, body, word) => {
    // Sets what a PC would have set, a backup place and a shared folder, so the refusal comes from
    // the kind of device and not from a preference that is off.
    phone.settings._setBool('backupHere', true);
    phone.settings.store.set('sharedFolders', JSON.stringify([root]));
    phone.settings.trust(other.id, 'Other');
    expect(await answerTo(path, body)).toBe(word);
    // The same trusted caller is now blocked, and the answer changes from the feature's own word
    // to "declined": the block is looked at first.
    phone.settings.block(other.id, 'Other');
    expect(await answerTo(path, body)).toBe('declined');
  });
});

describe('the plain fast lane', () => {
  it.each([
    ['wired', '169.254.9.9', true],
    ['wired', '10.1.0.7', true],
    ['wired', '192.168.7.9', false],
    ['wired', '172.20.0.1', false],
    ['directCable', '169.254.9.9', true],
    ['directCable', '10.1.0.7', false],
    ['off', '169.254.9.9', false],
  ] as const)('%s from %s: %s', (mode, ip, allowed) => {
    phone.settings.fastLane = mode;
    expect(phone._fastLaneAllowedFrom(ip)).toBe(allowed);
  });
});

describe('offers that wait for the user', () => {
  it('queues them oldest first, a new list each time; closing the first leaves the second', async () => {
    // Keeps the very arrays the phone published, not copies, because the last checks compare them
    // by identity.
    const lists: (readonly unknown[])[] = [];
    const stop = phone.offers.listen(() => lists.push(phone.offers.value));
    // One waiting offer per address: the two come from two loopback addresses.
    const client = pinnedHttpClient(phone.selfInfo().id);
    // The reply comes once the user has decided, so callers keep the promise and await it at the
    // end. Awaiting it straight away would block before the test could decide.
    const offer = async (text: string, localAddress: string): Promise<number> => {
      const body = { sender: DeviceInfo.toJson(other.info()), offerId: randomBytes(8).toString('hex'), items: [{ id: '1', name: 'Text', size: 0, text }] };
      // Encoded to bytes first, so that content-length counts bytes and not characters.
      const payload = Buffer.from(JSON.stringify(body));
      const reply = await client.request({
        host: '127.0.0.1',
        port: phone.server.port,
        method: 'POST',
        path: '/api/offer',
        headers: { 'content-type': 'application/json', 'content-length': payload.length },
        body: payload,
        localAddress,
        timeoutMs: 20_000,
      });
      return reply.status;
    };
    const first = offer('first', '127.0.0.2');
    // The second offer goes out after the first is seen waiting; sent together, the two could
    // arrive in either order.
    await vi.waitFor(() => expect(phone.offers.value).toHaveLength(1), { timeout: 10_000 });
    const second = offer('second', '127.0.0.3');
    await vi.waitFor(() => expect(phone.offers.value).toHaveLength(2), { timeout: 10_000 });
    expect(phone.offers.value.map((o) => [o.items[0]?.text, o.address])).toEqual([
      ['first', '127.0.0.2'],
      ['second', '127.0.0.3'],
    ]);

    phone.offers.value[0]!.decide({ kind: 'decline', trust: false });
    // The next line decides whatever stands first, so the declined offer must have left the list
    // by then.
    await vi.waitFor(() => expect(phone.offers.value.map((o) => o.items[0]?.text)).toEqual(['second']), { timeout: 10_000 });
    phone.offers.value[0]!.decide({ kind: 'accept', trust: false });
    expect([await first, await second]).toEqual([403, 200]);
    // Waits for the last change before the listener is removed, so that the empty list is recorded
    // too.
    await vi.waitFor(() => expect(phone.offers.value).toEqual([]), { timeout: 10_000 });
    client.close();
    stop();
    // A Set counts the same array once. Had the phone changed one list in place, the Set would be
    // smaller than the record. The lengths 1, 2, 1, 0 stand for two arrivals, the decline and the
    // acceptance.
    expect(new Set(lists).size).toBe(lists.length);
    expect(lists.map((l) => l.length)).toEqual([1, 2, 1, 0]);
  });
});
