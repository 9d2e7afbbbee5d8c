/*
 * Checks how a peer's routes and the user's preferences become a connection target, and how speed
 * and size become a whole-second estimate. The target cases build a real `Peer` from short route
 * rows, so `orderedRoutes` does the ranking here too. No network or host is needed.
 */
import { describe, expect, it } from 'vitest';
import { expectedSecondsAt, targetOfPeer } from './app_targets.js';
import { Peer, PeerRoute } from '../models/peer.js';
import type { DeviceInfo, FastLaneMode, LinkKind } from '../models/wire.js';

const info: DeviceInfo = { id: 'f'.repeat(64), name: 'Desk', type: 'desktop', os: 'linux', port: 47820, addrs: [], v: 1, caps: [] };

/**
 * Routes are keyed by address, so a repeated address in the rows would replace the earlier one.
 * Rows are inserted as written, not by rank.
 */
function peer(routes: [ip: string, port: number, kind: LinkKind, seen: number][]): Peer {
  const p = new Peer(info);
  for (const [ip, port, kind, seen] of routes) p.routes.set(ip, new PeerRoute(ip, port, kind, kind, seen));
  return p;
}

describe('targetOfPeer', () => {
  it.each<[string, Parameters<typeof peer>[0], boolean, FastLaneMode, { hosts: string[]; port: number; turbo: boolean; fastLane: boolean }]>([
    [
      'two ports: only the best route’s, others on it in rank order',
      [
        ['192.168.1.5', 47830, 'wifi', 3],
        ['10.0.0.5', 47820, 'wired', 1],
        ['192.168.2.5', 47820, 'wifi', 2],
        ['172.16.0.5', 47820, 'wifi', 1],
      ],
      true,
      'wired',
      { hosts: ['10.0.0.5', '192.168.2.5', '172.16.0.5'], port: 47820, turbo: true, fastLane: true },
    ],
    ['turbo on over Wi-Fi stays off', [['192.168.1.5', 47820, 'wifi', 1]], true, 'wired', { hosts: ['192.168.1.5'], port: 47820, turbo: false, fastLane: false }],
    ['a cable straight between two machines with directCable', [['169.254.3.4', 47820, 'other', 1]], false, 'directCable', { hosts: ['169.254.3.4'], port: 47820, turbo: false, fastLane: true }],
    ['a wired route with directCable', [['10.0.0.5', 47820, 'wired', 1]], true, 'directCable', { hosts: ['10.0.0.5'], port: 47820, turbo: true, fastLane: false }],
    ['fast lane off', [['169.254.3.4', 47820, 'direct', 1]], true, 'off', { hosts: ['169.254.3.4'], port: 47820, turbo: true, fastLane: false }],
  ])('%s', (_, routes, turbo, fastLane, expected) => {
    expect(targetOfPeer(peer(routes), { turbo, fastLane })).toEqual({ id: info.id, name: 'Desk', ...expected });
  });

  it('gives none without a route', () => {
    expect(targetOfPeer(peer([]), { turbo: true, fastLane: 'wired' })).toBeUndefined();
  });
});

describe('expectedSecondsAt', () => {
  // A part second rounds up: 2500 / 1000 = 2.5 gives 3. Zero speed must give undefined, since
  // dividing by it would give Infinity.
  it.each([
    [undefined, 100, undefined],
    [0, 100, undefined],
    [1000, 0, undefined],
    [1000, 1, 1],
    [1000, 2500, 3],
  ])('%s B/s for %s B: %s s', (speed, bytes, seconds) => {
    expect(expectedSecondsAt(speed, bytes)).toBe(seconds);
  });
});
