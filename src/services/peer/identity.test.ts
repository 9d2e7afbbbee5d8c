import { X509Certificate } from 'node:crypto';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CERT_FILE,
  fingerprintOfDer,
  fingerprintOfPem,
  KEY_FILE,
  loadOrCreate,
  regenerate,
} from './identity.js';

let dir: string;
beforeEach(async () => {
  dir = join(await mkdtemp(join(tmpdir(), 'velmo-id-')), 'identity');
});
afterEach(async () => {
  await rm(join(dir, '..'), { recursive: true, force: true });
});

describe('identity files', () => {
  it('are made once, private, and loaded back with the same fingerprint', async () => {
    const before = Date.now();
    const first = await loadOrCreate(dir);
    const after = Date.now();
    expect(first.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, KEY_FILE))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(dir, CERT_FILE), 'utf8')).toBe(first.certPem);

    const again = await loadOrCreate(dir);
    expect(again.fingerprint).toBe(first.fingerprint);

    const cert = new X509Certificate(first.certPem);
    expect(fingerprintOfDer(cert.raw)).toBe(first.fingerprint);
    expect(cert.subject).toBe('CN=Velmo device');
    expect(cert.issuer).toBe('CN=Velmo device');
    const day = 86_400_000;
    const notBefore = Date.parse(cert.validFrom);
    // Two days back from the making, in whole seconds; the making lies between before and after.
    expect(notBefore).toBeGreaterThanOrEqual(before - 2 * day - 1000);
    expect(notBefore).toBeLessThanOrEqual(after - 2 * day);
    expect(Date.parse(cert.validTo) - notBefore).toBe(7300 * day);
    expect(BigInt('0x' + cert.serialNumber)).toBeGreaterThanOrEqual(1n);
    expect(BigInt('0x' + cert.serialNumber)).toBeLessThanOrEqual(2_147_483_648n);
    expect(cert.verify(cert.publicKey)).toBe(true);

    // Version 3 and no extensions field at all: present, it would have to hold one extension.
    const tbsFields = derChildren(derChildren(cert.raw)[0]!.body);
    expect(tbsFields[0]!.tag).toBe(0xa0);
    expect(tbsFields.map((f) => f.tag)).not.toContain(0xa3);
    expect(tbsFields).toHaveLength(7);
  });

  it('is made anew when a file is missing or unusable', async () => {
    const first = await loadOrCreate(dir);
    await rm(join(dir, KEY_FILE));
    const second = await loadOrCreate(dir);
    expect(second.fingerprint).not.toBe(first.fingerprint);

    // A damaged base64 body.
    const broken = second.certPem.replace(/\n[A-Za-z0-9+/]{10}/, '\n!!!!!!!!!!');
    await writeFile(join(dir, CERT_FILE), broken);
    const third = await loadOrCreate(dir);
    expect(third.fingerprint).not.toBe(second.fingerprint);

    // A key that belongs to another certificate.
    const other = join(dir, '..', 'other');
    const foreign = await regenerate(other);
    await writeFile(join(dir, KEY_FILE), foreign.keyPem);
    const fourth = await loadOrCreate(dir);
    expect(fourth.fingerprint).not.toBe(third.fingerprint);
    expect((await loadOrCreate(dir)).fingerprint).toBe(fourth.fingerprint);
  });

  it('keeps unusable files aside and says so; an empty key next to a good certificate is unusable', async () => {
    const first = await loadOrCreate(dir);
    await writeFile(join(dir, KEY_FILE), '');
    const told: (readonly string[])[] = [];
    const second = await loadOrCreate(dir, { onReplaced: (aside) => told.push(aside) });
    expect(second.fingerprint).not.toBe(first.fingerprint);
    expect(told).toEqual([[join(dir, CERT_FILE + '.bad'), join(dir, KEY_FILE + '.bad')]]);
    expect(await readFile(join(dir, CERT_FILE + '.bad'), 'utf8')).toBe(first.certPem);
    // Again: the earlier files stay, the new ones get the next free name.
    await writeFile(join(dir, CERT_FILE), 'damaged');
    await loadOrCreate(dir, { onReplaced: (aside) => told.push(aside) });
    expect(told[1]).toEqual([join(dir, CERT_FILE + '.bad1'), join(dir, KEY_FILE + '.bad1')]);
    expect(await readFile(join(dir, CERT_FILE + '.bad1'), 'utf8')).toBe('damaged');
    // A first start has nothing to keep and nothing to tell.
    await rm(dir, { recursive: true });
    await loadOrCreate(dir, { onReplaced: (aside) => told.push(aside) });
    expect(told).toHaveLength(2);
  });

  it('is not replaced when a file exists but cannot be read right now', async () => {
    const first = await loadOrCreate(dir);
    // Reading a folder fails with EISDIR: a read error, not a missing or bad file.
    await rename(join(dir, CERT_FILE), join(dir, 'saved.pem'));
    await mkdir(join(dir, CERT_FILE));
    await expect(loadOrCreate(dir)).rejects.toThrow();
    await rm(join(dir, CERT_FILE), { recursive: true });
    await rename(join(dir, 'saved.pem'), join(dir, CERT_FILE));
    expect((await loadOrCreate(dir)).fingerprint).toBe(first.fingerprint);
  });

  it('finishes a replacement interrupted between the two renames', async () => {
    await loadOrCreate(dir);
    const pending = await regenerate(join(dir, '..', 'pending'));
    // The crash left the new key in place and the new certificate still beside it.
    await writeFile(join(dir, KEY_FILE), pending.keyPem);
    await writeFile(join(dir, CERT_FILE + '.new'), pending.certPem);
    expect((await loadOrCreate(dir)).fingerprint).toBe(pending.fingerprint);
  });

  it('drops a half-written pending pair and keeps the current one', async () => {
    const first = await loadOrCreate(dir);
    await writeFile(join(dir, KEY_FILE + '.new'), '-----BEGIN EC PRIVATE KEY-----\nMHcC');
    await writeFile(join(dir, CERT_FILE + '.new'), first.certPem.slice(0, 100));
    expect((await loadOrCreate(dir)).fingerprint).toBe(first.fingerprint);
  });
});

describe('fingerprints', () => {
  it('reads a PEM the same with LF and CRLF line ends', async () => {
    const id = await regenerate(dir);
    expect(fingerprintOfPem(id.certPem.replace(/\n/g, '\r\n'))).toBe(id.fingerprint);
  });
});

/** The elements directly inside one DER value: tag and contents (short and long lengths). */
function derChildren(der: Uint8Array): { tag: number; body: Uint8Array }[] {
  const outer = derElement(der, 0);
  const out: { tag: number; body: Uint8Array }[] = [];
  for (let at = outer.start; at < outer.end; ) {
    const e = derElement(der, at);
    out.push({ tag: der[at]!, body: der.subarray(at, e.end) });
    at = e.end;
  }
  return out;
}

function derElement(der: Uint8Array, at: number): { start: number; end: number } {
  let len = der[at + 1]!;
  let start = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + der[start + i]!;
    start += n;
  }
  return { start, end: start + len };
}
