// The types every device speaks: the device descriptor, its addresses, the enumerations sent by
// member name, the offered item, and the small helpers both ends must compute alike.
import { isJsonInt, isJsonObject, type JsonObject, type JsonValue } from './json.js';

export const DEVICE_TYPES = ['phone', 'tablet', 'tv', 'desktop', 'browser'] as const;
export type DeviceType = (typeof DEVICE_TYPES)[number];

export const LINK_KINDS = ['direct', 'wired', 'wifi', 'other'] as const;
export type LinkKind = (typeof LINK_KINDS)[number];

export const RECEIVE_MODES = ['everyone', 'trustedOnly', 'nobody'] as const;
export type ReceiveMode = (typeof RECEIVE_MODES)[number];

// Order matters: callers compare positions.
/** The first HTTPS peer port: where a device is looked for when nothing names its port. */
export const PEER_PORT = 47820;

export const FAST_LANE_MODES = ['off', 'directCable', 'wired'] as const;
export type FastLaneMode = (typeof FAST_LANE_MODES)[number];

export const TRANSFER_STATUSES = ['waiting', 'transferring', 'completed', 'failed', 'declined', 'cancelled'] as const;
export type TransferStatus = (typeof TRANSFER_STATUSES)[number];

export const TRANSFER_DIRECTIONS = ['incoming', 'outgoing'] as const;
export type TransferDirection = (typeof TRANSFER_DIRECTIONS)[number];

/** The member whose name equals `name` exactly, else `fallback`. */
export function enumByName<T extends string>(members: readonly T[], name: unknown, fallback: T): T {
  return typeof name === 'string' && (members as readonly string[]).includes(name) ? (name as T) : fallback;
}

export interface NetAddr {
  readonly ip: string;
  readonly kind: LinkKind;
}

export const NetAddr = {
  toJson(a: NetAddr): JsonObject {
    return { ip: a.ip, kind: a.kind };
  },
  fromJson(v: unknown): NetAddr | undefined {
    if (!isJsonObject(v)) return undefined;
    const ip = v['ip'];
    if (typeof ip !== 'string' || ip.length > 64) return undefined;
    return { ip: ownCopy(ip), kind: enumByName(LINK_KINDS, v['kind'], 'other') };
  },
};

export interface DeviceInfo {
  readonly id: string;
  readonly name: string;
  readonly type: DeviceType;
  readonly os: string;
  readonly port: number;
  readonly addrs: readonly NetAddr[];
  readonly v: number;
  /** Capability words in order of first appearance, without duplicates. */
  readonly caps: readonly string[];
}

const DEVICE_ID = /^[0-9a-f]{64}$/;
const CAP_WORD = /^[a-z0-9-]{1,16}$/;

export function isDeviceId(v: unknown): v is string {
  return typeof v === 'string' && DEVICE_ID.test(v);
}

export const DeviceInfo = {
  toJson(d: DeviceInfo): JsonObject {
    const o: JsonObject = {
      app: 'velmo',
      v: d.v,
      id: d.id,
      name: d.name,
      type: d.type,
      os: d.os,
      port: d.port,
      addrs: d.addrs.map(NetAddr.toJson),
    };
    if (d.caps.length > 0) o['caps'] = [...d.caps];
    return o;
  },

  tryParse(v: unknown): DeviceInfo | undefined {
    if (!isJsonObject(v)) return undefined;
    if (v['app'] !== 'velmo') return undefined;
    const id = v['id'];
    if (!isDeviceId(id)) return undefined;
    const name = v['name'];
    if (typeof name !== 'string') return undefined;
    const port = v['port'];
    if (!isJsonInt(port) || port < 1 || port > 65535) return undefined;
    const ver = v['v'];
    const os = v['os'];
    const addrs: NetAddr[] = [];
    const rawAddrs = v['addrs'];
    if (Array.isArray(rawAddrs)) {
      for (const a of rawAddrs.slice(0, 16)) {
        const parsed = NetAddr.fromJson(a);
        if (parsed) addrs.push(parsed);
      }
    }
    const caps = new Set<string>();
    const rawCaps = v['caps'];
    if (Array.isArray(rawCaps)) {
      for (const c of rawCaps.slice(0, 16)) if (typeof c === 'string' && CAP_WORD.test(c)) caps.add(ownCopy(c));
    }
    // Own copies: a descriptor outlives the request body it came in (see ownCopy).
    return {
      id: ownCopy(id),
      name: ownCopy(cleanDeviceName(name)),
      type: enumByName(DEVICE_TYPES, v['type'], 'desktop'),
      os: typeof os === 'string' && os.length <= 20 ? ownCopy(os) : 'unknown',
      port,
      addrs,
      v: isJsonInt(ver) ? ver : 1,
      caps: [...caps],
    };
  },

  /** The link kind the device gives for that exact address; other when it lists no such address. */
  kindOf(d: DeviceInfo, ip: string): LinkKind {
    return d.addrs.find((a) => a.ip === ip)?.kind ?? 'other';
  },
};

export interface OfferItem {
  readonly id: string;
  readonly name: string;
  readonly rel?: string | undefined;
  readonly size: number;
  readonly segments: number;
  readonly text?: string | undefined;
}

function optionalText(v: JsonValue | undefined, max: number): { ok: boolean; value?: string } {
  if (v === undefined || v === null) return { ok: true };
  if (typeof v === 'string' && v.length <= max) return { ok: true, value: v };
  return { ok: false };
}

export const OfferItem = {
  toJson(it: OfferItem): JsonObject {
    const o: JsonObject = { id: it.id, name: it.name, size: it.size };
    if (it.rel !== undefined) o['rel'] = it.rel;
    if (it.segments !== 1) o['segments'] = it.segments;
    if (it.text !== undefined) o['text'] = it.text;
    return o;
  },

  tryParse(v: unknown): OfferItem | undefined {
    if (!isJsonObject(v)) return undefined;
    const id = v['id'];
    if (typeof id !== 'string' || id.length < 1 || id.length > 32) return undefined;
    const raw = v['name'];
    if (typeof raw !== 'string' || raw.length < 1 || raw.length > 1024) return undefined;
    // Shown in dialogs and lists: a name must not show as another.
    const name = ownCopy(withoutBidiControls(raw));
    if (name.length === 0) return undefined;
    const size = v['size'];
    if (!isJsonInt(size) || size < 0) return undefined;
    const rel = optionalText(v['rel'], 4096);
    if (!rel.ok) return undefined;
    if (rel.value !== undefined) rel.value = ownCopy(withoutBidiControls(rel.value));
    const seg = v['segments'];
    let segments = 1;
    if (seg !== undefined && seg !== null) {
      if (!isJsonInt(seg) || seg < 1 || seg > 16) return undefined;
      segments = seg;
    }
    const text = optionalText(v['text'], 1_048_576);
    if (!text.ok) return undefined;
    return { id: ownCopy(id), name, rel: rel.value, size, segments, text: text.value };
  },
};

/** Capability words of a device type; a new array each call, which the caller may extend. */
export function capsFor(type: DeviceType): string[] {
  const caps = ['chat', 'clip'];
  if (type === 'tv' || type === 'desktop') caps.push('play');
  return caps;
}

// Unicode white space as String.prototype.trim knows it (includes U+00A0 and U+FEFF).
const CONTROL = /[\u0000-\u001f\u007f]/g;
/** Characters that reorder the text around them: a name could show as another ("invoice‮txt.exe"). */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

/**
 * The same text in memory of its own. A string parsed out of a large JSON body can be a slice of
 * that body and keep all of it alive: an offer's item names, kept by the transfer list for as long
 * as it shows the transfer, would each hold the offer's whole text (hundreds of kilobytes for a
 * folder of thousands of files).
 */
export function ownCopy(text: string): string {
  // Joining the characters builds a new flat string; a short one is never a slice.
  return text.length < 13 ? text : Array.from(text).join('');
}

/** The text without bidirectional control characters. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

export function cleanDeviceName(name: string): string {
  const cleaned = withoutBidiControls(name.replace(CONTROL, '')).trim();
  if (cleaned.length === 0) return 'Unnamed device';
  return cleaned.length > 48 ? cleaned.slice(0, 48) : cleaned;
}

/** 2n lower-case hex digits from the platform's secure generator. */
export function randomHex(n: number): string {
  const bytes = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(bytes.subarray(i, Math.min(n, i + 65536)));
  let out = '';
  for (const b of bytes) out += (b < 16 ? '0' : '') + b.toString(16);
  return out;
}

function segmentLength(size: number, count: number): number {
  return size === 0 ? 0 : Math.floor((size + count - 1) / count);
}

export function segmentStart(size: number, count: number, index: number): number {
  return Math.min(index * segmentLength(size, count), size);
}

export function segmentEnd(size: number, count: number, index: number): number {
  return Math.min((index + 1) * segmentLength(size, count), size);
}
