// The desktop's side of "velmo/hotspot": NetworkManager's command-line tool makes, stops and joins
// networks. It is always called with an argument list, never through a shell: network names and
// passwords come from codes scanned off other devices. Without nmcli, NetworkManager or a Wi-Fi
// device that can be an access point, "start" answers "disallowed".
import { execFile } from 'node:child_process';
import { randomHex } from '../models/wire.js';
import { HostError, type HostArgs } from './channel.js';

export interface CommandResult {
  /** The exit code; null when the command was killed (for example by the time-out). */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a program with arguments; rejects only when it cannot be started (ENOENT when missing). */
export type CommandRunner = (cmd: string, args: readonly string[], timeoutMs: number) => Promise<CommandResult>;

export const runCommand: CommandRunner = (cmd, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      cmd,
      [...args],
      // C locale: the terse output is parsed.
      { timeout: timeoutMs, shell: false, env: { ...process.env, LC_ALL: 'C' }, maxBuffer: 1 << 20 },
      (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { code?: unknown }) | null;
        if (e && typeof e.code === 'string') return reject(e);
        resolve({ code: e ? (typeof e.code === 'number' ? e.code : null) : 0, stdout, stderr });
      },
    );
  });

export const HOTSPOT_CONNECTION = 'velmo-hotspot';
const QUICK_MS = 10_000;
// Associating with a network, or bringing an access point up, can take a while.
const RADIO_MS = 45_000;

export interface NmHotspotOptions {
  run?: CommandRunner;
  /** 2n lower-case hex digits from a secure source. */
  randomHex?: (n: number) => string;
}

export class NmHotspot {
  private readonly _run: CommandRunner;
  private readonly _random: (n: number) => string;
  /** This run made the network and has not stopped it: quitting ends it. */
  private _made = false;

  constructor(o: NmHotspotOptions = {}) {
    this._run = o.run ?? runCommand;
    this._random = o.randomHex ?? randomHex;
  }

  /** The host methods of the channel. */
  methods(): Record<string, (args: HostArgs) => unknown> {
    return { start: () => this.start(), stop: () => this.stop(), join: (args) => this.join(args) };
  }

  async start(): Promise<{ name: string; password: string; sae: boolean }> {
    const device = await this._wifiDevice(true);
    if (!device) throw new HostError('disallowed', 'no Wi-Fi device that can make a network');
    if (await this._otherAccessPointOn(device)) throw new HostError('tethering', 'another hotspot is on');
    const name = `Velmo-${this._random(2).toUpperCase()}`;
    const password = this._random(8);
    await this._nmcli(['connection', 'delete', 'id', HOTSPOT_CONNECTION], QUICK_MS);
    const r = await this._nmcli(
      ['device', 'wifi', 'hotspot', 'ifname', device, 'con-name', HOTSPOT_CONNECTION, 'ssid', name, 'password', password],
      RADIO_MS,
    );
    if (r.code !== 0) throw new HostError('failed', r.stderr.trim() || 'nmcli failed');
    this._made = true;
    return { name, password, sae: false };
  }

  async stop(): Promise<boolean> {
    this._made = false;
    const r = await this._nmcli(['connection', 'down', 'id', HOTSPOT_CONNECTION], QUICK_MS);
    await this._nmcli(['connection', 'delete', 'id', HOTSPOT_CONNECTION], QUICK_MS);
    return r.code === 0;
  }

  /**
   * The network lasts as long as Velmo is open, as the page promises: the host's shutdown stops
   * one this run made. One made by anything else is left alone.
   */
  async stopMade(): Promise<void> {
    if (!this._made) return;
    await this.stop().catch(() => false);
  }

  async join(args: HostArgs): Promise<boolean> {
    const name = args?.['name'];
    const password = args?.['password'];
    if (typeof name !== 'string' || name === '' || typeof password !== 'string') throw new HostError('arguments', 'name and password');
    const device = await this._wifiDevice(false);
    if (!device) return false;
    await this._nmcli(['device', 'wifi', 'rescan', 'ifname', device], QUICK_MS);
    const r = await this._nmcli(['device', 'wifi', 'connect', name, 'password', password, 'ifname', device], RADIO_MS);
    return r.code === 0;
  }

  /** The first Wi-Fi device NetworkManager manages (that can be an access point, when asked). */
  private async _wifiDevice(mustHostAp: boolean): Promise<string | undefined> {
    const r = await this._nmcli(['-t', '-f', 'DEVICE,TYPE,STATE', 'device', 'status'], QUICK_MS);
    if (r.code !== 0) return undefined;
    for (const line of lines(r.stdout)) {
      const [device, type, state] = splitTerse(line);
      if (!device || type !== 'wifi' || state === 'unavailable' || state === 'unmanaged') continue;
      if (!mustHostAp) return device;
      const p = await this._nmcli(['-t', '-f', 'WIFI-PROPERTIES.AP', 'device', 'show', device], QUICK_MS);
      if (p.code === 0 && lines(p.stdout).some((l) => splitTerse(l)[1] === 'yes')) return device;
    }
    return undefined;
  }

  private async _otherAccessPointOn(device: string): Promise<boolean> {
    const r = await this._nmcli(['-t', '-f', 'NAME,TYPE,DEVICE', 'connection', 'show', '--active'], QUICK_MS);
    if (r.code !== 0) return false;
    for (const line of lines(r.stdout)) {
      const [name, type, dev] = splitTerse(line);
      if (!name || name === HOTSPOT_CONNECTION || type !== '802-11-wireless' || dev !== device) continue;
      const m = await this._nmcli(['-t', '-g', '802-11-wireless.mode', 'connection', 'show', 'id', name], QUICK_MS);
      if (m.code === 0 && m.stdout.trim() === 'ap') return true;
    }
    return false;
  }

  /** Runs nmcli; a machine without it cannot make or join networks from here. */
  private async _nmcli(args: string[], timeoutMs: number): Promise<CommandResult> {
    try {
      return await this._run('nmcli', args, timeoutMs);
    } catch (e) {
      throw new HostError('disallowed', `nmcli: ${(e as Error).message}`);
    }
  }
}

function lines(text: string): string[] {
  return text.split('\n').filter((l) => l !== '');
}

/** One line of nmcli's terse output: fields split at ":", where "\:" and "\\" are escapes. */
export function splitTerse(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === '\\' && i + 1 < line.length) cur += line[++i];
    else if (c === ':') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}
