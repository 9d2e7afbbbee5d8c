// Small read-outs about this device's link and how a peer is reached, for the screens that show
// them: the home's status pill and bubbles, device rows and cards.
import { tr } from '../l10n/tr.js';
import type { PeerView } from '../models/app_mirror.js';
import type { LinkSpeed } from '../models/link_speed.js';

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
