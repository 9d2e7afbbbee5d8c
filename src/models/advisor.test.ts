/*
 * Checks which single tip `advise` picks for a device's situation. Each row changes a few fields
 * of a quiet default and names the expected tip, so the table as a whole pins the order of the
 * rules and their thresholds. Two further tests cover the order in which the skip and closed
 * callbacks are asked, and which tips can be closed at all.
 */
import { describe, expect, it } from 'vitest';
import { advise, Tip, TIP_KINDS, type Situation, type TipKind, type TipPeer } from './advisor.js';

const GIB = 1_073_741_824;
/**
 * At 20,000,000 bytes per second, 2 GiB takes 107.4 s, which the cable row below expects rounded
 * up to 108.
 */
const pcPeer: TipPeer = { type: 'desktop', wired: false, speed: 20_000_000 };
const phonePeer: TipPeer = { type: 'phone', wired: false, speed: undefined };

/** A phone on 5 GHz Wi-Fi with room to spare and nothing to say but the fallbacks. */
function situation(over: Partial<Situation> & { closed?: TipKind[]; skipped?: TipKind[] } = {}): Situation {
  // `closed` and `skipped` are shorthands turned into the callbacks `advise` takes, so they are
  // kept out of `rest`. `rest` is spread last: a row can replace any default, even with undefined,
  // as the "storage unknown" row does, or pass its own callbacks. `skip` is left out entirely
  // unless a row asks for it.
  const { closed = [], skipped, ...rest } = over;
  return {
    type: 'phone',
    link: { kind: 'wifi', mbps: 866, band: 'ghz5' },
    peers: [],
    alone: 0,
    selectedBytes: 0,
    freeBytes: 50 * GIB,
    speed: undefined,
    visible: true,
    needsOpenOver: false,
    isClosed: (k) => closed.includes(k),
    ...(skipped ? { skip: (k: TipKind) => skipped.includes(k) } : {}),
    ...rest,
  };
}

/**
 * `as const` keeps the literal types, so the object still fits the link type when rows reuse it.
 */
const wifi24 = { kind: 'wifi', mbps: 72, band: 'ghz2' } as const;

describe('advise', () => {
  // Columns are the row's name, its changes to the default, the expected tip and, for some,
  // figures the tip must carry. Several rows come in pairs around a limit: exactly 1 GiB free is
  // enough while 900 MiB is not, and being alone starts to count between 12 and 13 seconds. In the
  // first PC row only the third peer qualifies, as the others are a phone and a wired PC.
  it.each<[string, Parameters<typeof situation>[0], TipKind | undefined, object?]>([
    ['900 MiB free, before anything else', { freeBytes: 900 * 1_048_576, visible: false }, 'storageFull', { freeBytes: 943_718_400 }],
    ['exactly 1 GiB free', { freeBytes: GIB }, 'browserShare'],
    ['storage unknown', { freeBytes: undefined }, 'browserShare'],
    ['a skipped storage tip lets the next rule through', { freeBytes: 1, visible: false, skipped: ['storageFull'] }, 'hidden'],
    ['hidden', { visible: false }, 'hidden'],
    ['a closed hidden tip still shows: it cannot be closed', { visible: false, closed: ['hidden'] }, 'hidden'],
    ['alone for 12 s', { alone: 12_000 }, 'browserShare'],
    ['alone for 13 s', { alone: 13_000 }, 'noDevices'],
    ['alone clock running while peers are there', { alone: 60_000, peers: [phonePeer] }, 'browserShare'],
    ['slow transfer over 2.4 GHz', { link: wifi24, speed: 3_000_000 }, 'fiveGhz'],
    ['slow transfer over 5 GHz', { speed: 3_000_000 }, 'slowTransfer'],
    ['4,000,000 B/s is not slow', { speed: 4_000_000 }, 'browserShare'],
    ['a speed of 0 is no transfer', { speed: 0 }, 'browserShare'],
    ['slow transfer over a cable is no Wi-Fi tip', { link: { kind: 'wired', mbps: 1000 }, speed: 3_000_000 }, 'browserShare'],
    ['2.4 GHz closed: both Wi-Fi rules fall through', { link: wifi24, speed: 3_000_000, closed: ['fiveGhz'] }, 'browserShare'],
    ['2.4 GHz without a transfer', { link: wifi24 }, 'fiveGhz'],
    [
      'two PCs, 2 GiB, a recorded speed',
      { type: 'desktop', peers: [{ ...pcPeer, type: 'phone' }, { ...pcPeer, wired: true }, pcPeer], selectedBytes: 2 * GIB },
      'cableForPcs',
      { wifiSeconds: 108, cableSeconds: 20, sizeBytes: 2_147_483_648, freeBytes: undefined },
    ],
    [
      'two PCs, 2 GiB, no recorded speed',
      { type: 'desktop', peers: [{ ...pcPeer, speed: undefined }], selectedBytes: 2 * GIB },
      'cableForPcs',
      { wifiSeconds: undefined, cableSeconds: 20 },
    ],
    ['two PCs, just under 1 GiB', { type: 'desktop', peers: [pcPeer], selectedBytes: GIB - 1 }, 'cableInfo'],
    ['the PC peer is wired', { type: 'desktop', peers: [{ ...pcPeer, wired: true }], selectedBytes: 2 * GIB }, 'cableInfo'],
    ['a phone with a big selection', { peers: [pcPeer], selectedBytes: 2 * GIB }, 'browserShare'],
    ['open-over permission, before the cable rules', { needsOpenOver: true, type: 'tv', link: { kind: 'wired', mbps: 100 } }, 'openOver'],
    ['wired at 100 Mbps', { link: { kind: 'wired', mbps: 100 } }, 'betterCable'],
    ['direct at 100 Mbps', { link: { kind: 'direct', mbps: 100 } }, 'betterCable'],
    ['wired at 1000 Mbps', { link: { kind: 'wired', mbps: 1000 } }, 'browserShare'],
    ['wired at an unreported rate', { link: { kind: 'wired' } }, 'browserShare'],
    ['a TV on Wi-Fi', { type: 'tv' }, 'wireTheTv'],
    ['a TV never gets the browser share', { type: 'tv', link: { kind: 'wired', mbps: 1000 } }, 'sameWifi'],
    ['a PC on Wi-Fi', { type: 'desktop' }, 'cableInfo'],
    ['a PC without a measured link', { type: 'desktop', link: undefined }, 'cableInfo'],
    ['a PC on a cable', { type: 'desktop', link: { kind: 'wired', mbps: 1000 } }, 'dragAndDrop'],
    ['a PC with both hints closed', { type: 'desktop', closed: ['cableInfo', 'dragAndDrop'] }, 'browserShare'],
    ['a phone with nothing to say', {}, 'browserShare'],
    ['browser share closed, peers there', { peers: [phonePeer], closed: ['browserShare'] }, 'trustDevices'],
    ['browser share closed, nobody there', { closed: ['browserShare'] }, 'sameWifi'],
    ['those closed as well', { peers: [phonePeer], closed: ['browserShare', 'trustDevices'] }, 'sameWifi'],
    ['everything closed', { peers: [phonePeer], closed: [...TIP_KINDS] }, undefined],
    ['everything skipped', { visible: false, skipped: [...TIP_KINDS] }, undefined],
  ])('%s', (_, over, kind, figures) => {
    const tip = advise(situation(over));
    // With every tip closed or skipped there is no tip at all, hence the `?.`.
    expect(tip?.kind).toBe(kind);
    // Compares only the figures the row lists; other fields of the tip are ignored.
    if (figures) expect(tip).toMatchObject(figures);
  });

  it('asks skip before isClosed, and isClosed only of tips that can be closed', () => {
    const asked: string[] = [];
    const tip = advise(
      situation({
        visible: false,
        // The comma expression notes the question and then gives the answer, so `asked` holds the
        // exact order of calls across both callbacks.
        skip: (k) => (asked.push(`skip ${k}`), k === 'hidden'),
        isClosed: (k) => (asked.push(`closed ${k}`), false),
      }),
    );
    expect(tip?.kind).toBe('browserShare');
    // The hidden tip is skipped, so nothing asks whether it is closed. Tips whose condition does
    // not hold, such as `storageFull` with 50 GiB free, are never asked about. The fallback
    // `browserShare` is neither skipped nor closed and ends the search.
    expect(asked).toEqual(['skip hidden', 'skip browserShare', 'closed browserShare']);
  });

  it('lets the hints be closed and keeps the warnings', () => {
    // `filter` keeps the order of `TIP_KINDS`, so this list fixes that order as well as the set. A
    // new kind that can be closed has to be added here; warnings such as `hidden` are left out
    // because they stay until their cause is gone.
    expect(TIP_KINDS.filter((k) => new Tip(k).canClose)).toEqual([
      'fiveGhz', 'wireTheTv', 'openOver', 'cableInfo', 'trustDevices', 'browserShare', 'dragAndDrop', 'sameWifi',
    ]);
  });
});
