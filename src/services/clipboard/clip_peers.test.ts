/*
 * Checks which discovered peers are offered the clipboard by running `clipPeersOf` over five
 * hand-made peers. Three of them each miss one condition, so a dropped check would let exactly one
 * extra name through.
 */
import { describe, expect, it } from 'vitest';
import { Peer, PeerRoute } from '../../models/peer.js';
import type { DeviceInfo } from '../../models/wire.js';
import type { PeerTarget } from '../peer/peer_target.js';
import { clipPeersOf } from './clip_peers.js';

const peer = (c: string, name: string, caps: string[], routed = true): Peer => {
  const info: DeviceInfo = { id: c.repeat(64), name, type: 'phone', os: 'android', port: 47820, addrs: [], v: 1, caps };
  const p = new Peer(info);
  if (routed) p.routes.set('10.0.0.2', new PeerRoute('10.0.0.2', 47820, 'wifi', 'wifi', 0));
  return p;
};
/**
 * Gives a target only to a peer with a best route, so a peer built with `routed` false fails on
 * reachability alone.
 */
const targetFor = (p: Peer): PeerTarget | undefined =>
  p.best ? { id: p.info.id, name: p.info.name, hosts: [p.best.ip], port: p.best.port, turbo: false, fastLane: false } : undefined;

describe('clipPeersOf', () => {
  it('keeps, in discovery order, the trusted peers that take a clipboard and can be reached', () => {
    const peers = [
      peer('1', 'Tv', ['chat', 'clip', 'play']),
      peer('2', 'No clip', ['chat']),
      peer('3', 'Stranger', ['clip']),
      peer('4', 'No route', ['clip'], false),
      peer('5', 'Phone', ['chat', 'clip']),
    ];
    // Leaves out only peer 3, which has the capability and a route, so trust alone decides its
    // case.
    const trusted = new Set(['1', '2', '4', '5'].map((c) => c.repeat(64)));
    expect(clipPeersOf(peers, (id) => trusted.has(id), targetFor).map((p) => [p.name, p.target.hosts])).toEqual([
      ['Tv', ['10.0.0.2']],
      ['Phone', ['10.0.0.2']],
    ]);
  });
});
