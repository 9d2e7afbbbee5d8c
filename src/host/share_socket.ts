// Sharing into Velmo from the command line: `npm run share -- PATH…` hands absolute paths (and a
// text) to the running device over a Unix socket in the support folder. The socket is the owner's
// only: 0600, in a folder of its own that is 0700, so no other user can hand files to this device.
// A request is one small JSON line; anything else, or anything longer, is closed with nothing queued.
// The line `{"forward":true}` shares nothing: a second start of the same installation asks the
// running device to bring its page forward.
import { chmod, lstat, mkdir, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';

/** The most one request may hold, its line feed included. */
export const SHARE_MAX_BYTES = 1_048_576;
export const SHARE_MAX_PATHS = 4_096;
/** A client that says nothing for this long is dropped. */
export const SHARE_IDLE_MS = 10_000;

export interface ShareRequest {
  paths: string[];
  text?: string;
}

/** The device's answer to a share: how many of the paths name no file it could read. */
export interface ShareAnswer {
  unread: number;
}

/** The socket's folder inside the support folder, and the socket in it. */
export function shareSocketPath(supportDir: string): string {
  return join(supportDir, 'run', 'share.sock');
}

/** The request of one JSON line, or undefined when it is not exactly of that small form. */
/** The line that asks the running device to bring its page forward. */
export const FORWARD_REQUEST = '{"forward":true}';

export function parseShareRequest(line: string): ShareRequest | undefined {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  if (Object.keys(o).some((k) => k !== 'paths' && k !== 'text')) return undefined;
  const paths = o['paths'];
  if (!Array.isArray(paths) || paths.length > SHARE_MAX_PATHS) return undefined;
  if (!paths.every((p): p is string => typeof p === 'string' && p !== '' && isAbsolute(p) && !p.includes('\0'))) return undefined;
  const text = o['text'];
  if (text !== undefined && typeof text !== 'string') return undefined;
  if (paths.length === 0 && text === undefined) return undefined;
  return text === undefined ? { paths } : { paths, text };
}

export class ShareSocket {
  private constructor(
    private readonly _server: Server,
    readonly path: string,
  ) {}

  /**
   * Listens at the support folder's share socket. A socket left by a device that crashed is
   * replaced; one that a running device answers on is not (that device keeps it).
   */
  static async listen(supportDir: string, onShare: (r: ShareRequest) => Promise<ShareAnswer>, onForward: () => Promise<void> = async () => {}): Promise<ShareSocket> {
    const path = shareSocketPath(supportDir);
    const dir = join(supportDir, 'run');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const st = await lstat(dir);
    if (!st.isDirectory() || (typeof process.getuid === 'function' && st.uid !== process.getuid())) {
      throw new Error(`${dir} is not a folder of this user`);
    }
    await chmod(dir, 0o700);
    if (await answers(path)) throw new Error(`another device already listens at ${path}`);
    await rm(path, { force: true });
    const server = createServer((socket) => serve(socket, onShare, onForward));
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(path, () => {
        server.off('error', fail);
        done();
      });
    });
    await chmod(path, 0o600);
    return new ShareSocket(server, path);
  }

  async close(): Promise<void> {
    await new Promise<void>((done) => this._server.close(() => done()));
    await rm(this.path, { force: true });
  }
}

function serve(socket: Socket, onShare: (r: ShareRequest) => Promise<ShareAnswer>, onForward: () => Promise<void>): void {
  let got = Buffer.alloc(0);
  socket.setTimeout(SHARE_IDLE_MS, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    got = Buffer.concat([got, chunk]);
    const nl = got.indexOf(0x0a);
    if (nl < 0) {
      if (got.length >= SHARE_MAX_BYTES) socket.destroy();
      return;
    }
    socket.removeAllListeners('data');
    socket.pause();
    const line = nl < SHARE_MAX_BYTES ? got.subarray(0, nl).toString('utf8') : undefined;
    const request = line === undefined || line === FORWARD_REQUEST ? undefined : parseShareRequest(line);
    if (line !== FORWARD_REQUEST && !request) {
      socket.destroy();
      return;
    }
    (request ? onShare(request) : onForward().then(() => undefined)).then(
      (a) => socket.end(`${JSON.stringify(a ? { ok: true, unread: a.unread } : { ok: true })}\n`),
      (e: unknown) => socket.end(`${JSON.stringify({ error: String(e) })}\n`),
    );
  });
}

/** Whether a device answers at the socket. */
function answers(path: string): Promise<boolean> {
  return new Promise((done) => {
    const s = createConnection(path);
    s.once('connect', () => {
      s.destroy();
      done(true);
    });
    s.once('error', () => done(false));
  });
}

export class NoDeviceRunning extends Error {
  override name = 'NoDeviceRunning';
}

/** Hands a request to the device that listens at the socket; fails with `NoDeviceRunning` when none does. */
export async function sendShare(path: string, request: ShareRequest, timeoutMs = 30_000): Promise<ShareAnswer> {
  const answer = await sendLine(path, JSON.stringify(request), timeoutMs);
  const unread = answer['unread'];
  return { unread: Number.isInteger(unread) && (unread as number) >= 0 ? (unread as number) : 0 };
}

/** Asks the device that listens at the socket to bring its page forward. */
export async function askForward(path: string, timeoutMs = 10_000): Promise<void> {
  await sendLine(path, FORWARD_REQUEST, timeoutMs);
}

/** Sends one line and resolves with the device's answer once it says ok. */
function sendLine(path: string, line: string, timeoutMs: number): Promise<Record<string, unknown>> {
  return new Promise((done, fail) => {
    const s = createConnection(path);
    let answer = '';
    let connected = false;
    s.setTimeout(timeoutMs, () => s.destroy(new Error('the device did not answer')));
    s.once('connect', () => {
      connected = true;
      s.write(`${line}\n`);
    });
    s.on('data', (b: Buffer) => (answer += b.toString('utf8')));
    s.once('error', (e: NodeJS.ErrnoException) => {
      if (!connected && (e.code === 'ENOENT' || e.code === 'ECONNREFUSED')) fail(new NoDeviceRunning(path));
      else fail(e);
    });
    s.once('close', () => {
      if (!connected) return;
      let v: unknown;
      try {
        v = JSON.parse(answer.trim());
      } catch {
        // not an answer
      }
      const o = typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
      if (o['ok'] === true) done(o);
      else fail(new Error(typeof o['error'] === 'string' ? o['error'] : 'the device closed the request'));
    });
  });
}
