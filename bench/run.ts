// Transfer benchmark: Velmo between two devices beside the anchors a user would pick instead (curl
// uploading to nginx) and the plainest good code, measured in the same run on the same bytes. Each
// round takes every figure once, anchors and Velmo in turn, so that the machine's load falls on
// both alike; a figure is the median of the rounds' ratios, shown with their range.
//
// As root the two sides run in two network namespaces joined by a veth pair (BENCH_LOOPBACK=1:
// loopback instead); BENCH_TMPFS=1 puts the files on tmpfs. BENCH_MB sets the large file's size
// (default 1024), BENCH_RUNS the rounds (default 3, at most 9). The devices run as `npm start` runs
// the app: compiled, with the same Node options (BENCH_TSX=1 runs them through tsx instead, and
// BENCH_NODE_FLAGS replaces the options, for comparing).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from '../src/services/peer/identity.js';
import { ensureBundle, type BundleSpec } from '../src/view/app_build.js';
import { REPO_ROOT } from '../src/view/ui_build.js';
import { DeviceProc, freePort, type DeviceRun } from '../test/device_procs.js';
import { cpSeconds, manySeconds, pipeSeconds } from './baselines.js';
import { cpuSeconds, median, rssNow } from './cpu.js';
import { LOOPBACK, makeVethPair, vethUnavailable, type Place } from './link.js';
import { curlManyConfig, curlSeconds, nginxMissing, startNginx, type Nginx } from './nginx.js';

/**
 * Speeds are given in decimal units while the file size is set in MiB: the default 1024 gives
 * 1,073,741,824 bytes, so a transfer of one second is shown as about 1074 MB/s.
 */
const MB = 1_000_000;
const GB = 1_000_000_000;
const size = Number(process.env['BENCH_MB'] ?? 1024) * 1_048_576;
/**
 * Out-of-range numbers are clamped: 0 becomes 1 round and 20 becomes 9.
 */
const rounds = Math.max(1, Math.min(9, Number(process.env['BENCH_RUNS'] ?? 3)));
const smallCount = 2000;
const TRANSFER_LIMIT_MS = 600_000;
/** Uploads Velmo's sender runs at once to a target that is not turbo. */
const SENDER_WORKERS = 3;
/** Transfers of each kind one device pair makes before its memory is read. */
const MEMORY_TRANSFERS = 8;
/** The Node options of `npm start`'s app process. */
const START_FLAGS = startFlags();

const DEVICE_SPEC: BundleSpec = {
  entry: 'test/fixtures/device_process.ts',
  out: join(REPO_ROOT, 'dist', 'bench', 'device_process.js'),
  sources: ['src', 'test/fixtures', 'package-lock.json', 'tsconfig.json'],
};

/** The options `npm start` hands Node before the app's bundle, read from package.json. */
function startFlags(): string[] {
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  // Captures the run of `--name` or `--name=value` words between `exec node` and the bundle's
  // path, so `exec node --a --b=1 dist/app/main.js` gives `--a` and `--b=1`. An option whose value
  // is a separate word breaks the match, and a script that does not match gives no options.
  const m = /exec node ((?:--[\w-]+(?:=\S+)? )*)dist\/app\/main\.js/.exec(pkg.scripts['start'] ?? '');
  // With no options in the script the capture is an empty string, which splits into one empty
  // word; the filter drops it so that Node is not handed an empty argument.
  return m ? m[1]!.trim().split(/\s+/).filter(Boolean) : [];
}

function load(): string {
  return `load average ${loadavg()
    .map((x) => x.toFixed(1))
    .join(', ')} (1, 5, 15 min)`;
}

const say = (line: string): void => console.log(line);

/**
 * Writes the same random 8 MiB block over and over and cuts the last write to fit: 20 MiB is
 * written as 8, 8 and 4 MiB at offsets 0, 8 and 16 MiB.
 */
async function makeFile(path: string, bytes: number): Promise<void> {
  const block = randomBytes(8 << 20);
  const fh = await open(path, 'w');
  for (let at = 0; at < bytes; at += block.length) await fh.write(block, 0, Math.min(block.length, bytes - at), at);
  await fh.close();
}

/** One measured transfer: wall seconds, and the receiver's (and sender's, when ours) CPU seconds. */
interface Sample {
  /**
   * Only the time is present in each sample: `cp` has no CPU figures, and the anchors and plain
   * receivers have no sender figure. The table code drops missing values instead of counting them
   * as zero.
   */
  seconds: number;
  receiverCpu?: number;
  senderCpu?: number;
}

/**
 * Memory is in bytes and is the process's peak. `encrypted` tells later whether a fast lane
 * transfer really went unencrypted.
 */
interface VelmoSample extends Sample {
  senderRss: number;
  receiverRss: number;
  encrypted: boolean;
}

/**
 * Whoever gets a pair has to call `close`, which ends both processes and deletes their home
 * folders.
 */
interface Pair {
  a: DeviceProc;
  b: DeviceProc;
  close(): Promise<void>;
}

/**
 * Starts a fresh sender and receiver, makes them trust each other and sets their lanes, so that a
 * transfer can begin at once. None of this is timed, as `transfer` reads its clocks later.
 */
async function devicePair(place: Place, root: string, label: string, run: DeviceRun, fast: boolean): Promise<Pair> {
  const homeA = join(root, `${label}-a`);
  const homeB = join(root, `${label}-b`);
  // Both listen on the link: the receiver confirms an offer by calling the sender back.
  const bind = place.ns ? '0.0.0.0' : '127.0.0.1';
  // The sender gets no namespace of its own because this process already runs in the sending
  // side's one; only the receiver is started in `place.ns`.
  const a = await DeviceProc.start({ home: homeA, name: 'Sender', tlsPort: await freePort(), fastPort: await freePort(), bind, brief: true }, undefined, run);
  const b = await DeviceProc.start(
    { home: homeB, name: 'Receiver', tlsPort: await freePort(), fastPort: await freePort(), wired: fast, bind, brief: true },
    place.ns,
    run,
  );
  // The processes are ended first, so that neither is still using its home while it is deleted.
  const close = async (): Promise<void> => {
    await Promise.all([a.kill(), b.kill()]);
    await rm(homeA, { recursive: true, force: true });
    await rm(homeB, { recursive: true, force: true });
  };
  try {
    await a.trust(b);
    await b.trust(a);
    // Four streams is the count that the labels of the turbo rows state, so the two have to change
    // together.
    await a.ask({ cmd: 'set', key: 'turboStreams', value: 4 }, 'ok');
    if (fast) await b.ask({ cmd: 'set', key: 'fastLane', value: 'wired' }, 'ok');
  } catch (e) {
    // The caller has no pair to close yet if setup fails, so the cleanup has to happen here.
    await close();
    throw e;
  }
  return { a, b, close };
}

/** One transfer between the pair, timed from the send to the sender's end. */
async function transfer(place: Place, p: Pair, label: string, paths: string[], opts: { turbo: boolean; fast: boolean }): Promise<Sample & { encrypted: boolean }> {
  const { a, b } = p;
  const cpuA = cpuSeconds(a.child.pid!);
  const cpuB = cpuSeconds(b.child.pid!);
  // A pair may already have made transfers, as in the memory run. If two incoming ones are listed
  // now, the wait below needs a third before it accepts an end.
  const before = b.transfers.filter((t) => t.direction === 'incoming').length;
  const t0 = performance.now();
  const id = await a.send(b.target({ hosts: [place.host], turbo: opts.turbo, fastLane: opts.fast }), paths);
  const out = await a.finished(id, TRANSFER_LIMIT_MS);
  const seconds = (performance.now() - t0) / 1000;
  // Any other end throws, which stops the whole benchmark, so an aborted transfer cannot pass for
  // a fast one.
  if (out.status !== 'completed') throw new Error(`${label}: ${out.status} ${out.message ?? ''}`);
  // The receiver reports its end in the same moment; its CPU is read once it has settled.
  const settled = (ts: typeof b.transfers): boolean => {
    // The first incoming entry is taken for the new transfer, so this relies on the list having
    // the newest first. The count guards against accepting the previous transfer's finished entry.
    const incoming = ts.filter((t) => t.direction === 'incoming');
    return incoming.length > before && incoming[0]!.status !== 'waiting' && incoming[0]!.status !== 'transferring';
  };
  await b.until(settled, 30_000);
  // Includes what the receiver did after the sender's clock had stopped, so the CPU figure can
  // cover slightly more than `seconds`.
  const receiverCpu = cpuSeconds(b.child.pid!) - cpuB;
  const senderCpu = cpuSeconds(a.child.pid!) - cpuA;
  return { seconds, receiverCpu, senderCpu, encrypted: out.encrypted };
}

/**
 * Uses a new pair per sample, so the peak memory read at the end belongs to this one transfer and
 * not to an earlier, larger one.
 */
async function velmo(place: Place, root: string, label: string, run: DeviceRun, paths: string[], opts: { turbo: boolean; fast: boolean }): Promise<VelmoSample> {
  const p = await devicePair(place, root, label, run, opts.fast);
  try {
    const x = await transfer(place, p, label, paths, opts);
    // The processes report their own peaks over the command channel, so this has to come before
    // `close` ends them.
    const [pa, pb] = await Promise.all([p.a.ask<{ peakRss: number }>({ cmd: 'peak' }, 'peakRss'), p.b.ask<{ peakRss: number }>({ cmd: 'peak' }, 'peakRss')]);
    return { ...x, senderRss: pa.peakRss, receiverRss: pb.peakRss };
  } finally {
    await p.close();
  }
}

/**
 * nginx lives through all rounds and its CPU counter only grows, hence the difference. The uploads
 * are deleted after that reading, so the cleanup is not charged to it, and the root is made again
 * for the next PUT.
 */
async function viaNginx(ng: Nginx, args: string[]): Promise<Sample> {
  const before = ng.cpu();
  const seconds = await curlSeconds(args);
  const receiverCpu = ng.cpu() - before;
  await rm(ng.root, { recursive: true, force: true });
  await mkdir(ng.root);
  return { seconds, receiverCpu };
}

/** What `tar | ssh host tar -x` would need here; undefined when it can run. */
function sshMissing(): string | undefined {
  if (!existsSync('/usr/sbin/sshd')) return 'sshd is not installed (apt-get install openssh-server)';
  return undefined;
}

/**
 * Prepares the files, certificate and nginx, takes the samples round by round, repeats transfers
 * on one pair for the memory figure, then prints the table. A skipped anchor leaves no samples
 * under its key, and the later steps accept that.
 */
async function inner(place: Place): Promise<void> {
  const base = process.env['BENCH_TMPFS'] === '1' ? '/dev/shm' : tmpdir();
  const root = await mkdtemp(join(base, 'velmo-bench-'));
  let ng: Nginx | undefined;
  try {
    say(`Velmo transfer benchmark: ${size / 1_048_576} MiB file, ${smallCount} files of 4 KiB; ${place.label}; ${rounds} rounds`);
    say(`${cpus().length} x ${cpus()[0]?.model ?? 'unknown CPU'}, ${(totalmem() / 1e9).toFixed(0)} GB, Node ${process.versions.node}, files in ${root}${base === '/dev/shm' ? ' (tmpfs)' : ''}; ${load()}`);
    const tsx = process.env['BENCH_TSX'] === '1';
    // An empty BENCH_NODE_FLAGS is different from an unset one: empty runs the devices with no
    // options, unset falls back to those of `npm start`.
    const flags = process.env['BENCH_NODE_FLAGS'] !== undefined ? process.env['BENCH_NODE_FLAGS'].split(/\s+/).filter(Boolean) : START_FLAGS;
    let run: DeviceRun;
    if (tsx) run = { script: fileURLToPath(new URL('../test/fixtures/device_process.ts', import.meta.url)), execArgv: [...flags, '--import', 'tsx'] };
    else {
      // Done before the first round, so that building the bundle falls into no measurement.
      await ensureBundle(DEVICE_SPEC, say);
      run = { script: DEVICE_SPEC.out, execArgv: flags };
    }
    say(`devices: ${tsx ? 'TypeScript through tsx' : 'compiled bundle'}, node ${flags.join(' ') || '(no options)'}`);

    const src = join(root, 'big.bin');
    await makeFile(src, size);
    const dst = join(root, 'copy.bin');
    const id = await generate();
    const certFile = join(root, 'cert.pem');
    const keyFile = join(root, 'key.pem');
    await writeFile(certFile, id.certPem);
    // Only the owner may read the private key, which the nginx and Node receivers load by path.
    await writeFile(keyFile, id.keyPem, { mode: 0o600 });
    const cert = { certFile, keyFile, certPem: id.certPem };
    const folder = join(root, 'small');
    await mkdir(folder);
    const block = randomBytes(4096);
    // The small files share the same 4096 bytes and differ in name only. Padding to four digits
    // makes the sorted names follow the numeric order, f0002 before f0010.
    for (let i = 0; i < smallCount; i++) await writeFile(join(folder, `f${String(i).padStart(4, '0')}.bin`), block);
    const smallPaths = (await readdir(folder)).sort().map((n) => join(folder, n));

    const skipped: string[] = [];
    const found = nginxMissing();
    // Started once for all rounds; the `finally` at the end stops it.
    if (found.nginx) ng = await startNginx(place, found.nginx, join(root, 'nginx'), cert);
    else skipped.push(`curl -> nginx (HTTPS, HTTP, ${smallCount} files): ${found.reason}`);
    const noSsh = sshMissing();
    if (noSsh) skipped.push(`tar over ssh (${smallCount} files): ${noSsh}`);
    const manyConfig = join(root, 'many.curl');
    // The /small/ folder need not exist: nginx is configured to create missing folders on PUT, so
    // `viaNginx` can hand back a bare root.
    if (ng) await curlManyConfig(manyConfig, `https://${place.host}:${ng.httpsPort}/small/`, smallPaths);

    // Both maps use the same keys, and a sample's index is its round: `per` depends on that to
    // pair figures. `vel` holds the Velmo samples a second time, with their memory and encryption
    // fields.
    const s: Record<string, Sample[]> = {};
    const vel: Record<string, VelmoSample[]> = {};
    // 1024 MiB in 2 s is 1073.7 / 2, about 537 MB/s.
    const mbs = (x: Sample): number => size / MB / x.seconds;
    const fps = (x: Sample): number => smallCount / x.seconds;
    // Half a CPU second for 1024 MiB is 0.5 / 1.074, about 0.47 s/GB. `cpuMs` does the same per
    // small file: 0.4 s over 2000 files is 0.2 ms.
    const cpuGb = (x: Sample, side: 'receiverCpu' | 'senderCpu' = 'receiverCpu'): number | undefined => (x[side] === undefined ? undefined : x[side]! / (size / GB));
    const cpuMs = (x: Sample, side: 'receiverCpu' | 'senderCpu' = 'receiverCpu'): number | undefined => (x[side] === undefined ? undefined : (x[side]! / smallCount) * 1000);
    const f = (x: number | undefined, digits = 1): string => (x === undefined ? '-' : x.toFixed(digits));
    // Runs one measurement, stores it under `key` and prints it at once. A failing measurement is
    // not stored and ends the run through the exception.
    const step = async (r: number, key: string, label: string, big: boolean, measure: () => Promise<Sample>): Promise<void> => {
      const x = await measure();
      (s[key] ??= []).push(x);
      const speed = big ? `${f(mbs(x)).padStart(7)} MB/s   receiver ${f(cpuGb(x), 2)} s/GB` : `${f(fps(x), 0).padStart(7)} files/s   receiver ${f(cpuMs(x), 3)} ms/file`;
      const sender = x.senderCpu === undefined ? '' : big ? `, sender ${f(cpuGb(x, 'senderCpu'), 2)} s/GB` : `, sender ${f(cpuMs(x, 'senderCpu'), 3)} ms/file`;
      say(`  [${r + 1}/${rounds}] ${label.padEnd(36)} ${speed}${sender}`);
    };
    // The key also names the pair's home folders, so it has to be usable as part of a path.
    const stepV = async (r: number, key: string, label: string, big: boolean, paths: string[], opts: { turbo: boolean; fast: boolean }): Promise<void> =>
      step(r, key, label, big, async () => {
        const x = await velmo(place, root, key, run, paths, opts);
        (vel[key] ??= []).push(x);
        return x;
      });

    for (let r = 0; r < rounds; r++) {
      say(`round ${r + 1} of ${rounds}; ${load()}`);
      await step(r, 'cp', 'cp', true, async () => ({ seconds: await cpSeconds([src, dst]) }));
      // Removed outside the timed step, so the next writer creates the file anew and does not pay
      // for freeing the old one.
      await rm(dst, { force: true });
      for (const kind of ['tcp', 'tls', 'http', 'https'] as const) {
        const label = { tcp: 'plain TCP pipe, 1 MiB writes', tls: 'raw TLS socket pipe, 1 MiB writes', http: 'node:http upload, 1 MiB writes', https: 'node:https upload, 1 MiB writes' }[kind];
        await step(r, kind, label, true, () => pipeSeconds(place, kind, src, dst, size, kind === 'tls' || kind === 'https' ? cert : undefined));
        await rm(dst, { force: true });
      }
      // Each nginx upload runs directly before the Velmo transfer it is compared with, HTTPS
      // before turbo and HTTP before the fast lane, so the two halves of a ratio are close in
      // time.
      if (ng) await step(r, 'nginxHttps', 'curl -> nginx PUT, HTTPS', true, () => viaNginx(ng!, ['-T', src, `https://${place.host}:${ng!.httpsPort}/big.bin`]));
      await stepV(r, 'turbo', 'Velmo turbo, 4 streams, HTTPS', true, [src], { turbo: true, fast: false });
      if (ng) await step(r, 'nginxHttp', 'curl -> nginx PUT, HTTP', true, () => viaNginx(ng!, ['-T', src, `http://${place.host}:${ng!.httpPort}/big.bin`]));
      await stepV(r, 'fast', 'Velmo turbo, 4 streams, fast lane', true, [src], { turbo: true, fast: true });
      await stepV(r, 'single', 'Velmo one segment, HTTPS', true, [src], { turbo: false, fast: false });
      await step(r, 'cpr', 'cp -r', false, async () => ({ seconds: await cpSeconds(['-r', folder, join(root, 'small-copy')]) }));
      // Needed for the next round too: `cp -r` into a folder that exists would put the copy inside
      // it instead of making it.
      await rm(join(root, 'small-copy'), { recursive: true, force: true });
      if (ng) await step(r, 'nginxMany', 'curl -> nginx HTTPS, one connection', false, () => viaNginx(ng!, ['-K', manyConfig]));
      // The folder goes out as one path in one offer, while curl and node:https send a request per
      // file.
      await stepV(r, 'many', 'Velmo, one offer (our sender)', false, [folder], { turbo: false, fast: false });
      // The receiver opens its files without creating the folder, so it has to be there first.
      await mkdir(join(root, 'small-https'));
      await step(r, 'httpsMany', `node:https, a PUT per file, ${SENDER_WORKERS} conn.`, false, () => manySeconds(place, smallPaths, join(root, 'small-https'), cert, SENDER_WORKERS));
      await rm(join(root, 'small-https'), { recursive: true, force: true });
    }

    // One device pair through many transfers: what stays resident once they are over.
    say(`memory: ${MEMORY_TRANSFERS} large and ${MEMORY_TRANSFERS} x ${smallCount}-file transfers between one pair; ${load()}`);
    // Unlike the rounds, this keeps one pair for all its transfers, so memory that is held after a
    // transfer adds up and shows.
    const mem = await devicePair(place, root, 'memory', run, false);
    let rssStart = 0;
    let rssEnd = 0;
    let rssPeak = 0;
    try {
      // Taken once the devices are paired and set up but before any transfer, as the starting
      // point for the growth.
      rssStart = rssNow(mem.b.child.pid!);
      for (let i = 0; i < MEMORY_TRANSFERS; i++) {
        await transfer(place, mem, 'memory', [src], { turbo: true, fast: false });
        await transfer(place, mem, 'memory', [folder], { turbo: false, fast: false });
        say(`  after ${i + 1} of each: receiver ${f(rssNow(mem.b.child.pid!) / MB, 0)} MB resident`);
      }
      rssEnd = rssNow(mem.b.child.pid!);
      rssPeak = (await mem.b.ask<{ peakRss: number }>({ cmd: 'peak' }, 'peakRss')).peakRss;
    } finally {
      await mem.close();
    }

    // The table: each figure is a ratio within a round, then the median and range of the rounds.
    const per = (a: string, b: string, of: (x: Sample) => number | undefined): number[] => {
      // Divides within a round, then leaves the median to the caller. Speeds of 600, 500 and 660
      // against 500, 500 and 600 give 1.2, 1.0 and 1.1, whose median is 1.1. A key without samples
      // gives an empty list.
      const xs = s[a] ?? [];
      const ys = s[b] ?? [];
      const out: number[] = [];
      for (let i = 0; i < Math.min(xs.length, ys.length); i++) {
        const x = of(xs[i]!);
        const y = of(ys[i]!);
        // CPU time is counted in steps of 0.01 s, so a short measurement can come out as zero;
        // such a round is dropped, as dividing by it would give infinity.
        if (x !== undefined && y !== undefined && y > 0) out.push(x / y);
      }
      return out;
    };
    const values = (k: string, of: (x: Sample) => number | undefined): number[] => (s[k] ?? []).map(of).filter((x): x is number => x !== undefined);
    // The empty case is caught first because the minimum and maximum of no values are infinite.
    const spread = (xs: number[], digits: number, unit: string): string =>
      xs.length === 0 ? '-' : `${median(xs).toFixed(digits)}${unit} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;
    // Only the median decides: rounds of 1.0, 1.1 and 1.3 meet a target of 1.1 although one of
    // them lies below it.
    const verdict = (xs: number[], ok: (x: number) => boolean): string => (xs.length === 0 ? 'not measured' : ok(median(xs)) ? 'met' : 'NOT met');
    const rows: [string, string, string, string, string][] = [];
    const row = (figure: string, value: string, anchor: string, target: string, result: string): void => void rows.push([figure, value, anchor, target, result]);

    const speedTurbo = per('turbo', 'nginxHttps', mbs);
    row(`${size / 1_048_576} MiB, HTTPS lane, 4 streams`, `${spread(speedTurbo, 2, ' x')}, ${spread(values('turbo', mbs), 0, ' MB/s')}`, 'curl PUT -> nginx HTTPS', '>= 1.1 x', verdict(speedTurbo, (x) => x >= 1.1));
    // Both sides received the same number of bytes, so the ratio of CPU seconds equals the ratio
    // per byte.
    const cpuTurbo = per('turbo', 'nginxHttps', (x) => x.receiverCpu);
    row('receiver CPU per byte, HTTPS lane', spread(cpuTurbo, 2, ' x'), 'nginx HTTPS', '<= 1.35 x', verdict(cpuTurbo, (x) => x <= 1.35));
    const cpuPlain = per('https', 'nginxHttps', (x) => x.receiverCpu);
    row('  (plain node:https receiver)', spread(cpuPlain, 2, ' x'), 'nginx HTTPS', 'for comparison', '');
    const speedFast = per('fast', 'nginxHttp', mbs);
    // One encrypted round is enough to mark the row, since the median would then mix the two
    // lanes.
    row(`${size / 1_048_576} MiB, fast lane, 4 streams`, `${spread(speedFast, 2, ' x')}, ${spread(values('fast', mbs), 0, ' MB/s')}`, 'curl PUT -> nginx HTTP', 'for comparison', vel['fast']?.some((x) => x.encrypted) ? 'fast lane NOT used' : '');
    const cpuFast = per('fast', 'nginxHttp', (x) => x.receiverCpu);
    row('receiver CPU per byte, fast lane', spread(cpuFast, 2, ' x'), 'nginx HTTP', '<= 1.35 x', verdict(cpuFast, (x) => x <= 1.35));
    const manyRatio = per('many', 'nginxMany', fps);
    row(`${smallCount} x 4 KiB, one offer, our sender`, `${spread(manyRatio, 2, ' x')}, ${spread(values('many', fps), 0, ' files/s')}`, 'curl -> nginx HTTPS, one conn.', '>= 1.2 x', verdict(manyRatio, (x) => x >= 1.2));
    row('', '', 'tar over ssh', '>= 1.0 x', noSsh ? 'not measured (no sshd)' : '');
    const recvMs = values('many', (x) => cpuMs(x));
    // Judged in milliseconds and not as a ratio; nginx's own figure stands beside it for
    // comparison only.
    row('receiver CPU per small file', spread(recvMs, 3, ' ms'), `nginx ${spread(values('nginxMany', (x) => cpuMs(x)), 3, ' ms')}`, '<= 0.25 ms', verdict(recvMs, (x) => x <= 0.25));
    const sendMs = values('many', (x) => cpuMs(x, 'senderCpu'));
    row('sender CPU per small file (ours)', spread(sendMs, 3, ' ms'), '-', '<= 0.35 ms', verdict(sendMs, (x) => x <= 0.35));
    // A single reading after the last transfer, not a median. The limit is decimal, 130,000,000
    // bytes.
    row(
      `receiver memory after ${MEMORY_TRANSFERS} large and ${MEMORY_TRANSFERS} x ${smallCount} files`,
      `${f(rssEnd / MB, 0)} MB (from ${f(rssStart / MB, 0)}, peak ${f(rssPeak / MB, 0)})`,
      '-',
      '<= 130 MB',
      rssEnd <= 130 * MB ? 'met' : 'NOT met',
    );
    // The worst of either side in any round, so one high peak misses the target even if the others
    // are low.
    const peakTurbo = Math.max(...(vel['turbo'] ?? []).map((x) => Math.max(x.senderRss, x.receiverRss)));
    row('peak resident memory, large turbo transfer', `${f(peakTurbo / MB, 0)} MB`, '-', '< 200 MB', peakTurbo < 200 * MB ? 'met' : 'NOT met');

    say(`\nresults (${place.label}; median of ${rounds} rounds' ratios, range in brackets)`);
    // The headings count towards the widths too. The fifth column is left unpadded, as nothing
    // follows it.
    const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i]!.length), ['figure', 'Velmo', 'anchor', 'target'][i]!.length));
    const fmt = (r: string[]): string => `  ${r.map((c, i) => (i < 4 ? c.padEnd(widths[i]!) : c)).join('  ')}`.trimEnd();
    say(fmt(['figure', 'Velmo', 'anchor', 'target', 'result']));
    for (const r of rows) say(fmt(r));
    // Prints nothing for an anchor that was skipped. `cp` has no receiver CPU, so that part shows
    // a dash.
    const abs = (k: string, label: string): void => {
      if (s[k]) say(`  ${label.padEnd(36)} ${spread(values(k, mbs), 0, ' MB/s')}   receiver ${spread(values(k, (x) => cpuGb(x)), 2, ' s/GB')}`);
    };
    say('\nanchors and plain code (median and range)');
    for (const [k, label] of [
      ['cp', 'cp'],
      ['tcp', 'plain TCP pipe'],
      ['tls', 'raw TLS socket pipe'],
      ['http', 'node:http upload'],
      ['https', 'node:https upload'],
      ['nginxHttps', 'curl -> nginx PUT, HTTPS'],
      ['nginxHttp', 'curl -> nginx PUT, HTTP'],
      ['single', 'Velmo one segment, HTTPS'],
    ] as const)
      abs(k, label);
    for (const [k, label] of [
      ['cpr', 'cp -r'],
      ['nginxMany', 'curl -> nginx HTTPS, one connection'],
      ['httpsMany', `node:https, a PUT per file, ${SENDER_WORKERS} conn.`],
    ] as const)
      if (s[k]) say(`  ${label.padEnd(36)} ${spread(values(k, fps), 0, ' files/s')}   receiver ${spread(values(k, (x) => cpuMs(x)), 3, ' ms/file')}`);
    if (skipped.length) say(`\nskipped anchors:\n${skipped.map((x) => `  ${x}`).join('\n')}`);
    say(`\nat the end: ${load()}`);
  } finally {
    // nginx keeps its configuration, log and temporary bodies below `root`, so it has to stop
    // before the folder goes.
    await ng?.stop();
    await rm(root, { recursive: true, force: true });
  }
}

/** Makes the veth pair and runs the benchmark again inside the sending side's namespace. */
async function acrossLink(): Promise<number> {
  // The process id keeps the namespace names of separate runs apart: 1234567 gives vbench34567-s
  // and vbench34567-r.
  const pair = makeVethPair(`vbench${process.pid % 100_000}`);
  try {
    // Runs this same script again. The receiver's namespace in the environment is what makes
    // `main` go straight to `inner` there instead of building another pair.
    const child = spawn('ip', ['netns', 'exec', pair.sender.ns, process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_RECEIVER_NS: pair.receiver.ns, BENCH_RECEIVER_HOST: pair.receiver.ip },
    });
    // With these handlers set, a signal does not end this process at once: it is passed to the
    // child, and this process stays to remove the namespaces after the child has gone.
    const stop = (): void => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // The code is null when a signal ended the child, and that counts as failure.
    return await new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  } finally {
    pair.destroy();
  }
}

/**
 * Chooses between three ways: inside the namespace it measures, outside it builds the link and
 * starts itself again, and where no link is possible or wanted it measures over loopback.
 */
async function main(): Promise<number> {
  const ns = process.env['BENCH_RECEIVER_NS'];
  if (ns) {
    await inner({ ns, host: process.env['BENCH_RECEIVER_HOST']!, label: 'across a veth pair between two network namespaces' });
    return 0;
  }
  // Undefined means the link can be used; otherwise the reason is shown in the heading, so
  // loopback figures are not taken for those of a link.
  const why = process.env['BENCH_LOOPBACK'] === '1' ? 'BENCH_LOOPBACK=1' : vethUnavailable();
  if (why === undefined) return acrossLink();
  await inner({ ...LOOPBACK, label: `loopback, two processes (no veth pair: ${why})` });
  return 0;
}

// The explicit exit keeps a leftover handle from holding the process open. It comes after the
// cleanup, since `main` settles only once the `finally` blocks have run.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
