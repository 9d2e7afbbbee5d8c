// The speed and band of the link this device shares on. Wi-Fi figures come from the host; a wired
// interface's rate is the kernel's own figure in its interface folder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostChannel } from '../../models/host_channel.js';
import type { LinkSpeed, WifiBand } from '../../models/link_speed.js';
import type { LinkKind } from '../../models/wire.js';

export { LinkSpeed, WIFI_BANDS, type WifiBand } from '../../models/link_speed.js';

/** What `linkSpeed` needs of a local interface (discovery's `LocalIface` has these). */
export interface LinkIface {
  readonly name: string;
  readonly kind: LinkKind;
}

export const SYS_CLASS_NET = '/sys/class/net';

/** The Wi-Fi band of a channel frequency in MHz. */
export function bandOf(mhz: number): WifiBand | undefined {
  if (mhz >= 2400 && mhz <= 2499) return 'ghz2';
  if (mhz >= 4900 && mhz <= 5924) return 'ghz5';
  if (mhz >= 5925 && mhz <= 7199) return 'ghz6';
  return undefined;
}

/**
 * The link of one interface. Never fails: whatever cannot be read is left out, down to the
 * interface's kind alone.
 */
export async function linkSpeed(iface: LinkIface, net: HostChannel, sysNet: string = SYS_CLASS_NET): Promise<LinkSpeed> {
  try {
    if (iface.kind === 'wifi') return await wifiLink(net);
    return { kind: iface.kind, mbps: await wiredMbps(sysNet, iface.name) };
  } catch {
    return { kind: iface.kind };
  }
}

async function wifiLink(net: HostChannel): Promise<LinkSpeed> {
  const answer = await net.invoke('link');
  if (!Array.isArray(answer) || answer.length < 2) return { kind: 'wifi' };
  const [rate, mhz] = answer;
  return {
    kind: 'wifi',
    mbps: typeof rate === 'number' && Number.isInteger(rate) && rate >= 1 ? rate : undefined,
    band: typeof mhz === 'number' ? bandOf(mhz) : undefined,
  };
}

async function wiredMbps(sysNet: string, name: string): Promise<number | undefined> {
  // An interface name never holds a slash; refuse one that would lead out of the folder.
  if (name === '' || name === '.' || name === '..' || name.includes('/')) return undefined;
  let text: string;
  try {
    text = (await readFile(join(sysNet, name, 'speed'), 'utf8')).trim();
  } catch {
    // Reading the file fails with EINVAL while the link is down.
    return undefined;
  }
  if (!/^-?\d+$/.test(text)) return undefined;
  const mbps = Number(text);
  return Number.isSafeInteger(mbps) && mbps >= 1 ? mbps : undefined;
}
