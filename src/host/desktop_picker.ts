// The desktop's own file picker for "velmo/content": zenity's file dialog, when zenity is on PATH
// and a display is set. It gives plain paths, which the app owns and reads as local files. Not the
// desktop portal: its FileChooser answers only the D-Bus connection that asked and closes when that
// connection goes, so a one-shot `gdbus call` never gets the answer.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HostError, type HostMethod } from './channel.js';
import { findTool } from './desktop_clipboard.js';

/** The code a pick fails with when this host has no dialog of its own. */
export const NO_PICKER = 'explorer_not_found';

export interface DesktopPickerOptions {
  /** The X display (DISPLAY) or Wayland display the dialog opens on; none without either. */
  display?: string | undefined;
  wayland?: string | undefined;
  /** The environment zenity runs in; this process's by default. Its PATH is searched. */
  env?: NodeJS.ProcessEnv;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(tool: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export class DesktopPicker {
  private readonly _env: NodeJS.ProcessEnv;

  constructor(private readonly _o: DesktopPickerOptions = {}) {
    this._env = { ..._o.env ?? process.env };
    if (_o.display) this._env['DISPLAY'] = _o.display;
    if (_o.wayland) this._env['WAYLAND_DISPLAY'] = _o.wayland;
  }

  /** zenity's path when it can open a dialog here. */
  async tool(): Promise<string | undefined> {
    if (!this._o.display && !this._o.wayland) return undefined;
    return findTool('zenity', (this._env['PATH'] ?? '').split(':').filter((d) => d !== ''));
  }

  methods(): Record<string, HostMethod> {
    return {
      hasPicker: async () => (await this.tool()) !== undefined,
      pickFiles: () => this.pick(),
    };
  }

  /** The chosen files as "file:" URIs with their names and sizes; none when the dialog was cancelled. */
  async pick(): Promise<{ uri: string; name: string; size: number }[]> {
    const zenity = await this.tool();
    if (zenity === undefined) throw new HostError(NO_PICKER, 'There is no file dialog on this desktop');
    let r: Run;
    try {
      r = await run(zenity, ['--file-selection', '--multiple', '--separator', '\n'], this._env);
    } catch (e) {
      throw new HostError('failed', `zenity could not start: ${(e as Error).message}`);
    }
    // 1 is zenity's Cancel (or the dialog closed): nothing was chosen.
    if (r.code === 1) return [];
    if (r.code !== 0) {
      const first = r.stderr.trim().split('\n')[0] ?? '';
      throw new HostError('failed', `zenity exited with ${r.code}${first ? `: ${first}` : ''}`);
    }
    const files: { uri: string; name: string; size: number }[] = [];
    for (const line of r.stdout.split('\n')) {
      if (line === '') continue;
      const st = await stat(line).catch(() => undefined);
      // A line naming no file (a folder, something gone, a warning zenity printed) is no pick.
      if (!st?.isFile()) continue;
      files.push({ uri: pathToFileURL(line).href, name: basename(line), size: st.size });
    }
    return files;
  }
}
