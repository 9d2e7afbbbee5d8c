/*
 * Checks how routes to a peer are scored and ordered, and what a peer looks like as JSON. Small
 * builders make the routes and fill a peer's map directly; the expectations then read the getters,
 * which compute their result from the routes on each access.
 */
import { describe, expect, it } from 'vitest';
import type { LinkKind } from './wire.js';
import { Peer, PeerRoute } from './peer.js';

const INFO = { id: 'b'.repeat(64), name: 'Phone', type: 'phone', os: 'android', port: 47820, addrs: [], v: 1, caps: [] } as const;

const route = (ip: string, local: LinkKind, peer: LinkKind, lastSeen: number): PeerRoute =>
  new PeerRoute(ip, 47820, local, peer, lastSeen);

/**
 * The map is keyed by address, so routes given here need distinct ones; a repeated address would
 * keep only the last route.
 */
function peerWith(...routes: PeerRoute[]): Peer {
  const p = new Peer(INFO);
  for (const r of routes) p.routes.set(r.ip, r);
  return p;
}

describe('route ranking', () => {
  it.each([
    ['link-local, whatever the kinds', route('169.254.3.8', 'other', 'other', 0), 3, true],
    ['both ends wired', route('10.0.0.8', 'wired', 'wired', 0), 2, true],
    ['a direct kind counts as wired', route('10.0.0.8', 'direct', 'wired', 0), 2, true],
    ['peer wired, local Wi-Fi', route('192.168.1.8', 'wifi', 'wired', 0), 1, false],
    ['local wired, peer unlisted', route('192.168.1.8', 'wired', 'other', 0), 1, false],
    ['Wi-Fi both ends', route('192.168.1.8', 'wifi', 'wifi', 0), 1, false],
  ])('%s', (_name, r, score, wired) => {
    expect(r.score).toBe(score);
    expect(r.isWired).toBe(wired);
    expect(r.isDirect).toBe(score === 3);
  });

  it('puts a cable before a wired route seen later, and orders equals by when they were confirmed', () => {
    const wifiOld = route('192.168.1.8', 'wifi', 'wifi', 1_000);
    const wifiNew = route('192.168.2.8', 'wifi', 'wifi', 3_000);
    const wired = route('10.0.0.8', 'wired', 'wired', 9_000);
    const cable = route('169.254.3.8', 'direct', 'direct', 2_000);
    const p = peerWith(wifiOld, wired, wifiNew, cable);
    // Scores are 3, 2, 1 and 1, so the cable leads although the wired route was seen later (9000
    // against 2000); lastSeen only settles the Wi-Fi tie, 3000 before 1000.
    expect(p.orderedRoutes.map((r) => r.ip)).toEqual(['169.254.3.8', '10.0.0.8', '192.168.2.8', '192.168.1.8']);
    expect(p.best).toBe(cable);
    // The map keeps insertion order; ranking makes a new list.
    expect([...p.routes.keys()][0]).toBe('192.168.1.8');
  });

  it('has no best route without routes, and mirrors as plain data', () => {
    expect(peerWith().best).toBeUndefined();
    const p = peerWith(route('10.0.0.8', 'wired', 'wired', 5));
    // Stringifying goes through toJSON, which turns the map into a list; the getters live on the
    // prototype, so score is left out.
    expect(JSON.parse(JSON.stringify(p))).toEqual({
      info: INFO,
      routes: [{ ip: '10.0.0.8', port: 47820, localKind: 'wired', peerKind: 'wired', lastSeen: 5 }],
    });
  });
});
