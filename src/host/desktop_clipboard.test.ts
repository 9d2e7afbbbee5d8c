/*
 * Checks reading and writing the clipboard in three settings: against a real X server, with no
 * usable display or tool, and with small shell scripts in place of the clipboard programs. The X
 * server tests share one server and its clipboard, so each puts its own content there before it
 * reads. The scripts share one folder, which serves as the PATH, and log their arguments, so a
 * test can tell which program ran and how. Scripts stay in that folder from one test to the next,
 * so a test that needs a program absent has to remove it.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../models/clock.js';
import { XServer } from '../../test/xvfb.js';
import { HostError } from './channel.js';
import { DesktopClipboard, FIRST_SEEN_AGE_MS, PASSWORD_HINT } from './desktop_clipboard.js';
import { DesktopHost } from './desktop_host.js';

describe('the desktop clipboard under Xvfb', () => {
  let x: XServer;
  beforeAll(async () => {
    x = await XServer.start();
  });
  afterAll(async () => {
    await x?.stop();
  });

  it('writes a text that reads back byte for byte, there and through the host', async () => {
    const host = new DesktopHost({ device: { device: 'tablet' }, clipboard: { display: x.display } });
    const system = host.channel('velmo/system');
    // Trailing spaces, mixed line ends and characters outside ASCII would each show a trim, a
    // line-end conversion or a wrong encoding.
    const text = 'Grüße, 東京 🎉\r\nzweite Zeile  \r\n';
    expect(await system.invoke('writeClipboard', { text })).toBeNull();
    expect(await x.read()).toEqual(Buffer.from(text, 'utf8'));
    // The write already counted as change 1. The reading finds the same text, so the stamp stays
    // at 1.
    expect(await system.invoke('readClipboard', { known: 0 })).toMatchObject({ text, private: false, stamp: 1 });
  });

  it('counts changes in the stamp, ages a text from when it was first seen, and calls the first one old', async () => {
    // Time moves only through advance, so the ages can be compared exactly instead of within a
    // margin.
    const clock = new FakeClock();
    const clip = new DesktopClipboard({ display: x.display, clock });
    await x.put('already there');
    expect(await clip.read()).toEqual({ stamp: 1, age: FIRST_SEEN_AGE_MS, text: 'already there', private: false });
    clock.advance(5000);
    // The first reading dated the text 3,601,000 ms back. 5,000 ms later the same text is
    // 3,606,000 ms old, and its stamp has not moved.
    expect(await clip.read()).toMatchObject({ stamp: 1, age: FIRST_SEEN_AGE_MS + 5000 });
    await x.put('copied now');
    expect(await clip.read()).toEqual({ stamp: 2, age: 0, text: 'copied now', private: false });
    clock.advance(2000);
    expect(await clip.read()).toMatchObject({ stamp: 2, age: 2000 });
    // Its own write is a change it has seen, and nothing new when read.
    await clip.write('written');
    // The write set stamp 3 at age 0, so after 1,000 ms the reading gives age 1,000 and still
    // stamp 3.
    clock.advance(1000);
    expect(await clip.read()).toEqual({ stamp: 3, age: 1000, text: 'written', private: false });
  });

  it.each([
    ['the hint target reads "secret"', PASSWORD_HINT, 'secret', true],
    ['a plain copy of the word "secret": xclip would serve it as the hint too', 'UTF8_STRING', 'secret', false],
  ])('makes a copy private when %s', async (_, type, text, hidden) => {
    await x.put(text, type);
    // The hint is read only when the clipboard lists it, so the listed targets are what tells the
    // two cases apart.
    expect(await x.targets()).toContain(type);
    const answer = await new DesktopClipboard({ display: x.display }).read();
    expect(answer).toMatchObject({ private: hidden, text: hidden ? '' : text });
  });
});

describe('the desktop clipboard without one', () => {
  // Each case leaves the choice of tool with nothing: either no display is given, or the PATH
  // names a folder where no program is found.
  it.each([
    ['no display', {}],
    ['a Wayland display but no tools, and no X display', { wayland: 'wayland-0', env: { PATH: '/nonexistent' } }],
    ['an X display but no tools', { display: ':0', env: { PATH: '/nonexistent' } }],
  ])('fails both methods as host errors with %s', async (_, o) => {
    const host = new DesktopHost({ device: { device: 'tablet' }, clipboard: o });
    const system = host.channel('velmo/system');
    for (const [method, args] of [['readClipboard', { known: 0 }], ['writeClipboard', { text: 'hi' }]] as const) {
      // The rejection becomes a plain value to inspect. A call that wrongly succeeded would yield
      // something other than a HostError and fail the next line.
      const e = await system.invoke(method, args).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(HostError);
      expect(e).toMatchObject({ code: 'unavailable' });
    }
  });
});

describe('the clipboard tools as run', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmo-cliptools-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A stand-in tool that logs its arguments, then runs `body` (programs by full path: PATH holds the stand-ins only). */
  async function tool(name: string, body: string): Promise<void> {
    const path = join(dir, name);
    // Each argument ends with a bar and each run with a line feed, so one log line is one run and
    // the bars show where its arguments were split. Appending keeps the runs in order.
    await writeFile(path, `#!/bin/sh\nprintf '%s|' "$@" >> "${dir}/${name}.args"; echo >> "${dir}/${name}.args"\n${body}\n`);
    // The tool search skips files that are not executable.
    await chmod(path, 0o755);
  }
  // A tool that never ran has no log file, which counts as no runs.
  const log = async (name: string) => (await readFile(join(dir, `${name}.args`), 'utf8').catch(() => '')).split('\n').filter((l) => l);

  it('passes the text through standard input only, whatever it holds', async () => {
    await tool('xclip', `/bin/cat > "${dir}/xclip.in"`);
    const clip = new DesktopClipboard({ display: ':99', env: { PATH: dir } });
    // Quotes, a command separator and two forms of command substitution: a shell that parsed this
    // text would change it or run parts of it.
    const text = `'; touch ${dir}/pwned; echo "$(id)" \`id\``;
    await clip.write(text);
    expect(await readFile(join(dir, 'xclip.in'), 'utf8')).toBe(text);
    expect(await log('xclip')).toEqual(['-selection|clipboard|-i|-t|UTF8_STRING|']);
    await expect(readFile(join(dir, 'pwned'))).rejects.toThrow();
  });

  it('ends a tool that hangs and fails with "timeout"', async () => {
    // With exec, the sleep takes over the shell's process, so the kill at the time-out ends the
    // sleep itself and leaves no child behind.
    await tool('xsel', 'exec /bin/sleep 30');
    // Without xclip, xsel stands in.
    await rm(join(dir, 'xclip'), { force: true });
    // The first folder does not exist, so the search must go on to the second. Listing types runs
    // nothing for xsel, so it is the reading of the text that hits the 300 ms limit.
    const clip = new DesktopClipboard({ display: ':99', env: { PATH: `${dir}/none:${dir}` }, timeoutMs: 300 });
    await expect(clip.read()).rejects.toMatchObject({ code: 'timeout' });
  });

  it('uses wl-paste and wl-copy on a Wayland display, without their own line feed', async () => {
    await tool('wl-paste', `case "$1" in --list-types) printf 'text/html\\ntext/plain;charset=utf-8\\nUTF8_STRING\\n';; *) printf 'from wayland';; esac`);
    await tool('wl-copy', `/bin/cat > "${dir}/wl-copy.in"`);
    // Both displays are given: Wayland wins because both of its tools are found.
    const clip = new DesktopClipboard({ wayland: 'wayland-1', display: ':99', env: { PATH: dir } });
    expect(await clip.read()).toMatchObject({ text: 'from wayland', private: false });
    await clip.write('to wayland');
    // UTF8_STRING is taken although it is listed last, since the order of preference is the
    // reader's own. There is no third run, because the password hint is not among the types.
    expect(await log('wl-paste')).toEqual(['--list-types|', '--no-newline|--type|UTF8_STRING|']);
    expect(await log('wl-copy')).toEqual(['--type|text/plain;charset=utf-8|']);
    expect(await readFile(join(dir, 'wl-copy.in'), 'utf8')).toBe('to wayland');
  });
});
