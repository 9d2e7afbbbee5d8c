import { describe, expect, it } from 'vitest';
import type { PeerRouteView, PeerView } from '../models/app_mirror.js';
import type { LinkSpeed } from '../models/link_speed.js';
import { linkName, peerLink } from './facts.js';

describe('facts', () => {
  it.each<[LinkSpeed | null, string]>([
    [null, 'Not connected'],
    [{ kind: 'direct' }, 'Direct cable'],
    [{ kind: 'wired', mbps: 1000 }, 'Ethernet'],
    [{ kind: 'wifi', band: 'ghz2' }, 'Wi-Fi 2.4 GHz'],
    [{ kind: 'wifi', band: 'ghz5' }, 'Wi-Fi 5 GHz'],
    [{ kind: 'wifi', band: 'ghz6' }, 'Wi-Fi 6 GHz'],
    [{ kind: 'wifi' }, 'Wi-Fi'],
    [{ kind: 'other' }, 'Network'],
  ])('names the link %o "%s"', (link, name) => {
    expect(linkName(link)).toBe(name);
  });

  const route = (ip: string, isWired: boolean): PeerRouteView => ({ ip, port: 1, localKind: 'other', peerKind: 'other', lastSeen: 0, isDirect: ip.startsWith('169.254.'), isWired });
  const peer = (...routes: PeerRouteView[]): PeerView => ({ info: { id: 'a', name: 'A', type: 'phone' } as never, routes });

  it.each<[PeerView, string]>([
    [peer(), 'Offline'],
    [peer(route('169.254.3.4', true)), 'Cable'],
    [peer(route('10.0.0.2', true), route('192.168.1.2', false)), 'Wired'],
    [peer(route('192.168.1.2', false), route('10.0.0.2', true)), 'Wi-Fi'],
  ])('says how a peer is reached by its best route: %#', (p, word) => {
    expect(peerLink(p)).toBe(word);
  });
});
