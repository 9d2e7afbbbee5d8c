/*
 * Checks the texts and numbers that describe connections, peers and storage. Most cases are table
 * rows fed through small builders, which fill in the fields a case does not care about. The bar
 * tests go through two functions in turn: collectFacts makes the ordered list, and factsShown says
 * how many of its first entries fit the width.
 */
import { describe, expect, it } from 'vitest';
import type { PeerRouteView, PeerView } from '../models/app_mirror.js';
import type { LinkSpeed } from '../models/link_speed.js';
import { collectFacts, factsShown, formatMbps, linkName, peerDetail, peerLink, storageLook, type FactValues } from './facts.js';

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

  // isDirect follows from the address, so a test asks for a direct cable by giving one that starts
  // with 169.254.
  const route = (ip: string, isWired: boolean): PeerRouteView => ({ ip, port: 1, localKind: 'other', peerKind: 'other', lastSeen: 0, isDirect: ip.startsWith('169.254.'), isWired });
  // The cast lets the tests leave out the info fields they do not use.
  const peer = (...routes: PeerRouteView[]): PeerView => ({ info: { id: 'a', name: 'A', type: 'phone' } as never, routes });

  // The first route decides: the last two rows hold the same two routes in opposite order and
  // expect different words. A direct route reads Cable even though it is wired too.
  it.each<[PeerView, string]>([
    [peer(), 'Offline'],
    [peer(route('169.254.3.4', true)), 'Cable'],
    [peer(route('10.0.0.2', true), route('192.168.1.2', false)), 'Wired'],
    [peer(route('192.168.1.2', false), route('10.0.0.2', true)), 'Wi-Fi'],
  ])('says how a peer is reached by its best route: %#', (p, word) => {
    expect(peerLink(p)).toBe(word);
  });

  // One table for the rate and the card line: each text as a screen shows it.
  it.each<[string, () => string, string]>([
    ['866 Mbps', () => formatMbps(866), '866 Mbps'],
    ['1000 Mbps', () => formatMbps(1000), '1 Gbps'],
    ['1200 Mbps', () => formatMbps(1200), '1.2 Gbps'],
    ['2500 Mbps', () => formatMbps(2500), '2.5 Gbps'],
    ['nothing selected', () => peerDetail({ ...peer(route('192.168.1.2', false)), speed: 1e6 }, 0), 'Phone · Wi-Fi'],
    ['no speed recorded', () => peerDetail(peer(route('192.168.1.2', false)), 5e8), 'Phone · Wi-Fi'],
    ['a selection and a speed', () => peerDetail({ ...peer(route('10.0.0.2', true)), speed: 1e6 }, 1e8 + 1), 'Wired · about 2 min'],
    ['a few bytes over a cable', () => peerDetail({ ...peer(route('169.254.10.3', false)), speed: 1e8 }, 1), 'Cable · about 1 s'],
  ])('reads %s as "%s"', (_label, text, want) => {
    // Each row carries a function, so the text is made inside its own test. In the time row,
    // 100,000,001 bytes at 1,000,000 a second take just over 100 s, shown as 2 min.
    expect(text()).toBe(want);
  });

  // The expected sizes count in steps of 1024: 12,500,000 / 1,048,576 gives 11.9 MB/s, and 3e9 /
  // 1,073,741,824 gives 2.79 GB.
  const values = (o: Partial<FactValues> = {}): FactValues => ({ link: { kind: 'wifi', band: 'ghz5', mbps: 866 }, addresses: ['192.168.1.20'], lastSpeed: 12_500_000, storage: { total: 64e9, free: 3e9 }, ...o });
  it.each<[number, Partial<FactValues>, string[]]>([
    [100, {}, ['Wi-Fi 5 GHz']],
    [300, {}, ['Wi-Fi 5 GHz', '866 Mbps']],
    [700, {}, ['Wi-Fi 5 GHz', '866 Mbps', '192.168.1.20', 'Last send 11.9 MB/s', '2.79 GB free']],
    [300, { link: null }, ['Not connected', '192.168.1.20']],
    [700, { link: { kind: 'wired' }, lastSpeed: null, storage: null }, ['Ethernet', '192.168.1.20']],
    [700, { link: null, addresses: [], lastSpeed: null, storage: null }, ['Not connected']],
  ])('a bar %i wide with %o shows %o', (width, over, texts) => {
    // Facts are cut from the end, so their order is their priority. A missing value yields no fact
    // at all, which is why the address moves up to second place without a link.
    const facts = collectFacts(values(over));
    expect(facts.slice(0, factsShown(width, facts.length)).map((f) => f.text)).toEqual(texts);
  });

  it('names the link fact by its icon and gives the others their tooltips', () => {
    expect(collectFacts(values({ link: null })).map((f) => [f.icon ?? null, f.tooltip ?? null])).toEqual([
      ['block', null],
      [null, 'Address of this device'],
      ['speed', 'Average speed of the last large transfer'],
      ['storage', 'Space left where received files are saved'],
    ]);
  });

  // The limit is 2,147,483,648 bytes and is itself not low; one byte less is.
  it.each([
    [2_147_483_647, true, '#DB3A57'],
    [2_147_483_648, false, '#8C89AA'],
  ])('storage with %i bytes free: low %s', (free, low, colour) => {
    expect(storageLook({ total: 4 * 2_147_483_648, free })).toMatchObject({ low, colour });
  });

  // A total of 0 must not end in 0 / 0, and more free than total, which would give −0.4, is held
  // at 0.
  it.each([
    [{ total: 100, free: 25 }, 0.75],
    [{ total: 0, free: 0 }, 0],
    [{ total: 100, free: 140 }, 0],
  ])('storage %o is %f used', (s, used) => {
    expect(storageLook(s).used).toBe(used);
  });
});
