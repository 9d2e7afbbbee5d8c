// The link this device shares on, as measured by the device services and read by the advisor.
// No Node imports: the tip card runs the advisor in the browser.
import type { LinkKind } from './wire.js';

export const WIFI_BANDS = ['ghz2', 'ghz5', 'ghz6'] as const;
export type WifiBand = (typeof WIFI_BANDS)[number];

export interface LinkSpeed {
  readonly kind: LinkKind;
  readonly mbps?: number | undefined;
  readonly band?: WifiBand | undefined;
}

export const LinkSpeed = {
  equal(a: LinkSpeed, b: LinkSpeed): boolean {
    return a.kind === b.kind && a.mbps === b.mbps && a.band === b.band;
  },
  isWired(l: LinkSpeed): boolean {
    return l.kind === 'direct' || l.kind === 'wired';
  },
};
