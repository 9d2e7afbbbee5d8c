// The device's own key pair and self-signed certificate. The certificate's SHA-256 fingerprint is
// the device id that every peer pins, so losing or replacing these files changes who we are: they
// are only ever replaced when missing or unusable, and always as a pair.
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { createRequire } from 'node:module';
import { promises as fs, constants as fsc } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import * as tls from 'node:tls';
import { formatSecurityCode } from '../../models/security_code.js';

export const CERT_FILE = 'device_cert.pem';
export const KEY_FILE = 'device_key.pem';
const PENDING = '.new';

export interface Identity {
  readonly certPem: string;
  readonly keyPem: string;
  /** SHA-256 of the certificate's DER bytes, 64 lower-case hex digits: the own device id. */
  readonly fingerprint: string;
}

export function fingerprintOfDer(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

export function fingerprintOfPem(pem: string): string {
  const body = pem
    .split(/\r?\n/)
    .filter((l) => l.length > 0 && !l.startsWith('-----'))
    .join('');
  return fingerprintOfDer(Buffer.from(body, 'base64'));
}

export { formatSecurityCode };

export function securityCode(id: Identity): string {
  return formatSecurityCode(id.fingerprint);
}

/** What the peer server's TLS listener is made with: our certificate as its chain and our key. */
export interface ServerContext {
  readonly cert: Buffer;
  readonly key: Buffer;
}

export function serverContext(id: Identity): ServerContext {
  return { cert: Buffer.from(id.certPem, 'utf8'), key: Buffer.from(id.keyPem, 'utf8') };
}

/** Builds an identity from a PEM pair, raising when the PEMs are bad or do not belong together. */
function identityOf(certPem: string, keyPem: string): Identity {
  const id: Identity = { certPem, keyPem, fingerprint: fingerprintOfPem(certPem) };
  // Proves the certificate parses and the key fits it; a mismatch raises. The TLS context alone
  // takes an empty key as no key at all, which only the listener would then refuse.
  if (!new X509Certificate(certPem).checkPrivateKey(createPrivateKey(keyPem))) throw new Error('the key does not fit the certificate');
  tls.createSecureContext({ cert: certPem, key: keyPem });
  return id;
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'ENOENT') return undefined;
    // Reading a folder fails without naming it; start-up's sentence names the path.
    if (err.path === undefined) err.path = path;
    // Anything else (permissions, I/O) is passed on: replacing the identity over a transient
    // failure would break every pin and trust other devices hold.
    throw e;
  }
}

function tryIdentity(certPem: string | undefined, keyPem: string | undefined): Identity | undefined {
  if (certPem === undefined || keyPem === undefined) return undefined;
  try {
    return identityOf(certPem, keyPem);
  } catch {
    return undefined;
  }
}

/**
 * Finishes a replacement that a crash interrupted. A pair is written as "*.new" files and then
 * renamed key first, certificate second; whatever point a crash left, the pending files either
 * form a usable pair with the key in place (roll forward) or are dropped.
 */
async function recoverPending(folder: string): Promise<void> {
  const certNew = `${folder}/${CERT_FILE}${PENDING}`;
  const keyNew = `${folder}/${KEY_FILE}${PENDING}`;
  const pendingCert = await readIfPresent(certNew);
  const pendingKey = await readIfPresent(keyNew);
  if (pendingCert === undefined && pendingKey === undefined) return;
  const key = pendingKey ?? (await readIfPresent(`${folder}/${KEY_FILE}`));
  if (pendingCert !== undefined && tryIdentity(pendingCert, key)) {
    if (pendingKey !== undefined) await fs.rename(keyNew, `${folder}/${KEY_FILE}`);
    await fs.rename(certNew, `${folder}/${CERT_FILE}`);
  } else {
    await fs.rm(certNew, { force: true });
    await fs.rm(keyNew, { force: true });
  }
}

export interface LoadOptions {
  /**
   * Told when identity files were there but unusable and a new identity replaced them: the device
   * id changed. The old files are kept aside, never deleted, under the paths given.
   */
  onReplaced?: (keptAside: readonly string[]) => void;
}

export async function loadOrCreate(folder: string, o: LoadOptions = {}): Promise<Identity> {
  await recoverPending(folder);
  const certPem = await readIfPresent(`${folder}/${CERT_FILE}`);
  const keyPem = await readIfPresent(`${folder}/${KEY_FILE}`);
  const loaded = tryIdentity(certPem, keyPem);
  if (loaded) return loaded;
  const keptAside: string[] = [];
  for (const [name, text] of [[CERT_FILE, certPem], [KEY_FILE, keyPem]] as const) {
    if (text !== undefined) keptAside.push(await keepAside(folder, name));
  }
  const made = await regenerate(folder);
  if (keptAside.length > 0) o.onReplaced?.(keptAside);
  return made;
}

/** Renames an unusable identity file to a free name ending in ".bad" (".bad1", … when taken). */
async function keepAside(folder: string, name: string): Promise<string> {
  for (let n = 0; ; n++) {
    const aside = `${folder}/${name}.bad${n === 0 ? '' : n}`;
    if ((await readIfPresent(aside)) !== undefined) continue;
    await fs.rename(`${folder}/${name}`, aside);
    return aside;
  }
}

async function writeSynced(path: string, text: string, mode: number): Promise<void> {
  const fh = await fs.open(path, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC, mode);
  try {
    await fh.chmod(mode);
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function syncDir(folder: string): Promise<void> {
  const fh = await fs.open(folder, 'r');
  try {
    await fh.sync();
  } catch {
    // Some filesystems refuse fsync on a directory; the renames are still ordered.
  } finally {
    await fh.close();
  }
}

/** Makes a new identity and puts it in place of the old pair. */
export async function regenerate(folder: string): Promise<Identity> {
  const id = await generate();
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.chmod(folder, 0o700);
  const keyNew = `${folder}/${KEY_FILE}${PENDING}`;
  const certNew = `${folder}/${CERT_FILE}${PENDING}`;
  await writeSynced(keyNew, id.keyPem, 0o600);
  await writeSynced(certNew, id.certPem, 0o644);
  await syncDir(folder);
  await fs.rename(keyNew, `${folder}/${KEY_FILE}`);
  await fs.rename(certNew, `${folder}/${CERT_FILE}`);
  await syncDir(folder);
  return id;
}

/** A new identity, not written anywhere. The key and certificate are made on a worker thread. */
export async function generate(): Promise<Identity> {
  const [certPem, keyPem] = await generatePems();
  return { certPem, keyPem, fingerprint: fingerprintOfPem(certPem) };
}

// The worker is plain JavaScript so that it runs the same under tsx, vitest and a build. It loads
// the certificate builder from the paths this module resolved.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { webcrypto, KeyObject, X509Certificate, randomInt, sign } = require('node:crypto');
(async () => {
  await import(workerData.reflect);
  const x509 = await import(workerData.x509);
  const { AsnConvert } = await import(workerData.asn1Schema);
  const { Certificate } = await import(workerData.asn1X509);
  x509.cryptoProvider.set(webcrypto);
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify']);
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({
    name: 'CN=Velmo device', keys, signingAlgorithm: alg,
  });
  const serial = 1 + randomInt(0, 2147483648);
  let hex = serial.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  if (parseInt(hex[0], 16) >= 8) hex = '00' + hex;
  const notBefore = new Date(Date.now() - 172800 * 1000);
  const notAfter = new Date(notBefore.getTime() + 7300 * 86400 * 1000);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: hex,
    subject: 'CN=Velmo device',
    issuer: 'CN=Velmo device',
    notBefore,
    notAfter,
    signingAlgorithm: alg,
    publicKey: csr.publicKey,
    signingKey: keys.privateKey,
  });
  // The builder always writes an extensions field, empty here, which strict parsers refuse
  // (present means at least one). Drop it and sign the to-be-signed part again with the same key.
  const asn = AsnConvert.parse(cert.rawData, Certificate);
  asn.tbsCertificate.extensions = undefined;
  const tbs = Buffer.from(AsnConvert.serialize(asn.tbsCertificate));
  const signature = sign('sha256', tbs, { key: KeyObject.from(keys.privateKey), dsaEncoding: 'der' });
  asn.signatureValue = signature.buffer.slice(signature.byteOffset, signature.byteOffset + signature.length);
  const der = Buffer.from(AsnConvert.serialize(asn));
  const certPem = new X509Certificate(der).toString();
  const keyPem = KeyObject.from(keys.privateKey).export({ type: 'sec1', format: 'pem' });
  parentPort.postMessage({ pems: [certPem, keyPem] });
})().catch((e) => parentPort.postMessage({ error: String((e && e.stack) || e) }));
`;

function generatePems(): Promise<[string, string]> {
  const require = createRequire(import.meta.url);
  const workerData = {
    reflect: pathToFileURL(require.resolve('reflect-metadata')).href,
    x509: pathToFileURL(require.resolve('@peculiar/x509')).href,
    asn1Schema: pathToFileURL(require.resolve('@peculiar/asn1-schema')).href,
    asn1X509: pathToFileURL(require.resolve('@peculiar/asn1-x509')).href,
  };
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData });
    let settled = false;
    w.once('message', (m: { pems?: [string, string]; error?: string }) => {
      settled = true;
      void w.terminate();
      if (m.pems) resolve(m.pems);
      else reject(new Error(`identity generation failed: ${m.error}`));
    });
    w.once('error', (e) => {
      settled = true;
      reject(e);
    });
    w.once('exit', (code) => {
      if (!settled) reject(new Error(`identity worker exited with code ${code}`));
    });
  });
}
