// The arithmetic of the pick tiles and the selection grid, and the texts of a selection: plain
// functions, so the rules are tested without a page.
import { formatBytes } from '../models/byte_size.js';
import { trn } from '../l10n/tr.js';
import type { SelectionView } from '../models/app_mirror.js';

export const TILE_GAP = 12;
export const GRID_ROW_GAP = 12;
export const GRID_GAP = 10;

/** Columns of the pick tiles for `n` actions across `width`. */
export function tileColumns(width: number, n: number): number {
  if (width < 560) return 2;
  if (n <= 5) return n;
  return n % 3 === 0 ? 3 : 4;
}

/** Width of each of `columns` across `width` with `gap` between them. */
export function columnWidth(width: number, columns: number, gap: number): number {
  return Math.max(0, (width - gap * (columns - 1)) / columns);
}

/** Columns of the selection grid: as many wished tiles as fit, never fewer than three. */
export function gridColumns(width: number, tileWidth: number): number {
  return Math.max(3, Math.floor(width / tileWidth));
}

/** "{n} item(s)", and " · " with the total size when it is at least one byte. */
export function selectionSummary(selection: Pick<SelectionView, 'items' | 'totalBytes'>): string {
  const count = trn(selection.items.length, '{n} item', '{n} items');
  return selection.totalBytes >= 1 ? `${count} · ${formatBytes(selection.totalBytes)}` : count;
}

/** A colour (#RRGGBB or #AARRGGBB, alpha ignored) laid at `alpha` over white, as CSS. */
export function overWhite(hex: string, alpha: number): string {
  const h = hex.replace(/^#/, '');
  const rgb = h.length === 8 ? h.slice(2) : h;
  const mix = (i: number): number => Math.round(255 + (parseInt(rgb.slice(i, i + 2), 16) - 255) * alpha);
  return `rgb(${mix(0)}, ${mix(2)}, ${mix(4)})`;
}
