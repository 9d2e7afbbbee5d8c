// Transfer benchmark: Velmo between two processes on loopback, beside the anchors a user would pick
// instead (curl uploading to nginx) and the plainest good code, measured in the same run on the same
// bytes, each figure the median of BENCH_RUNS rounds (default 3) taken in turn. BENCH_MB sets the
// large file's size (default 2048).
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { generate } from '../src/services/peer/identity.js';
import { DeviceProc, freePort } from '../test/device_procs.js';
import { cpSeconds, manySeconds, pipeSeconds } from './baselines.js';
import { cpuSeconds, median } from './cpu.js';
import { curlManyConfig, curlSeconds, nginxMissing, startNginx, type Nginx } from './nginx.js';

const MB = 1_000_000;
const GB = 1_000_000_000;
const size = Number(process.env['BENCH_MB'] ?? 2048) * 1_048_576;
const rounds = Math.max(1, Math.min(9, Number(process.env['BENCH_RUNS'] ?? 3)));
const smallCount = 2000;
const TRANSFER_LIMIT_MS = 600_000;
/** Uploads Velmo's sender runs at once to a target that is not turbo. */
const SENDER_WORKERS = 3;

function load(): string {
  return `load average ${loadavg()
    .map((x) => x.toFixed(1))
    .join(', ')} (1, 5, 15 min)`;
}

async function makeFile(path: string, bytes: number): Promise<void> {
  const block = randomBytes(8 << 20);
  const fh = await open(path, 'w');
  for (let at = 0; at < bytes; at += block.length) await fh.write(block, 0, Math.min(block.length, bytes - at), at);
  await fh.close();
}

/** One measured transfer: wall seconds, and the receiver's (and sender's, when ours) CPU seconds. */
interface Sample {
  seconds: number;
  receiverCpu?: number;
  senderCpu?: number;
}

interface VelmoSample extends Sample {
  senderRss: number;
  receiverRss: number;
  encrypted: boolean;
}

async function velmo(root: string, label: string, paths: string[], opts: { turbo: boolean; fast: boolean }): Promise<VelmoSample> {
  const homeA = join(root, `${label}-a`);
  const homeB = join(root, `${label}-b`);
  const a = await DeviceProc.start({ home: homeA, name: 'Sender', tlsPort: await freePort(), fastPort: await freePort() });
  const b = await DeviceProc.start({ home: homeB, name: 'Receiver', tlsPort: await freePort(), fastPort: await freePort(), wired: opts.fast });
  try {
    await a.trust(b);
    await b.trust(a);
    await a.ask({ cmd: 'set', key: 'turboStreams', value: 4 }, 'ok');
    if (opts.fast) await b.ask({ cmd: 'set', key: 'fastLane', value: 'wired' }, 'ok');
    const cpuA = cpuSeconds(a.child.pid!);
    const cpuB = cpuSeconds(b.child.pid!);
    const t0 = performance.now();
    const id = await a.send(b.target({ turbo: opts.turbo, fastLane: opts.fast }), paths);
    const out = await a.finished(id, TRANSFER_LIMIT_MS);
    const seconds = (performance.now() - t0) / 1000;
    // The receiver reports its end in the same moment; its CPU is read once it has settled.
    await b.until((ts) => ts.some((t) => t.direction === 'incoming' && t.status !== 'waiting' && t.status !== 'transferring'), 30_000);
    const receiverCpu = cpuSeconds(b.child.pid!) - cpuB;
    const senderCpu = cpuSeconds(a.child.pid!) - cpuA;
    if (out.status !== 'completed') throw new Error(`${label}: ${out.status} ${out.message ?? ''}`);
    const [pa, pb] = await Promise.all([a.ask<{ peakRss: number }>({ cmd: 'peak' }, 'peakRss'), b.ask<{ peakRss: number }>({ cmd: 'peak' }, 'peakRss')]);
    return { seconds, receiverCpu, senderCpu, senderRss: pa.peakRss, receiverRss: pb.peakRss, encrypted: out.encrypted };
  } finally {
    await Promise.all([a.kill(), b.kill()]);
    await rm(homeA, { recursive: true, force: true });
    await rm(homeB, { recursive: true, force: true });
  }
}

async function viaNginx(ng: Nginx, args: string[]): Promise<Sample> {
  const before = ng.cpu();
  const seconds = await curlSeconds(args);
  const receiverCpu = ng.cpu() - before;
  await rm(ng.root, { recursive: true, force: true });
  await mkdir(ng.root);
  return { seconds, receiverCpu };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velmo-bench-'));
  let ng: Nginx | undefined;
  try {
    const src = join(root, 'big.bin');
    await makeFile(src, size);
    const dst = join(root, 'copy.bin');
    const id = await generate();
    const certFile = join(root, 'cert.pem');
    const keyFile = join(root, 'key.pem');
    await writeFile(certFile, id.certPem);
    await writeFile(keyFile, id.keyPem, { mode: 0o600 });
    const cert = { certFile, keyFile, certPem: id.certPem };
    const folder = join(root, 'small');
    await mkdir(folder);
    const block = randomBytes(4096);
    for (let i = 0; i < smallCount; i++) await writeFile(join(folder, `f${String(i).padStart(4, '0')}.bin`), block);
    const smallPaths = (await readdir(folder)).sort().map((n) => join(folder, n));

    const skipped: string[] = [];
    const found = nginxMissing();
    if (found.nginx) ng = await startNginx(found.nginx, join(root, 'nginx'), cert);
    else skipped.push(`curl -> nginx (HTTPS, HTTP, ${smallCount} files): ${found.reason}`);
    const manyConfig = join(root, 'many.curl');
    if (ng) await curlManyConfig(manyConfig, `https://127.0.0.1:${ng.httpsPort}/small/`, smallPaths);

    console.log(`Velmo transfer benchmark: ${size / 1_048_576} MiB file, ${smallCount} files of 4 KiB; loopback, two processes; median of ${rounds} rounds`);
    // Other work on the machine moves every figure; the load says how much there was.
    console.log(`${cpus().length} x ${cpus()[0]?.model ?? 'unknown CPU'}, ${(totalmem() / 1e9).toFixed(0)} GB, Node ${process.versions.node}, files in ${root}; ${load()}\n`);
    const s: Record<string, Sample[]> = {};
    const add = (key: string, x: Sample): void => {
      (s[key] ??= []).push(x);
    };
    const vel: Record<string, VelmoSample[]> = {};
    const addV = (key: string, x: VelmoSample): void => {
      add(key, x);
      (vel[key] ??= []).push(x);
    };
    for (let r = 0; r < rounds; r++) {
      add('cp', { seconds: await cpSeconds([src, dst]) });
      await rm(dst, { force: true });
      for (const kind of ['tcp', 'tls', 'http', 'https'] as const) {
        add(kind, { seconds: await pipeSeconds(kind, src, dst, size, kind === 'tls' || kind === 'https' ? cert : undefined) });
        await rm(dst, { force: true });
      }
      if (ng) {
        add('nginxHttps', await viaNginx(ng, ['-T', src, `https://127.0.0.1:${ng.httpsPort}/big.bin`]));
        add('nginxHttp', await viaNginx(ng, ['-T', src, `http://127.0.0.1:${ng.httpPort}/big.bin`]));
        add('nginxMany', await viaNginx(ng, ['-K', manyConfig]));
      }
      addV('turbo', await velmo(root, 'turbo', [src], { turbo: true, fast: false }));
      addV('fast', await velmo(root, 'fast', [src], { turbo: true, fast: true }));
      addV('single', await velmo(root, 'single', [src], { turbo: false, fast: false }));
      add('cpr', { seconds: await cpSeconds(['-r', folder, join(root, 'small-copy')]) });
      await rm(join(root, 'small-copy'), { recursive: true, force: true });
      await mkdir(join(root, 'small-https'));
      add('httpsMany', await manySeconds(smallPaths, join(root, 'small-https'), cert, SENDER_WORKERS));
      await rm(join(root, 'small-https'), { recursive: true, force: true });
      addV('many', await velmo(root, 'many', [folder], { turbo: false, fast: false }));
    }

    const secs = (k: string): number | undefined => (s[k] ? median(s[k]!.map((x) => x.seconds)) : undefined);
    const mbs = (k: string): number | undefined => (s[k] ? size / MB / secs(k)! : undefined);
    const fps = (k: string): number | undefined => (s[k] ? smallCount / secs(k)! : undefined);
    const cpuOf = (k: string, side: 'receiverCpu' | 'senderCpu'): number | undefined => {
      const xs = s[k]?.map((x) => x[side]).filter((x): x is number => x !== undefined);
      return xs && xs.length ? median(xs) : undefined;
    };
    const perGb = (k: string, side: 'receiverCpu' | 'senderCpu' = 'receiverCpu') => (cpuOf(k, side) === undefined ? undefined : cpuOf(k, side)! / (size / GB));
    const perK = (k: string, side: 'receiverCpu' | 'senderCpu' = 'receiverCpu') => (cpuOf(k, side) === undefined ? undefined : (cpuOf(k, side)! / smallCount) * 1000);
    const num = (x: number | undefined, digits = 1) => (x === undefined ? '-' : x.toFixed(digits)).padStart(8);
    const ratio = (a: number | undefined, b: number | undefined, target: string, name: string) => (a === undefined || b === undefined ? `   (no ${name})` : `   ${(a / b).toFixed(2)} x ${name} (target ${target})`);

    console.log('anchors and plain code (MB/s; receiver CPU s per GB)');
    console.log(`  cp                                 ${num(mbs('cp'))}`);
    console.log(`  plain TCP pipe, 1 MiB writes       ${num(mbs('tcp'))}`);
    console.log(`  raw TLS socket pipe, 1 MiB writes  ${num(mbs('tls'))}`);
    console.log(`  node:http upload, 1 MiB writes     ${num(mbs('http'))}`);
    console.log(`  node:https upload, 1 MiB writes    ${num(mbs('https'))}`);
    console.log(`  curl -> nginx PUT, HTTPS           ${num(mbs('nginxHttps'))}   cpu ${num(perGb('nginxHttps'), 2)}`);
    console.log(`  curl -> nginx PUT, HTTP            ${num(mbs('nginxHttp'))}   cpu ${num(perGb('nginxHttp'), 2)}`);
    console.log('Velmo (MB/s; receiver, sender CPU s per GB; ratio to its anchor)');
    const line = (label: string, k: string) => `  ${label.padEnd(34)} ${num(mbs(k))}   cpu ${num(perGb(k), 2)} ${num(perGb(k, 'senderCpu'), 2)}`;
    console.log(line('turbo, 4 streams, HTTPS', 'turbo') + ratio(mbs('turbo'), mbs('nginxHttps'), '>= 1.0', 'curl -> nginx HTTPS') + ratio(mbs('turbo'), mbs('tls'), 'none', 'TLS pipe'));
    console.log(line('turbo, 4 streams, fast lane', 'fast') + ratio(mbs('fast'), mbs('nginxHttp'), '>= 1.0', 'curl -> nginx HTTP') + ratio(mbs('fast'), mbs('tcp'), 'none', 'TCP pipe') + (vel['fast']!.some((x) => x.encrypted) ? '  [fast lane NOT used]' : ''));
    console.log(line('one segment, HTTPS', 'single') + ratio(mbs('single'), mbs('nginxHttps'), 'none', 'curl -> nginx HTTPS'));
    console.log(`  turbo against one segment          ${ratio(mbs('turbo'), mbs('single'), '>= 1.0', 'one segment').trim()}`);
    console.log(`  receiver CPU per GB, HTTPS         ${ratio(perGb('turbo'), perGb('nginxHttps'), '<= 1.2', 'nginx').trim()}`);
    console.log(`  receiver CPU per GB, fast lane     ${ratio(perGb('fast'), perGb('nginxHttp'), '<= 1.2', 'nginx').trim()}`);
    console.log(`small files (files/s; receiver CPU s per 1,000 files)`);
    console.log(`  cp -r                              ${num(fps('cpr'))}`);
    console.log(`  curl -> nginx HTTPS, one connection${num(fps('nginxMany'))}   cpu ${num(perK('nginxMany'), 3)}`);
    console.log(`  node:https, a PUT per file, ${SENDER_WORKERS} conn. ${num(fps('httpsMany'))}   cpu ${num(perK('httpsMany'), 3)}`);
    console.log(
      `  Velmo, one offer                   ${num(fps('many'))}   cpu ${num(perK('many'), 3)} ${num(perK('many', 'senderCpu'), 3)} (sender)   (target >= 3000 files/s, receiver <= 0.250 s)` +
        ratio(fps('many'), fps('nginxMany'), '>= 1.0', 'curl -> nginx'),
    );
    const turbo = vel['turbo']!;
    const peak = (f: (x: VelmoSample) => number) => Math.max(...turbo.map(f)) / MB;
    console.log('peak resident memory during the large turbo transfer (MB, target < 200 each)');
    console.log(`  sender ${num(peak((x) => x.senderRss))}   receiver ${num(peak((x) => x.receiverRss))}`);
    if (skipped.length) console.log(`\nskipped anchors:\n${skipped.map((x) => `  ${x}`).join('\n')}`);
    console.log(`\nat the end: ${load()}`);
  } finally {
    await ng?.stop();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
