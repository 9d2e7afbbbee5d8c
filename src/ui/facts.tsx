// Small read-outs about this device and its peers: the name of the own link, a link rate, how a
// peer is reached and a device card's second line; the facts bar at the foot of the desktop-style
// shell and the sidebar's storage line. They hold no state: they read the mirror.
import Tooltip from '@mui/material/Tooltip';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../l10n/tr.js';
import type { PeerView, StorageView } from '../models/app_mirror.js';
import { formatBytes } from '../models/byte_size.js';
import type { LinkSpeed } from '../models/link_speed.js';
import { deviceLabel, formatSeconds, formatSpeed } from './format.js';
import { KitColors } from './kit/colors.js';
import { GradientProgress } from './kit/controls.js';
import { VelmoIcon, type FIcon } from './kit/icons.js';
import { useLinkValue } from './link/store.js';

/** The name of this device's own link. */
export function linkName(link: LinkSpeed | null | undefined): string {
  if (!link) return tr('Not connected');
  switch (link.kind) {
    case 'direct':
      return tr('Direct cable');
    case 'wired':
      return tr('Ethernet');
    case 'wifi':
      // Band names are the standard's own, not looked up.
      if (link.band === 'ghz2') return 'Wi-Fi 2.4 GHz';
      if (link.band === 'ghz5') return 'Wi-Fi 5 GHz';
      if (link.band === 'ghz6') return 'Wi-Fi 6 GHz';
      return 'Wi-Fi';
    default:
      return tr('Network');
  }
}

/** One word for how a peer is reached, by its best route. */
export function peerLink(peer: PeerView): string {
  const best = peer.routes[0];
  if (!best) return tr('Offline');
  if (best.ip.startsWith('169.254.')) return tr('Cable');
  if (best.isWired) return tr('Wired');
  return 'Wi-Fi';
}

/** A link rate, never translated: 866 Mbps, 1 Gbps, 2.5 Gbps. */
export function formatMbps(mbps: number): string {
  if (mbps < 1000) return `${mbps} Mbps`;
  const g = mbps / 1000;
  return `${Number.isInteger(g) ? g : g.toFixed(1)} Gbps`;
}

/** Whole seconds a send of `bytes` takes at the speed recorded to the peer; none without either. */
export function expectedSeconds(peer: PeerView, bytes: number): number | undefined {
  const speed = peer.speed;
  if (speed === undefined || !(speed > 0) || !(bytes > 0)) return undefined;
  return Math.ceil(bytes / speed);
}

/** A device card's second line: its kind and how it is reached, or with a selection the time a send should take. */
export function peerDetail(peer: PeerView, selectedBytes: number): string {
  const seconds = expectedSeconds(peer, selectedBytes);
  if (seconds === undefined) return `${deviceLabel(peer.info.type)} · ${peerLink(peer)}`;
  return `${peerLink(peer)} · ${tr('about {time}', { time: formatSeconds(seconds) })}`;
}

export interface Fact {
  icon?: FIcon;
  text: string;
  tooltip?: string;
}

export const FACTS_BAR_HEIGHT = 38;
const FACTS_BAR_END = 18;
/** A fact's share of the bar: fewer facts show as the bar narrows. */
export const FACT_WIDTH = 138;

export function linkIcon(link: LinkSpeed | null | undefined): FIcon {
  if (!link) return 'block';
  if (link.kind === 'direct' || link.kind === 'wired') return 'cable';
  if (link.kind === 'wifi') return 'wifi';
  return 'link';
}

export interface FactValues {
  link: LinkSpeed | null;
  addresses: readonly string[];
  lastSpeed: number | null;
  storage: StorageView | null;
}

/** The facts there are values for, in the bar's fixed order. */
export function collectFacts(v: FactValues): Fact[] {
  const facts: Fact[] = [{ icon: linkIcon(v.link), text: linkName(v.link) }];
  if (v.link?.mbps !== undefined) facts.push({ text: formatMbps(v.link.mbps), tooltip: tr("Speed of this device's own link") });
  if (v.addresses[0] !== undefined) facts.push({ text: v.addresses[0], tooltip: tr('Address of this device') });
  if (v.lastSpeed !== null) facts.push({ icon: 'speed', text: tr('Last send {speed}', { speed: formatSpeed(v.lastSpeed) }), tooltip: tr('Average speed of the last large transfer') });
  if (v.storage) facts.push({ icon: 'storage', text: tr('{size} free', { size: formatBytes(v.storage.free) }), tooltip: tr('Space left where received files are saved') });
  return facts;
}

/** How many of `n` facts fit a bar `width` wide inside its end spaces: at least one. */
export function factsShown(width: number, n: number): number {
  return Math.min(Math.max(Math.floor(width / FACT_WIDTH), 1), n);
}

const faintDot = <span style={{ color: KitColors.faint, margin: '0 11px', flex: 'none' }}>·</span>;

function FactItem({ fact }: { fact: Fact }) {
  const body = (
    <span className="Fact" style={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: '0 1 auto' }}>
      {fact.icon && (
        <span style={{ marginRight: 7, flex: 'none', display: 'inline-flex' }}>
          <VelmoIcon ficon={fact.icon} size={16} />
        </span>
      )}
      <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{fact.text}</span>
    </span>
  );
  if (fact.tooltip === undefined) return body;
  return (
    <Tooltip title={fact.tooltip} enterTouchDelay={500}>
      {body}
    </Tooltip>
  );
}

/** The strip of facts at the foot of the desktop-style shell's content. */
export function FactsBar() {
  const link = useLinkValue('link') ?? null;
  const addresses = useLinkValue('shareAddresses') ?? [];
  const prefs = useLinkValue('prefs');
  const storage = useLinkValue('storage') ?? null;
  const facts = collectFacts({ link, addresses, lastSpeed: prefs?.lastSpeed ?? null, storage });
  const inner = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const shown = facts.slice(0, factsShown(width, facts.length));
  const items: ReactNode[] = [];
  shown.forEach((f, i) => {
    if (i > 0) items.push(<span key={`dot${i}`}>{faintDot}</span>);
    items.push(<FactItem key={i} fact={f} />);
  });
  return (
    <div className="FactsBar" data-testid="facts-bar" style={{ flex: 'none', height: FACTS_BAR_HEIGHT, boxSizing: 'border-box', borderTop: `1px solid ${KitColors.line}`, padding: `0 ${FACTS_BAR_END}px` }}>
      <div ref={inner} style={{ height: '100%', display: 'flex', alignItems: 'center', minWidth: 0, overflow: 'hidden', fontSize: 12.5, color: KitColors.muted }}>
        {items}
      </div>
    </div>
  );
}

/** Below this many free bytes (2 GiB) space counts as low. */
export const LOW_STORAGE_BYTES = 2_147_483_648;

export function storageLook(s: StorageView): { low: boolean; used: number; colour: string } {
  const low = s.free < LOW_STORAGE_BYTES;
  const used = s.total < 1 ? 0 : Math.min(1, Math.max(0, (s.total - s.free) / s.total));
  return { low, used, colour: low ? KitColors.danger : KitColors.faint };
}

/** The free-space bar of the sidebar's this-device panel; nothing until there are figures. */
export function StorageLine() {
  const storage = useLinkValue('storage');
  if (!storage) return null;
  const look = storageLook(storage);
  return (
    <div className="StorageLine" data-testid="storage-line" data-low={String(look.low)} style={{ marginTop: 10 }}>
      <GradientProgress value={look.used} height={4} colour={look.colour} />
      <div style={{ marginTop: 6, fontSize: 11.5, color: look.low ? KitColors.danger : KitColors.muted }}>
        {tr('{free} free of {total}', { free: formatBytes(storage.free), total: formatBytes(storage.total) })}
      </div>
    </div>
  );
}
