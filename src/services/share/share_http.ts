// The browser share's HTTP pieces: the headers every answer carries, the three answer writers,
// the fixed English answer texts, the session cookie and the token comparison.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonObject } from '../../models/json.js';

/** Plain answers of the share; fixed English, as the pages are. */
export const SHARE_TEXTS = {
  notFound: 'Not found',
  pinRequired: 'PIN required',
  uploadFailed: 'Upload failed',
  tooLong: 'Too long',
  empty: 'Empty',
} as const;

export const SESSION_COOKIE = 'velmo';

/** Set first on every answer, in this order. */
export const SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
  ['x-frame-options', 'DENY'],
  ['cache-control', 'no-store'],
  [
    'content-security-policy',
    "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  ],
];
const SECURITY_NAMES = new Set(SECURITY_HEADERS.map(([name]) => name));

export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
}

/** Drops every header but the security ones, for an answer that replaces one begun before. */
export function keepOnlySecurityHeaders(res: ServerResponse): void {
  for (const name of res.getHeaderNames()) if (!SECURITY_NAMES.has(name)) res.removeHeader(name);
}

/**
 * A body left unread (refused, or read only in part) would have to be drained before the connection
 * could carry another request; the connection is closed after the answer instead.
 */
function closeIfUnread(req: IncomingMessage, res: ServerResponse): void {
  if (!req.complete) res.shouldKeepAlive = false;
}

/**
 * Ends the answer and resolves once it is sent or the connection is gone; a browser that left must
 * not hold the request open (it counts as in use for the idle stop).
 */
function endWith(res: ServerResponse, body?: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed || res.socket === null || res.socket.destroyed) {
      res.destroy();
      return resolve();
    }
    res.once('close', () => resolve());
    res.end(body, () => resolve());
  });
}

function send(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: string): Promise<void> {
  closeIfUnread(req, res);
  const bytes = Buffer.from(body, 'utf8');
  res.statusCode = status;
  res.setHeader('content-type', type);
  res.setHeader('content-length', bytes.length);
  return endWith(res, bytes);
}

export function replyText(req: IncomingMessage, res: ServerResponse, status: number, text: string): Promise<void> {
  return send(req, res, status, 'text/plain; charset=utf-8', text);
}

export function replyHtml(req: IncomingMessage, res: ServerResponse, status: number, page: string): Promise<void> {
  return send(req, res, status, 'text/html; charset=utf-8', page);
}

export function replyJson(req: IncomingMessage, res: ServerResponse, value: JsonObject): Promise<void> {
  return send(req, res, 200, 'application/json; charset=utf-8', JSON.stringify(value));
}

/** An answer without a body: a redirect, 416. */
export function replyEmpty(req: IncomingMessage, res: ServerResponse, status: number, headers: Readonly<Record<string, string>> = {}): Promise<void> {
  closeIfUnread(req, res);
  res.statusCode = status;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.setHeader('content-length', 0);
  return endWith(res);
}

/**
 * Compares a presented token with the real one in time that does not depend on where they differ:
 * every character is compared and the differences accumulated before deciding.
 */
export function sameToken(given: string, token: string): boolean {
  if (given.length !== token.length) return false;
  let diff = 0;
  for (let i = 0; i < token.length; i++) diff |= given.charCodeAt(i) ^ token.charCodeAt(i);
  return diff === 0;
}

/** The values of every cookie of that name in the request. */
export function cookieValues(req: IncomingMessage, name: string): string[] {
  const header = req.headers.cookie;
  if (header === undefined) return [];
  const out: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    out.push(part.slice(eq + 1).trim());
  }
  return out;
}

/** The session cookie: for this browser session only, scoped to the share's path; plain HTTP, so not Secure. */
export function sessionCookie(session: string, token: string): string {
  return `${SESSION_COOKIE}=${session}; HttpOnly; Path=/w/${token}/; SameSite=Strict`;
}

/** The connection's peer address as plain IPv4 text, "?" when unknown. */
export function remoteAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress;
  if (!a) return '?';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}
