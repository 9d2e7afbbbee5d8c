// The anchors a user would pick instead of Velmo: curl uploading to nginx's WebDAV PUT, over HTTPS
// and plain HTTP where the receiving side runs, with a certificate of the benchmark's own. nginx runs as one
// process (no master) so that its CPU time is read from that process alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { freePort } from '../test/ports.js';
import { cpuSeconds, peakRss } from './cpu.js';
import { spawnAt, type Place } from './link.js';

const NGINX_PATHS = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx'];

/** Why the nginx anchors cannot run here; undefined when they can. */
export function nginxMissing(): { nginx?: string; reason?: string } {
  const nginx = NGINX_PATHS.find((p) => existsSync(p));
  if (!nginx) return { reason: 'nginx is not installed (apt-get install nginx-light)' };
  const v = spawnSync(nginx, ['-V'], { encoding: 'utf8' });
  if (!`${v.stderr}${v.stdout}`.includes('http_dav_module')) return { reason: `${nginx} lacks the WebDAV module` };
  if (spawnSync('curl', ['--version']).status !== 0) return { reason: 'curl is not installed' };
  return { nginx };
}

export interface Nginx {
  httpsPort: number;
  httpPort: number;
  /** Where PUT bodies land. */
  root: string;
  /** User plus system CPU seconds nginx has used so far. */
  cpu(): number;
  peakRss(): number;
  stop(): Promise<void>;
}

export async function startNginx(place: Place, nginx: string, dir: string, cert: { certFile: string; keyFile: string }): Promise<Nginx> {
  const root = join(dir, 'root');
  const temp = join(dir, 'body');
  await mkdir(root, { recursive: true });
  await mkdir(temp, { recursive: true });
  const httpsPort = await freePort();
  const httpPort = await freePort();
  // Tuned as a careful admin would for big uploads: bodies buffered and written in 1 MiB pieces to
  // a temporary file on the same file system as the root, so a finished PUT is a rename.
  const conf = `
daemon off;
master_process off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${temp};
  client_max_body_size 0;
  client_body_buffer_size 1m;
  client_body_timeout 60s;
  keepalive_requests 100000;
  keepalive_timeout 60s;
  tcp_nodelay on;
  server {
    listen ${place.host}:${httpsPort} ssl;
    listen ${place.host}:${httpPort};
    ssl_certificate ${cert.certFile};
    ssl_certificate_key ${cert.keyFile};
    ssl_protocols TLSv1.2 TLSv1.3;
    root ${root};
    location / {
      dav_methods PUT;
      create_full_put_path on;
      dav_access user:rw group:r all:r;
    }
  }
}
`;
  const confFile = join(dir, 'nginx.conf');
  await writeFile(confFile, conf);
  const child: ChildProcess = spawnAt(place, nginx, ['-p', dir, '-c', confFile], { stdio: ['ignore', 'inherit', 'inherit'] });
  await waitListening(child, place.host, httpPort);
  const pid = child.pid!;
  return {
    httpsPort,
    httpPort,
    root,
    cpu: () => cpuSeconds(pid),
    peakRss: () => peakRss(pid),
    stop: () =>
      new Promise<void>((r) => {
        if (child.exitCode !== null || child.signalCode !== null) return r();
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

async function waitListening(child: ChildProcess, host: string, port: number): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const up = await new Promise<boolean>((r) => {
      const s = connect(port, host, () => {
        s.destroy();
        r(true);
      }).once('error', () => r(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('nginx did not start listening within 5 s');
}


/** Runs curl with those arguments and resolves with the seconds it took. */
export function curlSeconds(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const p = spawn('curl', ['-sS', '--fail', '-k', '-o', '/dev/null', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve((performance.now() - t0) / 1000) : reject(new Error(`curl exited ${code}`))));
  });
}

/** A curl config that PUTs every file to `base` + its name, one after another on one connection. */
export async function curlManyConfig(file: string, base: string, paths: string[]): Promise<void> {
  const lines: string[] = [];
  for (const p of paths) {
    const name = p.slice(p.lastIndexOf('/') + 1);
    lines.push(`url = "${base}${name}"`, `upload-file = "${p}"`, 'output = "/dev/null"');
  }
  await writeFile(file, lines.join('\n') + '\n');
}
