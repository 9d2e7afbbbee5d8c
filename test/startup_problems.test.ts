// Start-up with bad settings, run as it is run by hand: `src/main.ts` as a child process, its output
// read. Each child runs inside a network namespace of its own (a device that does start announces
// itself), and read-only folders are read-only tmpfs mounts, which hold even for root.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate } from '../src/services/peer/identity.js';
import { Lan, netnsUnavailable } from './netns.js';

/**
 * Undefined means namespaces can be used here. Otherwise this is the reason they cannot: it is
 * printed once, because the skip itself gives none, and it then skips the whole suite.
 */
const unavailable = netnsUnavailable();
if (unavailable) console.log(`startup_problems: skipped, ${unavailable}`);

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/**
 * Gives 47820, 47830 and so on up to 47890 for i = 7. The sentence expected when all ports are
 * taken spells out the same eight numbers, so the two must change together.
 */
const TLS_PORTS = Array.from({ length: 8 }, (_, i) => 47820 + 10 * i);

/**
 * What one child has done so far. Both texts grow while it runs, so a test must wait before it
 * reads them. The exit promise gives the exit code, or null when a signal ended the child.
 */
interface Run {
  child: ChildProcess;
  out: string;
  err: string;
  exit: Promise<number | null>;
}

describe.skipIf(unavailable !== undefined)('start-up problems', () => {
  let lan: Lan;
  let ns: string;
  let root: string;
  // Mount points in the order they were mounted, so the clean-up can undo them last first.
  const mounts: string[] = [];
  const running: ChildProcess[] = [];

  beforeAll(() => {
    // The name and number come from the process id, so that test runs going on at once seldom
    // clash. Process 12345 gets vstart2345 and 1 + 12376 % 250 = 127; the number stays within 1 to
    // 250.
    lan = Lan.create(`vstart${process.pid % 10_000}`, 1 + ((process.pid + 31) % 250), 1);
    ns = lan.hosts[0]!.ns;
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-start-'));
  });
  afterAll(async () => {
    // A child ended by a signal has a null exit code too, so both fields must be null before it
    // counts as running. Killing a pid that is gone would throw, or hit an unrelated process that
    // has taken the number.
    for (const c of running) if (c.exitCode === null && c.signalCode === null && c.pid) process.kill(c.pid, 'SIGKILL');
    await lan?.destroy();
    // Unmounting has to come before the removal below, because a folder with a file system mounted
    // on it cannot be deleted. The children are killed first so that none still holds a mount.
    for (const m of mounts.reverse()) execFileSync('umount', [m]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  const home = (name: string): string => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  const readOnly = (dir: string): string => {
    fs.mkdirSync(dir, { recursive: true });
    // The folder must exist to serve as the mount point. It is recorded only after the mount
    // succeeds, so the clean-up never unmounts something that was not mounted.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir]);
    mounts.push(dir);
    return dir;
  };

  // Runs a command in the test's namespace, by default the device itself; the port test passes its
  // own arguments to run a helper there instead. The ip tool replaces itself with the command, so
  // the child's pid is the pid of the device. Variables passed by the caller win over the
  // defaults.
  function start(env: Record<string, string>, args: string[] = [process.execPath, '--import', 'tsx', MAIN]): Run {
    const child = spawn('ip', ['netns', 'exec', ns, ...args], {
      env: { ...process.env, VELMO_OPEN: '0', NODE_DEBUG: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    // The exit listener is attached straight after the spawn, so a child that ends before anyone
    // awaits it is still noticed.
    const run: Run = { child, out: '', err: '', exit: new Promise((r) => child.once('exit', (code) => r(code))) };
    child.stdout!.on('data', (d: Buffer) => (run.out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (run.err += d.toString()));
    return run;
  }

  /** Waits, at most 30 s, until the output holds `text`, then stops the device by its pid. */
  async function outputOfRunning(run: Run, text: string, o: { alive?: boolean } = {}): Promise<string> {
    // 300 rounds of 100 ms make the 30 s. Either stream may hold the text. An early exit or a
    // timeout does not throw here: the output is still returned, and the caller's own expectations
    // fail against it.
    for (let i = 0; i < 300 && !(run.out + run.err).includes(text) && run.child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 100));
    // Has to be checked before the SIGTERM below, which ends the child in any case. The output
    // goes along as the failure message.
    if (o.alive) expect(run.child.exitCode, run.out + run.err).toBeNull();
    run.child.kill('SIGTERM');
    // Waiting for the exit means this device has let go of its home and ports before a test starts
    // the next one.
    await run.exit;
    return run.out + run.err;
  }

  it('refuses to start with an unknown device kind, in one sentence, before anything runs', async () => {
    const run = start({ VELMO_DEVICE: 'banana', VELMO_HOME: home('banana') });
    expect(await run.exit).toBe(1);
    // Comparing both streams whole shows that nothing else was printed: no start-up lines on the
    // one, no stack trace on the other.
    expect([run.out, run.err]).toEqual(['', 'VELMO_DEVICE is "banana", but it must be phone, tablet or tv.\n']);
  }, 30_000);

  // Each row holds a title, a set-up that returns the environment, and the exact sentence for that
  // environment. The last two are functions because the table is read while tests are collected,
  // before beforeAll has made the root folder.
  const failing: [string, () => Record<string, string>, (env: Record<string, string>) => string][] = [
    [
      'a home that is a file',
      () => {
        const file = path.join(root, 'home-file');
        fs.writeFileSync(file, 'x');
        return { VELMO_HOME: file };
      },
      (env) => `${env['VELMO_HOME']} is a file, but Velmo needs a folder there: move the file away, or set VELMO_HOME to another folder.`,
    ],
    [
      'a read-only home',
      () => ({ VELMO_HOME: readOnly(path.join(root, 'ro-home')) }),
      (env) => `Velmo cannot write to ${env['VELMO_HOME']}: the folder is not writable (its file system is read-only). Make it writable, or set VELMO_HOME to another folder.`,
    ],
    [
      'a read-only identity folder',
      () => {
        const h = home('ro-identity');
        // Only the subfolder is mounted read-only and the home around it stays writable, so the
        // sentence has to name the identity folder and not the home.
        readOnly(path.join(h, 'identity'));
        return { VELMO_HOME: h };
      },
      (env) => `Velmo cannot write to ${env['VELMO_HOME']}/identity: the folder is not writable (its file system is read-only). Make it writable, or set VELMO_HOME to another folder.`,
    ],
    [
      'a read-only receive folder',
      () => {
        const h = home('ro-received');
        readOnly(path.join(h, 'storage', 'Received'));
        return { VELMO_HOME: h };
      },
      (env) => `Velmo cannot write to ${env['VELMO_HOME']}/storage/Received: the folder is not writable (its file system is read-only). Make it writable, or set VELMO_HOME to another folder.`,
    ],
    [
      'an identity key that is a folder',
      () => {
        const h = home('key-folder');
        // Puts a folder where the key file belongs, the reverse of the first row, where a file
        // stands in the place of a folder.
        fs.mkdirSync(path.join(h, 'identity', 'device_key.pem'), { recursive: true });
        return { VELMO_HOME: h };
      },
      (env) => `${env['VELMO_HOME']}/identity/device_key.pem is a folder, but Velmo needs a file there: move the folder away, or set VELMO_HOME to another folder.`,
    ],
  ];

  // The screens offer "Try again" for these: the process runs on after saying why.
  it.each(failing)('fails to start with %s in one sentence, and runs on', async (_what, setUp, sentence) => {
    const env = setUp();
    const run = start(env);
    await outputOfRunning(run, sentence(env), { alive: true });
    // Equality, not a search: the sentence must come exactly once, with nothing before or after
    // it.
    expect(run.err).toBe(sentence(env) + '\n');
    // The page address is still printed after the failure, since the page is where the user can
    // try again.
    expect(run.out).toMatch(/app page\s+http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\//);
    expect(run.out).not.toContain('Velmo is running');
  }, 40_000);

  it('falls back from a receive folder that fails the write test, and says so', async () => {
    const h = home('pref-ro');
    // Only the chosen folder is read-only, so the default one under the home can take over. In the
    // table above the default itself is read-only, and the start fails.
    const chosen = readOnly(path.join(root, 'chosen-ro'));
    fs.writeFileSync(path.join(h, 'prefs.json'), JSON.stringify({ saveDir: chosen }));
    const out = await outputOfRunning(start({ VELMO_HOME: h }), 'instead.');
    expect(out).toContain(`The receive folder ${chosen} is not writable, so files are received in ${h}/storage/Received instead.`);
    expect(out).toContain(`receive folder ${h}/storage/Received`);
  }, 40_000);

  it('names every port tried when all are taken, and no port 0', async () => {
    // Holds all eight ports from inside the same namespace; listeners outside it would not be in
    // the device's way. It prints "held" from the last of the eight listen callbacks, so the
    // device is started only when no port is left.
    const holder = start({}, [
      process.execPath,
      '-e',
      `const net = require('node:net'); let n = 0;
       for (const p of ${JSON.stringify(TLS_PORTS)}) net.createServer().listen(p, '0.0.0.0', () => { if (++n === ${TLS_PORTS.length}) console.log('held'); });`,
    ]);
    for (let i = 0; i < 100 && !holder.out.includes('held'); i++) await new Promise((r) => setTimeout(r, 100));
    expect(holder.out).toContain('held');
    const out = await outputOfRunning(start({ VELMO_HOME: home('ports') }), 'send to this one.');
    // The holder goes only after the device has stopped, so no port comes free during its run.
    holder.child.kill('SIGKILL');
    expect(out).toContain(
      'Velmo could not open its network port (ports 47820, 47830, 47840, 47850, 47860, 47870, 47880 and 47890 are all in use). Other devices will not be able to send to this one.',
    );
    expect(out).toContain('port           none, see below');
    expect(out).not.toMatch(/port\s+0\b/);
  }, 40_000);

  /** Every file under `dir` with its size and modification time. */
  const snapshot = (dir: string): string[] =>
    (fs.readdirSync(dir, { recursive: true }) as string[])
      .sort()
      .map((f) => {
        // The listing includes folders, so a file made and removed again still shows in the
        // modification time of its folder. A rewrite with the same bytes shows as well.
        const st = fs.statSync(path.join(dir, f));
        return `${f} ${st.size} ${st.mtimeMs}`;
      });

  it('runs one device per home: a second start says so and exits 1, and a crashed first leaves no lock', async () => {
    const h = home('twice');
    const first = start({ VELMO_HOME: h });
    // Both texts are needed: output arrives in pieces, and the snapshot below must not be taken
    // while the first device is still writing its start-up files.
    const up = () => first.out.includes('Press Ctrl+C') && first.out.includes('receive folder');
    for (let i = 0; i < 300 && !up() && first.child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 100));
    expect(first.out).toContain('Velmo is running');
    const before = snapshot(h);
    const second = start({ VELMO_HOME: h });
    expect(await second.exit).toBe(1);
    expect([second.out, second.err]).toEqual(['', `Velmo is already running with the folder ${h} (process ${first.child.pid}); its page was brought forward.\n`]);
    expect(first.child.exitCode).toBeNull();
    // The refused second start must not have changed the home that the first device is using.
    expect(snapshot(h)).toEqual(before);
    // A crash: no clean-up of any kind. The next start takes the home over.
    first.child.kill('SIGKILL');
    await first.exit;
    const out = await outputOfRunning(start({ VELMO_HOME: h }), 'receive folder', { alive: true });
    expect(out).toContain('Velmo is running');
    expect(out).not.toContain('already running');
  }, 60_000);

  it.each([
    ['a damaged certificate', 'damaged', async () => ['-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n', 'not a key']],
    ['an empty key beside a good certificate', 'empty-key', async () => [(await generate()).certPem, '']],
  ])('makes a new identity over %s, keeps the old files and says peers must pair again', async (_what, folder, files) => {
    const h = home(folder);
    // The files come from a function because one row has to generate a real certificate, which is
    // asynchronous and should happen only when that test runs.
    const [cert, key] = await files();
    fs.mkdirSync(path.join(h, 'identity'));
    fs.writeFileSync(path.join(h, 'identity', 'device_cert.pem'), cert!);
    fs.writeFileSync(path.join(h, 'identity', 'device_key.pem'), key!);
    const out = await outputOfRunning(start({ VELMO_HOME: h }), 'pair again.');
    const id = `${h}/identity`;
    expect(out).toContain(
      `The identity files could not be used, so this device has a new identity and security code: devices that paired with it must pair again. The old files are kept as ${id}/device_cert.pem.bad and ${id}/device_key.pem.bad.`,
    );
    // The kept copies must match byte for byte what was there before, the unusable key included.
    expect(fs.readFileSync(`${id}/device_cert.pem.bad`, 'utf8')).toBe(cert);
    expect(fs.readFileSync(`${id}/device_key.pem.bad`, 'utf8')).toBe(key);
    expect(out).not.toContain('could not open its network port');
  }, 40_000);
});
