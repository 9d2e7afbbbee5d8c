// Sharing into Velmo: the command hands its paths over the owner's socket, the host queues what it
// can read for "takeShared", tells the app and brings the UI forward; malformed or oversized
// requests are closed with nothing queued.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostArgs } from './channel.js';
import { DesktopHost } from './desktop_host.js';
import type { DesktopWindow } from './desktop_window.js';
import { askForward, parseShareRequest, SHARE_MAX_BYTES, shareSocketPath } from './share_socket.js';

/**
 * One host serves every test here, so the queue, `sent` and `forward` carry over from one test to
 * the next. The first test compares both arrays whole and has to run before any other share; later
 * tests compare `sent` by length or empty `forward` first.
 */
let dir: string;
let home: string;
let host: DesktopHost;
const sent: Array<[string, HostArgs]> = [];
const forward: string[] = [];

const window: DesktopWindow = {
  show: async () => void forward.push('show'),
  comeForward: async () => void forward.push('comeForward'),
  canOpenOver: () => true,
  close: () => {},
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmo-share-'));
  home = join(dir, 'home');
  await mkdir(join(dir, 'files', 'folder'), { recursive: true });
  await writeFile(join(dir, 'files', 'a.txt'), 'alpha');
  await writeFile(join(dir, 'files', 'b b.bin'), Buffer.alloc(1000));
  host = new DesktopHost({ device: { device: 'tablet' }, supportDir: home, window });
  // The handler is in place before `start`, so no call to the app can arrive unrecorded. It
  // answers undefined.
  host.channel('velmo/system').setCallHandler((m, a) => void sent.push([m, a]));
  await host.start();
});
afterAll(async () => {
  // `host` is still unset when the setup failed before creating it, hence the `?.`. The shutdown
  // comes before the folder is deleted because the socket lives inside it.
  await host?.shutdown();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the real command in a process of its own and resolves even when it fails, so tests can
 * compare the exit code. A run killed by the timeout has no numeric code and counts as 1. `env` is
 * spread last, which lets a test point VELMO_HOME elsewhere.
 */
function share(args: string[], env: NodeJS.ProcessEnv = {}, input = ''): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', join(process.cwd(), 'src/app/share.ts'), ...args],
      { env: { ...process.env, VELMO_HOME: home, INIT_CWD: join(dir, 'files'), ...env }, timeout: 60_000 },
      (err, out, errOut) => done({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out, err: errOut }),
    );
    // Ends the input even when it is empty; a command reading up to the end of its input would
    // otherwise wait until the timeout.
    child.stdin?.end(input);
  });
}

async function takeShared(): Promise<unknown> {
  return host.channel('velmo/content').invoke('takeShared');
}

describe('npm run share', () => {
  it('hands two files and counts a missing path and a folder as unread', async () => {
    // One relative name, one absolute path with a space in it, one path that does not exist and
    // one folder: two files handed over, two unread.
    const r = await share(['--', 'a.txt', join(dir, 'files', 'b b.bin'), 'missing.txt', 'folder']);
    expect(r).toEqual({ code: 0, out: 'Shared 2 files with Velmo.\n', err: '2 files could not be read.\n' });
    expect(sent).toEqual([['shared', undefined]]);
    expect(forward).toEqual(['comeForward']);
    const got = (await takeShared()) as { files: Array<{ name: string; size: number; uri: string }>; text: unknown; unread: number };
    expect(got.files.map((f) => [f.name, f.size])).toEqual([
      ['a.txt', 5],
      ['b b.bin', 1000],
    ]);
    expect(got.files.every((f) => f.uri.startsWith('content://velmo/'))).toBe(true);
    expect(got).toMatchObject({ text: null, unread: 2 });
    // Taking the share empties the queue, so a second take gives null.
    expect(await takeShared()).toBeNull();
  });

  it('hands a text piped into it', async () => {
    const r = await share([], {}, 'a note\nwith two lines');
    expect(r).toEqual({ code: 0, out: 'Shared a text with Velmo.\n', err: '' });
    expect(await takeShared()).toEqual({ files: [], text: 'a note\nwith two lines', unread: 0 });
  });

  it.each([
    [['a.txt'], '', 0, 'Shared 1 file with Velmo.\n', ''],
    [['a.txt', 'b b.bin'], 'a note', 0, 'Shared 2 files and a text with Velmo.\n', ''],
    [['a.txt', 'missing.txt'], 'a note', 0, 'Shared 1 file and a text with Velmo.\n', '1 file could not be read.\n'],
    [['missing.txt'], 'a note', 0, 'Shared a text with Velmo.\n', '1 file could not be read.\n'],
    // Nothing readable and no text: nothing was shared, and the command does not say it was.
    [['missing.txt', 'folder'], '', 1, '', '2 files could not be read.\nVelmo could not read what was shared.\n'],
  ])('says what it handed over for %j with %j on its input', async (paths, input, code, out, err) => {
    expect(await share(['--', ...paths], {}, input)).toEqual({ code, out, err });
    // Empties the queue, or the files of this row would turn up in the next test that takes a
    // share.
    await takeShared();
  });

  it('brings the page forward on a bare forward request, with nothing queued', async () => {
    // Emptied in place, since the window above pushes into this same array.
    forward.length = 0;
    const before = sent.length;
    // The device writes its ok only after its forward callback has settled, so the result can be
    // checked without a further wait.
    await askForward(shareSocketPath(home));
    expect([forward, sent.length, await takeShared()]).toEqual([['comeForward'], before, null]);
  });

  it('keeps the socket for its owner only', async () => {
    const path = shareSocketPath(home);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(home, 'run'))).mode & 0o777).toBe(0o700);
  });

  it('says so and exits 1 with no device running', async () => {
    // The folder "nobody" is never created, so there is no socket file at that path and connecting
    // fails.
    const r = await share(['a.txt'], { VELMO_HOME: join(dir, 'nobody') });
    expect(r.code).toBe(1);
    expect(r.err).toContain('No Velmo device is running');
  });
});

describe('share requests', () => {
  // The first six lines each fail a different check of `parseShareRequest`. The last is refused on
  // length alone: its 1,048,576 letters plus the JSON around them pass the limit before any
  // parsing.
  it.each([
    ['not JSON', 'paths please\n'],
    ['a list, not an object', '["/etc/passwd"]\n'],
    ['a key of another kind', '{"paths":["/tmp/x"],"run":"rm -rf /"}\n'],
    ['a relative path', '{"paths":["../x"]}\n'],
    ['a path that is no text', '{"paths":[7]}\n'],
    ['nothing to share', '{"paths":[]}\n'],
    ['more than the limit', `{"paths":["/${'x'.repeat(SHARE_MAX_BYTES)}"]}\n`],
  ])('closes %s with nothing queued', async (_, line) => {
    const before = sent.length;
    const answer = await new Promise<string>((done) => {
      const s = createConnection(shareSocketPath(home));
      let got = '';
      s.on('data', (b: Buffer) => (got += b.toString()));
      // The device may drop the connection while the long line is still being written. Without a
      // listener that error would be thrown; with it, the close event still follows and settles
      // the promise.
      s.on('error', () => {});
      s.on('close', () => done(got));
      s.write(line);
    });
    // A refused request is cut off with no reply, not even an error line.
    expect(answer).toBe('');
    expect(sent.length).toBe(before);
    expect(await takeShared()).toBeNull();
  });

  it('reads the small form only', () => {
    expect(parseShareRequest('{"paths":["/a"],"text":"hi"}')).toEqual({ paths: ['/a'], text: 'hi' });
    expect(parseShareRequest('{"paths":[],"text":"hi"}')).toEqual({ paths: [], text: 'hi' });
    // The doubled backslash leaves the escape for `JSON.parse` to decode, so the path holds a real
    // NUL character by the time it is checked.
    expect(parseShareRequest('{"paths":["/a\\u0000b"]}')).toBeUndefined();
  });
});
