// The choice and the arithmetic behind the nearby devices view: tapping one device or ticking
// several, where the radar places its peers, and how many device cards fit a row. Plain code, so
// the rules are tested without a page.
import { ChangeNotifier } from '../models/notifier.js';

/**
 * Single mode (no set: a tap sends at once) or tick mode (a set of device ids: taps tick). Ids are
 * kept while their devices are away, so a device that comes back is ticked again.
 */
export class ManyChoice extends ChangeNotifier {
  private _chosen: Set<string> | null = null;

  get chosen(): ReadonlySet<string> | null {
    return this._chosen;
  }

  /** Single → tick mode with nothing ticked; tick → single mode, the ticks forgotten. */
  toggleMode(): void {
    this._chosen = this._chosen === null ? new Set() : null;
    this.notify();
  }

  /** Ticks or unticks the device; nothing in single mode. */
  toggle(peer: { info: { id: string } }): void {
    if (this._chosen === null) return;
    const id = peer.info.id;
    // A fresh set, so a reader that kept the last one sees the change.
    const next = new Set(this._chosen);
    if (!next.delete(id)) next.add(id);
    this._chosen = next;
    this.notify();
  }

  /** The ticked ones of `peers`, in their order; none in single mode. */
  chosenOf<P extends { info: { id: string } }>(peers: readonly P[]): P[] {
    const set = this._chosen;
    if (set === null) return [];
    return peers.filter((p) => set.has(p.info.id));
  }
}

/** The radar shows this many peers; the grid shows every one. */
export const RADAR_MAX_PEERS = 8;
export const RADAR_MAX_SIDE = 400;
/** Room under the radar for the names of the lowest peers. */
export const RADAR_NAME_ROOM = 54;
export const RADAR_PEER_WIDTH = 112;
const RADAR_PEER_LIFT = 27;
/** π/2 − 0.45: the first peer stands above the centre, turned a little to the right. */
const RADAR_START = 1.1207963267948966;

/** The radar's side for the width it has and the window's height. */
export function radarSide(width: number, screenHeight: number): number {
  return Math.min(width, RADAR_MAX_SIDE, Math.max(220, screenHeight - 260));
}

export interface RadarBox {
  left: number;
  top: number;
}

/** The boxes of the placed peers (the first eight of `count`) in a radar of side `side`. */
export function radarBoxes(count: number, side: number): RadarBox[] {
  const m = Math.min(count, RADAR_MAX_PEERS);
  const r = side / 2;
  const out: RadarBox[] = [];
  for (let i = 0; i < m; i++) {
    // Neighbours alternate between an inner and an outer ring, so their names do not collide.
    const a = m === 1 ? 0.74 : i % 2 === 1 ? 0.58 : 0.8;
    const theta = (2 * Math.PI * i) / m - RADAR_START;
    out.push({ left: r + r * a * Math.cos(theta) - RADAR_PEER_WIDTH / 2, top: r + r * a * Math.sin(theta) - RADAR_PEER_LIFT });
  }
  return out;
}

export const GRID_SPACING = 14;

/** How many cards of the wished width fit across `width`, at least one. */
export function deviceColumns(width: number, cardWidth: number): number {
  return Math.max(1, Math.floor((width + GRID_SPACING) / (cardWidth + GRID_SPACING)));
}

/** The width each of `columns` cards takes across `width`. */
export function deviceCardWidth(width: number, columns: number): number {
  return (width - GRID_SPACING * (columns - 1)) / columns;
}
