// The two texts one device shows as a QR code for another to scan: the "velmo:" connect code that
// carries everything needed to reach this device, and the common "WIFI:" code that phone cameras
// understand. Pure functions over text; every reader answers undefined instead of raising.
import { PEER_PORT } from './wire.js';

const MAX_ADDRS = 8;
const MAX_NAME = 64;
const ID = /^[0-9a-f]{64}$/;
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
// Characters RFC 3986 allows anywhere in a URI. URL parsers are lenient (they drop tabs and line
// breaks, escape spaces); a text with anything else is not a URI.
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;

/** Wi-Fi credentials; made only through `WifiJoin.check`. */
export interface WifiJoin {
  readonly name: string;
  readonly password: string;
  /** WPA3 (SAE) rather than WPA2. */
  readonly sae: boolean;
}

export interface ConnectCode {
  readonly id: string;
  readonly addrs: readonly string[];
  readonly port: number;
  readonly name: string;
  readonly wifi?: WifiJoin | undefined;
}

const utf8 = new TextEncoder();

export const WifiJoin = {
  check(name: string, password: string, sae: boolean): WifiJoin | undefined {
    const bytes = utf8.encode(name).length;
    if (bytes < 1 || bytes > 32) return undefined;
    if (password.length < 8 || password.length > 63) return undefined;
    return Object.freeze({ name, password, sae });
  },

  toWifiCode(w: WifiJoin): string {
    return `WIFI:T:${w.sae ? 'SAE' : 'WPA'};S:${escapeWifi(w.name)};P:${escapeWifi(w.password)};;`;
  },

  parseWifiCode(text: string): WifiJoin | undefined {
    const t = text.trim();
    if (!t.toUpperCase().startsWith('WIFI:')) return undefined;
    const fields = new Map<string, string>();
    let keyBuf = '';
    let valueBuf = '';
    let inValue = false;
    for (let i = 5; i < t.length; i++) {
      const c = t[i]!;
      if (c === '\\' && i + 1 < t.length) {
        i++;
        if (inValue) valueBuf += t[i];
        else keyBuf += t[i];
      } else if (c === ':' && !inValue) {
        inValue = true;
      } else if (c === ';') {
        if (inValue) {
          fields.set(keyBuf.toUpperCase(), valueBuf);
          keyBuf = '';
          valueBuf = '';
          inValue = false;
        }
      } else if (inValue) {
        valueBuf += c;
      } else {
        keyBuf += c;
      }
    }
    const type = (fields.get('T') ?? 'WPA').toUpperCase();
    if (type !== 'WPA' && type !== 'WPA2' && type !== 'SAE') return undefined;
    return WifiJoin.check(fields.get('S') ?? '', fields.get('P') ?? '', type === 'SAE');
  },
};

function escapeWifi(text: string): string {
  return text.replace(/[\\;,:"]/g, (c) => `\\${c}`);
}

export const ConnectCode = {
  encode(c: ConnectCode): string {
    const params: [string, string][] = [];
    if (c.addrs.length > 0) params.push(['a', c.addrs.join(',')]);
    if (c.port !== PEER_PORT) params.push(['p', String(c.port)]);
    if (c.name !== '') params.push(['n', c.name]);
    if (c.wifi) {
      params.push(['s', c.wifi.name], ['k', c.wifi.password]);
      if (c.wifi.sae) params.push(['t', 'sae']);
    }
    return `velmo://d/${c.id}?${params.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&')}`;
  },

  parse(text: string): ConnectCode | undefined {
    const t = text.trim();
    if (!URI_CHARS.test(t)) return undefined;
    let url: URL;
    try {
      url = new URL(t);
    } catch {
      return undefined;
    }
    if (url.protocol.toLowerCase() !== 'velmo:' || url.hostname.toLowerCase() !== 'd') return undefined;
    const segments = url.pathname.split('/').slice(1);
    if (!url.pathname.startsWith('/') || segments.length !== 1) return undefined;
    const id = decodeSegment(segments[0]!);
    if (id === undefined || !ID.test(id)) return undefined;

    // A later parameter of the same key replaces an earlier one.
    const q = new Map(url.searchParams);

    let port = PEER_PORT;
    const p = q.get('p');
    if (p !== undefined) {
      if (!/^[0-9]{1,5}$/.test(p)) return undefined;
      port = Number(p);
      if (port < 1 || port > 65535) return undefined;
    }

    const addrs: string[] = [];
    for (const piece of (q.get('a') ?? '').split(',')) {
      if (piece === '') continue;
      if (!IPV4.test(piece) || piece.startsWith('127.')) return undefined;
      if (!addrs.includes(piece)) addrs.push(piece);
    }
    if (addrs.length > MAX_ADDRS) return undefined;

    let wifi: WifiJoin | undefined;
    const s = q.get('s');
    if (s !== undefined) {
      wifi = WifiJoin.check(s, q.get('k') ?? '', q.get('t') === 'sae');
      if (!wifi) return undefined;
    }

    const name = (q.get('n') ?? '').trim().slice(0, MAX_NAME);
    return { id, addrs, port, name, wifi };
  },
};

function decodeSegment(s: string): string | undefined {
  try {
    return decodeURIComponent(s);
  } catch {
    return undefined;
  }
}

// Form encoding over UTF-8: only letters, digits and - . _ ~ stay, a space becomes "+".
function formEncode(text: string): string {
  let out = '';
  for (const b of utf8.encode(text)) {
    const c = String.fromCharCode(b);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (b === 0x20) out += '+';
    else out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
