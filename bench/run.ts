// Transfer benchmark: Velmo between two processes on loopback, beside baselines measured in the
// same run on the same bytes. BENCH_MB sets the large file's size (default 2048).
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from '../src/services/peer/identity.js';
import { DeviceProc, freePort } from '../test/device_procs.js';
import { cpSeconds, pipeSeconds } from './baselines.js';

const MB = 1_000_000;
const size = Number(process.env['BENCH_MB'] ?? 2048) * 1_048_576;
const smallCount = 2000;

async function makeFile(path: string, bytes: number): Promise<void> {
  const block = randomBytes(8 << 20);
  const fh = await open(path, 'w');
  for (let at = 0; at < bytes; at += block.length) await fh.write(block, 0, Math.min(block.length, bytes - at), at);
  await fh.close();
}

const rate = (bytes: number, s: number) => bytes / MB / s;
const fmt = (x: number) => x.toFixed(1).padStart(8);

async function velmo(root: string, label: string, paths: string[], opts: { turbo: boolean; fast: boolean }) {
  const homeA = join(root, `${label}-a`);
  const homeB = join(root, `${label}-b`);
  const a = await DeviceProc.start({ home: homeA, name: 'Sender', tlsPort: await freePort(), fastPort: await freePort() });
  const b = await DeviceProc.start({ home: homeB, name: 'Receiver', tlsPort: await freePort(), fastPort: await freePort(), wired: opts.fast });
  try {
    await a.trust(b);
    await b.trust(a);
    await a.ask({ cmd: 'set', key: 'turboStreams', value: 4 }, 'ok');
    if (opts.fast) await b.ask({ cmd: 'set', key: 'fastLane', value: 'wired' }, 'ok');
    const t0 = performance.now();
    const id = await a.send(b.target({ turbo: opts.turbo, fastLane: opts.fast }), paths);
    const out = await a.finished(id, 1_800_000);
    const seconds = (performance.now() - t0) / 1000;
    if (out.status !== 'completed') throw new Error(`${label}: ${out.status} ${out.message ?? ''}`);
    const [pa, pb] = await Promise.all([a.ask<{ peakRss: number }>({ cmd: 'peak' }, 'peakRss'), b.ask<{ peakRss: number }>({ cmd: 'peak' }, 'peakRss')]);
    return { seconds, senderRss: pa.peakRss, receiverRss: pb.peakRss, encrypted: out.encrypted };
  } finally {
    await Promise.all([a.kill(), b.kill()]);
    await rm(homeB, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velmo-bench-'));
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

    console.log(`Velmo transfer benchmark: ${size / 1_048_576} MiB file, ${smallCount} files of 4 KiB; loopback, two processes\n`);
    const cp = await cpSeconds([src, dst]);
    await rm(dst, { force: true });
    const tcp = await pipeSeconds('tcp', src, dst, size);
    await rm(dst, { force: true });
    const tlsPipe = await pipeSeconds('tls', src, dst, size, cert);
    await rm(dst, { force: true });
    const httpUp = await pipeSeconds('http', src, dst, size);
    await rm(dst, { force: true });
    const httpsUp = await pipeSeconds('https', src, dst, size, cert);
    await rm(dst, { force: true });

    const turbo = await velmo(root, 'turbo', [src], { turbo: true, fast: false });
    const fast = await velmo(root, 'fast', [src], { turbo: true, fast: true });
    const single = await velmo(root, 'single', [src], { turbo: false, fast: false });

    const folder = join(root, 'small');
    await mkdir(folder);
    const block = randomBytes(4096);
    for (let i = 0; i < smallCount; i++) await writeFile(join(folder, `f${String(i).padStart(4, '0')}.bin`), block);
    const cpr = await cpSeconds(['-r', folder, join(root, 'small-copy')]);
    const many = await velmo(root, 'many', [folder], { turbo: false, fast: false });

    console.log('baselines (MB/s)');
    console.log(`  cp                                 ${fmt(rate(size, cp))}`);
    console.log(`  plain TCP pipe                     ${fmt(rate(size, tcp))}`);
    console.log(`  raw TLS socket pipe                ${fmt(rate(size, tlsPipe))}`);
    console.log(`  node:http upload                   ${fmt(rate(size, httpUp))}`);
    console.log(`  node:https upload                  ${fmt(rate(size, httpsUp))}`);
    console.log('Velmo (MB/s, ratio to its baseline)');
    console.log(`  turbo, 4 streams, HTTPS            ${fmt(rate(size, turbo.seconds))}   ${(tlsPipe / turbo.seconds).toFixed(2)} x raw TLS pipe (target >= 1.0)`);
    console.log(`  turbo, 4 streams, fast lane        ${fmt(rate(size, fast.seconds))}   ${(httpUp / fast.seconds).toFixed(2)} x node:http upload (target >= 1.0)${fast.encrypted ? '  [fast lane NOT used]' : ''}`);
    console.log(`  one segment, HTTPS                 ${fmt(rate(size, single.seconds))}   ${(tlsPipe / single.seconds).toFixed(2)} x raw TLS pipe`);
    console.log('small files (files/s)');
    console.log(`  cp -r                              ${fmt(smallCount / cpr)}`);
    console.log(`  Velmo, one offer                   ${fmt(smallCount / many.seconds)}   (target >= 500)`);
    console.log('peak resident memory during the large turbo transfer (MB, target < 200 each)');
    console.log(`  sender ${fmt(turbo.senderRss / MB)}   receiver ${fmt(turbo.receiverRss / MB)}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
