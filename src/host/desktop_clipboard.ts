// The desktop's clipboard for "readClipboard" and "writeClipboard": wl-paste and wl-copy on a
// Wayland display, else xclip (or xsel) on an X display. The tools run from argument lists, never
// through a shell, and the text goes through their standard input and output, never as an argument.
// Each run has a time-out. The host keeps what it last saw, so that it can count changes ("stamp")
// and say how long the content has been there ("age"). It reads the content every time (a display's
// clipboard has no change counter to compare), so the app's "known" stamp is not needed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { realClock, type Clock } from '../models/clock.js';
import { HostError, type HostArgs, type HostMethod } from './channel.js';

export interface DesktopClipboardOptions {
  /** The X display, such as ":0"; none when undefined. */
  display?: string | undefined;
  /** The Wayland display, such as "wayland-0"; none when undefined. */
  wayland?: string | undefined;
  /** The environment the tools run in (DISPLAY and WAYLAND_DISPLAY are replaced); this process's by default. */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** How long one run of a tool may take. */
  timeoutMs?: number;
}

export const TOOL_TIMEOUT_MS = 5_000;
/** A content already there at the first reading is old news: older than the app's share window. */
export const FIRST_SEEN_AGE_MS = 3_601_000;
// More than 300,000 bytes of UTF-8 is more than 100,000 UTF-16 units, longer than the app passes on:
// reading stops here, and the cut text is still too long to be taken.
export const MAX_READ_BYTES = 1_048_576;

/** The target a password manager sets, with the text "secret", on a copy nobody should keep. */
export const PASSWORD_HINT = 'x-kde-passwordManagerHint';
// The text types asked for, best first; the STRING target holds Latin-1.
const TEXT_TYPES = ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'STRING'] as const;

const UNAVAILABLE = 'unavailable';

export interface ClipboardAnswer {
  stamp: number;
  age: number;
  text: string;
  private: boolean;
}

/** The "velmo/system" methods of the desktop's clipboard. */
export function desktopClipboardMethods(o: DesktopClipboardOptions | DesktopClipboard = {}): Record<string, HostMethod> {
  const clipboard = o instanceof DesktopClipboard ? o : new DesktopClipboard(o);
  return {
    readClipboard: () => clipboard.read(),
    writeClipboard: (args) => clipboard.write(textArg(args)),
  };
}

function textArg(args: HostArgs): string {
  const v = args?.['text'];
  if (typeof v !== 'string') throw new HostError('bad_args', 'text is missing');
  return v;
}

export class DesktopClipboard {
  private readonly _clock: Clock;
  private _tool: Promise<ClipTool | undefined> | undefined;
  private _seen: { key: string; at: number } | undefined;
  private _stamp = 0;
  // One run at a time: a reading between a write and its end would count a change that is ours.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _o: DesktopClipboardOptions) {
    this._clock = _o.clock ?? realClock;
  }

  read(): Promise<ClipboardAnswer> {
    return this._serial(async () => {
      const tool = await this._toolOrFail();
      const content = await readContent(tool);
      // A private text is compared by its digest only, and never answered.
      const key = content.private ? `p${createHash('sha256').update(content.text).digest('hex')}` : `t${content.text}`;
      const seen = this._see(key, this._seen === undefined ? FIRST_SEEN_AGE_MS : 0);
      return {
        stamp: this._stamp,
        age: Math.max(0, this._clock.now() - seen.at),
        text: content.private ? '' : content.text,
        private: content.private,
      };
    });
  }

  write(text: string): Promise<null> {
    return this._serial(async () => {
      const tool = await this._toolOrFail();
      await tool.write(Buffer.from(text, 'utf8'));
      this._see(`t${text}`, 0);
      return null;
    });
  }

  private _see(key: string, age: number): { key: string; at: number } {
    if (this._seen?.key !== key) {
      this._stamp++;
      this._seen = { key, at: this._clock.now() - age };
    }
    return this._seen;
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => {});
    return run;
  }

  private async _toolOrFail(): Promise<ClipTool> {
    this._tool ??= pickTool(this._o);
    const tool = await this._tool;
    if (!tool) throw new HostError(UNAVAILABLE, 'no clipboard tool or display');
    return tool;
  }
}

async function readContent(tool: ClipTool): Promise<{ text: string; private: boolean }> {
  const types = await tool.types();
  // xsel cannot list what the clipboard holds: its one text is all there is.
  if (types === undefined) return { text: utf8(await tool.read(undefined)), private: false };
  // xclip serves its one text for whatever target is asked, so the hint is read only when listed.
  const hidden = types.includes(PASSWORD_HINT) && utf8(await tool.read(PASSWORD_HINT)).trim() === 'secret';
  const type = TEXT_TYPES.find((t) => types.includes(t));
  if (!type) return { text: '', private: hidden };
  const bytes = await tool.read(type);
  return { text: type === 'STRING' ? bytes.toString('latin1') : utf8(bytes), private: hidden };
}

const utf8 = (b: Buffer): string => new TextDecoder('utf-8').decode(b);

// ---------------------------------------------------------------------------------------------
// Tools

interface ClipTool {
  readonly name: string;
  /** The types the content is offered as; [] for an empty clipboard; undefined when the tool cannot tell. */
  types(): Promise<string[] | undefined>;
  /** The content as one type (or the tool's own choice); empty when the content went away meanwhile. */
  read(type: string | undefined): Promise<Buffer>;
  write(bytes: Buffer): Promise<void>;
}

interface Runner {
  (args: string[], input?: Buffer): Promise<ToolRun>;
}

async function pickTool(o: DesktopClipboardOptions): Promise<ClipTool | undefined> {
  const base = o.env ?? process.env;
  const dirs = (base['PATH'] ?? '/usr/bin:/bin').split(':').filter((d) => d !== '');
  const timeoutMs = o.timeoutMs ?? TOOL_TIMEOUT_MS;
  const runner = (path: string, display: Record<string, string>): Runner => {
    const env = { ...base, ...display };
    if (!display['DISPLAY']) delete env['DISPLAY'];
    if (!display['WAYLAND_DISPLAY']) delete env['WAYLAND_DISPLAY'];
    return (args, input) => runTool(path, args, { env, timeoutMs, input });
  };
  if (o.wayland) {
    const paste = await findTool('wl-paste', dirs);
    const copy = await findTool('wl-copy', dirs);
    if (paste && copy) {
      const display = { WAYLAND_DISPLAY: o.wayland };
      return waylandTool(runner(paste, display), runner(copy, display));
    }
  }
  if (!o.display) return undefined;
  const display = { DISPLAY: o.display };
  const xclip = await findTool('xclip', dirs);
  if (xclip) return xclipTool(runner(xclip, display));
  const xsel = await findTool('xsel', dirs);
  return xsel ? xselTool(runner(xsel, display)) : undefined;
}

/** The full path of an executable in one of the folders, first match. */
export async function findTool(name: string, dirs: readonly string[]): Promise<string | undefined> {
  for (const dir of dirs) {
    const path = join(dir, name);
    try {
      await access(path, constants.X_OK);
      if ((await stat(path)).isFile()) return path;
    } catch {
      // not here
    }
  }
  return undefined;
}

function failed(name: string, r: ToolRun): HostError {
  const first = r.stderr.trim().split('\n')[0] ?? '';
  return new HostError('failed', `${name} exited with ${r.code}${first ? `: ${first}` : ''}`);
}

function lines(b: Buffer): string[] {
  return utf8(b)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

function xclipTool(run: Runner): ClipTool {
  const SEL = ['-selection', 'clipboard'];
  // What xclip says when nobody owns the clipboard or the owner dropped the target.
  const absent = (r: ToolRun) => r.code !== 0 && /not available/.test(r.stderr);
  return {
    name: 'xclip',
    async types() {
      const r = await run([...SEL, '-o', '-t', 'TARGETS']);
      if (absent(r)) return [];
      if (r.code !== 0) throw failed('xclip', r);
      return lines(r.stdout);
    },
    async read(type) {
      const r = await run([...SEL, '-o', ...(type ? ['-t', type] : [])]);
      if (absent(r)) return Buffer.alloc(0);
      if (r.code !== 0) throw failed('xclip', r);
      return r.stdout;
    },
    async write(bytes) {
      // xclip takes the clipboard, then leaves a child of its own behind to serve it.
      const r = await run([...SEL, '-i', '-t', 'UTF8_STRING'], bytes);
      if (r.code !== 0) throw failed('xclip', r);
    },
  };
}

function xselTool(run: Runner): ClipTool {
  return {
    name: 'xsel',
    types: async () => undefined,
    async read() {
      const r = await run(['--clipboard', '--output']);
      if (r.code !== 0) throw failed('xsel', r);
      return r.stdout;
    },
    async write(bytes) {
      const r = await run(['--clipboard', '--input'], bytes);
      if (r.code !== 0) throw failed('xsel', r);
    },
  };
}

function waylandTool(paste: Runner, copy: Runner): ClipTool {
  const absent = (r: ToolRun) => r.code !== 0 && /nothing is copied|no selection|no suitable type/i.test(r.stderr);
  return {
    name: 'wl-clipboard',
    async types() {
      const r = await paste(['--list-types']);
      if (absent(r)) return [];
      if (r.code !== 0) throw failed('wl-paste', r);
      return lines(r.stdout);
    },
    async read(type) {
      // wl-paste ends the text with a line feed of its own unless told not to.
      const r = await paste(['--no-newline', ...(type ? ['--type', type] : [])]);
      if (absent(r)) return Buffer.alloc(0);
      if (r.code !== 0) throw failed('wl-paste', r);
      return r.stdout;
    },
    async write(bytes) {
      const r = await copy(['--type', 'text/plain;charset=utf-8'], bytes);
      if (r.code !== 0) throw failed('wl-copy', r);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Running one tool

export interface ToolRun {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/**
 * Runs `path` with `args` and no shell. With `input`, the bytes go to its standard input and its
 * output is not read: a tool that serves the clipboard leaves a child behind that would hold the
 * pipes open. Fails with HostError "timeout" when it does not end in time (and is killed).
 */
export function runTool(
  path: string,
  args: readonly string[],
  o: { env: NodeJS.ProcessEnv; timeoutMs: number; input?: Buffer | undefined },
): Promise<ToolRun> {
  return new Promise((done, fail) => {
    const writing = o.input !== undefined;
    const child = spawn(path, [...args], { env: o.env, stdio: writing ? ['pipe', 'ignore', 'ignore'] : ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    let settled = false;
    const finish = (f: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      f();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => fail(new HostError('timeout', `${path} did not end within ${o.timeoutMs} ms`)));
    }, o.timeoutMs);
    child.once('error', (e) => finish(() => fail(new HostError('failed', `${path}: ${e.message}`))));
    child.stdout?.on('data', (b: Buffer) => {
      if (outBytes >= MAX_READ_BYTES) return;
      out.push(b.subarray(0, MAX_READ_BYTES - outBytes));
      outBytes += b.length;
      if (outBytes >= MAX_READ_BYTES) child.kill('SIGKILL');
    });
    child.stderr?.on('data', (b: Buffer) => {
      if (err.length < 4096) err += b.toString('utf8');
    });
    const end = (code: number | null) => {
      // Cut short on purpose: what was read is the answer.
      const cut = outBytes >= MAX_READ_BYTES;
      finish(() => done({ code: cut ? 0 : code, stdout: Buffer.concat(out), stderr: err }));
    };
    if (writing) {
      child.stdin!.on('error', () => {}); // a tool that exits early; its exit code tells why
      child.stdin!.end(o.input);
      child.once('exit', end);
    } else {
      child.once('close', end);
    }
  });
}
