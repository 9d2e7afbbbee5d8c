// The discovery datagram: this device's descriptor as UTF-8 JSON, and the rules by which a received
// one is dropped or taken. Pure functions over bytes.
import { tryParseJson } from '../../models/json.js';
import { DeviceInfo } from '../../models/wire.js';

export const DISCOVERY_PORT = 47821;
export const MULTICAST_GROUP = '239.255.47.82';
export const LIMITED_BROADCAST = '255.255.255.255';
/** The largest datagram taken; one byte more is dropped. */
export const MAX_DATAGRAM = 8192;

const utf8 = new TextEncoder();
// fatal: malformed UTF-8 is dropped, not repaired; ignoreBOM: a leading BOM stays and fails JSON.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function encodeAnnouncement(info: DeviceInfo): Uint8Array {
  return utf8.encode(JSON.stringify(DeviceInfo.toJson(info)));
}

/**
 * The descriptor a received datagram carries, or undefined when it is to be dropped: too large,
 * not UTF-8, not JSON, not a descriptor, or this device's own.
 */
export function readAnnouncement(bytes: Uint8Array, ownId: string): DeviceInfo | undefined {
  if (bytes.length > MAX_DATAGRAM) return undefined;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
  const json = tryParseJson(text);
  if (json === undefined) return undefined;
  const info = DeviceInfo.tryParse(json);
  if (!info || info.id === ownId) return undefined;
  return info;
}
