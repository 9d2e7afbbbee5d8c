// GVariant text of our own making, for gdbus: it parses every parameter as GVariant text, so a
// peer's words only ever reach it inside a string literal written here, and never as an option.

/** A GVariant string literal holding exactly `s`. */
export function gvString(s: string): string {
  let out = "'";
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if (ch === '\\' || ch === "'") out += `\\${ch}`;
    // Control characters as escapes, so a line break or a NUL-like byte stays data.
    else if (c < 0x20 || c === 0x7f || (c >= 0x80 && c < 0xa0)) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}'`;
}

export const gvUint32 = (n: number): string => `uint32 ${Math.trunc(n) >>> 0}`;
export const gvInt32 = (n: number): string => `int32 ${Math.trunc(n) | 0}`;

/** An array of strings, typed so that an empty one parses too. */
export function gvStrings(list: readonly string[]): string {
  return list.length === 0 ? '@as []' : `[${list.map(gvString).join(', ')}]`;
}

export type HintValue = { kind: 'bool'; value: boolean } | { kind: 'int32'; value: number } | { kind: 'byte'; value: number } | { kind: 'string'; value: string };

/** A dictionary of variants (a{sv}), such as a notification's hints. */
export function gvHints(hints: Readonly<Record<string, HintValue>>): string {
  const entries = Object.entries(hints).map(([k, v]) => `${gvString(k)}: <${hintText(v)}>`);
  return entries.length === 0 ? '@a{sv} {}' : `{${entries.join(', ')}}`;
}

function hintText(v: HintValue): string {
  switch (v.kind) {
    case 'bool':
      return v.value ? 'true' : 'false';
    case 'int32':
      return gvInt32(v.value);
    case 'byte':
      return `byte ${Math.trunc(v.value) & 0xff}`;
    case 'string':
      return gvString(v.value);
  }
}

/** The body of a notification for a server that draws markup: the peer's words shown as written. */
export function escapeMarkup(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Reads the first whole number of a gdbus reply such as "(uint32 7,)"; undefined when there is none.
 */
export function replyUint(out: string): number | undefined {
  const m = /^\(\s*(?:uint32\s+)?(\d+)\s*,\s*\)\s*$/.exec(out.trim());
  return m ? Number(m[1]) : undefined;
}

/** Reads a reply of one string array, such as "(['actions', 'body'],)"; undefined when it is not one. */
export function replyStrings(out: string): string[] | undefined {
  const t = out.trim();
  if (/^\(\s*@as\s*\[\]\s*,\s*\)$/.test(t)) return [];
  const m = /^\(\s*\[(.*)\]\s*,\s*\)$/s.exec(t);
  if (!m) return undefined;
  const found: string[] = [];
  const re = /'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g;
  for (let r = re.exec(m[1]!); r; r = re.exec(m[1]!)) found.push(unescape(r[1] ?? r[2] ?? ''));
  return found;
}

/** One signal line of `gdbus monitor`: the member and its arguments as text. */
export interface MonitorSignal {
  member: string;
  id: number;
  /** The second argument: the action key of ActionInvoked, the reason of NotificationClosed. */
  arg: string;
}

const SIGNAL_LINE = /^\S+: org\.freedesktop\.Notifications\.(ActionInvoked|NotificationClosed) \(uint32 (\d+), (?:'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"|uint32 (\d+))\)\s*$/;

/** The notification signal of a monitor line, or undefined for any other line. */
export function parseMonitorLine(line: string): MonitorSignal | undefined {
  const m = SIGNAL_LINE.exec(line);
  if (!m) return undefined;
  return { member: m[1]!, id: Number(m[2]), arg: m[5] ?? unescape(m[3] ?? m[4] ?? '') };
}

function unescape(s: string): string {
  return s.replace(/\\(u[0-9a-fA-F]{4}|U[0-9a-fA-F]{8}|.)/g, (_, e: string) => {
    if (e.length > 1) return String.fromCodePoint(parseInt(e.slice(1), 16));
    return { n: '\n', t: '\t', r: '\r' }[e] ?? e;
  });
}
