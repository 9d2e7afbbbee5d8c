// The advisor: which one tip the tip card shows, as a pure function of a snapshot of facts. No
// Node imports: the tip card runs it in the browser.
import type { LinkSpeed } from './link_speed.js';
import type { DeviceType } from './wire.js';

/** The kinds of tip. Their names are what the closed-tips preference stores. */
export const TIP_KINDS = [
  'storageFull',
  'hidden',
  'noDevices',
  'slowTransfer',
  'cableForPcs',
  'fiveGhz',
  'betterCable',
  'wireTheTv',
  'openOver',
  'cableInfo',
  'trustDevices',
  'browserShare',
  'dragAndDrop',
  'sameWifi',
] as const;
export type TipKind = (typeof TIP_KINDS)[number];

// Tips about a lasting fact or a passing problem stay until it is gone; only hints can be closed.
const CLOSABLE: ReadonlySet<TipKind> = new Set<TipKind>([
  'fiveGhz',
  'wireTheTv',
  'openOver',
  'cableInfo',
  'trustDevices',
  'browserShare',
  'dragAndDrop',
  'sameWifi',
]);

/** One nearby device as the advisor sees it. */
export interface TipPeer {
  readonly type: DeviceType;
  /** Its best route is a cable. */
  readonly wired: boolean;
  /** The speed recorded for it over this kind of route, bytes per second. */
  readonly speed: number | undefined;
}

/** The facts the advisor decides on. */
export interface Situation {
  readonly type: DeviceType;
  readonly link: LinkSpeed | undefined;
  /** In discovery's order. */
  readonly peers: readonly TipPeer[];
  /** Milliseconds without nearby devices; 0 while there are some. */
  readonly alone: number;
  readonly selectedBytes: number;
  /** Free bytes of the receive folder's volume. */
  readonly freeBytes: number | undefined;
  /** Bytes per second of a transfer that has been running for a while. */
  readonly speed: number | undefined;
  readonly visible: boolean;
  readonly needsOpenOver: boolean;
  isClosed(kind: TipKind): boolean;
  /** Kinds the caller does not want now; nothing is skipped when absent. */
  skip?(kind: TipKind): boolean;
}

/** The figures a tip mentions, each only on the kind named beside it. */
export interface TipFigures {
  /** `cableForPcs`: expected seconds for the selection over Wi-Fi, when a speed is known. */
  readonly wifiSeconds?: number | undefined;
  /** `cableForPcs`: expected seconds over a cable. */
  readonly cableSeconds?: number | undefined;
  /** `storageFull`. */
  readonly freeBytes?: number | undefined;
  /** `cableForPcs`: the selected bytes. */
  readonly sizeBytes?: number | undefined;
}

export class Tip {
  readonly wifiSeconds: number | undefined;
  readonly cableSeconds: number | undefined;
  readonly freeBytes: number | undefined;
  readonly sizeBytes: number | undefined;

  constructor(
    readonly kind: TipKind,
    figures: TipFigures = {},
  ) {
    this.wifiSeconds = figures.wifiSeconds;
    this.cableSeconds = figures.cableSeconds;
    this.freeBytes = figures.freeBytes;
    this.sizeBytes = figures.sizeBytes;
  }

  get canClose(): boolean {
    return CLOSABLE.has(this.kind);
  }
}

export const GIB = 1_073_741_824;
/** Below this much free space the receive folder is about to fill. */
export const LOW_STORAGE_BYTES = GIB;
/** Discovery needs a few announcement rounds before "nobody here" means anything. */
export const ALONE_MS = 12_000;
/** Bytes per second below which a Wi-Fi transfer counts as slow. */
export const SLOW_BYTES_PER_S = 4_000_000;
/** Selections from this size on are worth a cable between two PCs. */
export const BIG_SELECTION_BYTES = GIB;
/** What a gigabit cable carries in practice, bytes per second. */
export const CABLE_BYTES_PER_S = 110_000_000;
/** A cable link at or below this rate is the bottleneck. */
export const SLOW_CABLE_MBPS = 100;

type Rule = (s: Situation, f: Facts) => Tip | undefined;

interface Facts {
  onWifi: boolean;
  onCable: boolean;
  pc: boolean;
  unwiredPc: TipPeer | undefined;
}

const tip = (kind: TipKind, figures?: TipFigures): Tip => new Tip(kind, figures);

// Tried in this order, which is not the order of the kinds.
const RULES: readonly Rule[] = [
  (s) => (s.freeBytes !== undefined && s.freeBytes < LOW_STORAGE_BYTES ? tip('storageFull', { freeBytes: s.freeBytes }) : undefined),
  (s) => (!s.visible ? tip('hidden') : undefined),
  (s) => (s.peers.length === 0 && s.alone > ALONE_MS ? tip('noDevices') : undefined),
  (s, f) =>
    f.onWifi && s.speed !== undefined && s.speed > 0 && s.speed < SLOW_BYTES_PER_S
      ? tip(s.link?.band === 'ghz2' ? 'fiveGhz' : 'slowTransfer')
      : undefined,
  (s, f) => {
    if (!f.pc || !f.unwiredPc || s.selectedBytes < BIG_SELECTION_BYTES) return undefined;
    const speed = f.unwiredPc.speed;
    return tip('cableForPcs', {
      // A recorded speed of 0 would promise an endless wait; it is no measurement.
      wifiSeconds: speed !== undefined && speed > 0 ? Math.ceil(s.selectedBytes / speed) : undefined,
      cableSeconds: Math.ceil(s.selectedBytes / CABLE_BYTES_PER_S),
      sizeBytes: s.selectedBytes,
    });
  },
  (s) => (s.needsOpenOver ? tip('openOver') : undefined),
  (s, f) => (f.onCable && s.link?.mbps !== undefined && s.link.mbps <= SLOW_CABLE_MBPS ? tip('betterCable') : undefined),
  (s, f) => (f.onWifi && s.link?.band === 'ghz2' ? tip('fiveGhz') : undefined),
  (s, f) => (s.type === 'tv' && f.onWifi ? tip('wireTheTv') : undefined),
  (_, f) => (f.pc && !f.onCable ? tip('cableInfo') : undefined),
  (_, f) => (f.pc ? tip('dragAndDrop') : undefined),
  (s) => (s.type !== 'tv' ? tip('browserShare') : undefined),
  (s) => (s.peers.length > 0 ? tip('trustDevices') : undefined),
  () => tip('sameWifi'),
];

/** The one tip to show, or undefined when every applicable tip is skipped or closed. */
export function advise(s: Situation): Tip | undefined {
  const kind = s.link?.kind;
  const facts: Facts = {
    onWifi: kind === 'wifi',
    onCable: kind === 'direct' || kind === 'wired',
    pc: s.type === 'desktop',
    unwiredPc: s.peers.find((p) => p.type === 'desktop' && !p.wired),
  };
  for (const rule of RULES) {
    const t = rule(s, facts);
    if (!t) continue;
    // The caller's filter first; the user's closing counts only for tips that can be closed.
    if (s.skip?.(t.kind)) continue;
    if (t.canClose && s.isClosed(t.kind)) continue;
    return t;
  }
  return undefined;
}
