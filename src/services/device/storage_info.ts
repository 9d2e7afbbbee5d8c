// Size and free space of the volume that holds a folder, as the host measures it.
import type { HostChannel } from '../../models/host_channel.js';

export interface StorageInfo {
  /** Bytes of the whole volume. */
  readonly total: number;
  /** Bytes still free on it. */
  readonly free: number;
}

/** Share of the volume in use, 0 to 1; 0 when the volume has no size. */
export function usedFraction(s: StorageInfo): number {
  if (s.total < 1) return 0;
  return Math.min(1, Math.max(0, (s.total - s.free) / s.total));
}

/** Asks "velmo/net" for the volume that holds `path`; any failure or short answer gives undefined. */
export async function storageInfo(net: HostChannel, path: string): Promise<StorageInfo | undefined> {
  try {
    const answer = await net.invoke('storage', { path });
    if (!Array.isArray(answer) || answer.length < 2) return undefined;
    const [total, free] = answer;
    if (!isWhole(total) || !isWhole(free)) return undefined;
    return { total, free };
  } catch {
    return undefined;
  }
}

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}
