// The app's own icon set. Each member is drawn from the SVG asset of its name, as an image: the
// file's markup is never put into the page.
import { assetUrl } from './assets.js';

export const F_ICONS = [
  'home', 'share', 'send', 'receive', 'activity', 'nearby', 'settings', 'chat', 'files', 'folder',
  'photos', 'videos', 'music', 'apps', 'text', 'clipboard', 'computer', 'wifi', 'cable', 'hotspot',
  'browser', 'link', 'qr', 'scan', 'storage', 'speed', 'security', 'lock', 'key', 'trusted',
  'block', 'backup', 'bell', 'info', 'tip', 'play', 'power',
] as const;

export type FIcon = (typeof F_ICONS)[number];

export const FIcon = {
  values: F_ICONS,
  /** "assets/icons/" + member + ".svg". */
  asset(icon: FIcon): string {
    return `assets/icons/${icon}.svg`;
  },
} as const;

export interface VelmoIconProps {
  ficon: FIcon;
  /** Side of the square in logical pixels; the picture is fitted inside and centred. */
  size: number;
}

export function VelmoIcon({ ficon, size }: VelmoIconProps) {
  return (
    <img
      data-ficon={ficon}
      src={assetUrl(FIcon.asset(ficon))}
      width={size}
      height={size}
      alt=""
      draggable={false}
      style={{ display: 'block', flex: 'none', width: size, height: size, objectFit: 'contain' }}
    />
  );
}
