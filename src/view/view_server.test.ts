/*
 * Starts the view server on a small temporary build and checks its HTTP answers with raw requests.
 * One part covers what is served under the token, another the refusals with an empty body, and the
 * last the page shown for an out-of-date address. The server, its token and its port are set up
 * once and shared; the requests leave them unchanged, so the tests do not depend on each other's
 * order.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ViewServer, VIEW_CSP } from './view_server.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// Raw requests: the path, Host and Origin go out exactly as written, as a hostile client would send them.
function ask(port: number, path: string, o: { method?: string; host?: string; origin?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The server's own address is the default Host, so a test that leaves it out gets past the
    // Host check.
    const headers: Record<string, string> = { host: o.host ?? `127.0.0.1:${port}` };
    if (o.origin !== undefined) headers['origin'] = o.origin;
    // `setHost: false` leaves the Host header to `headers` alone. The path is passed as a string,
    // not through a URL object, which would resolve the ".." before sending.
    const req = request({ host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers, setHost: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('view server', () => {
  let dir: string;
  let server: ViewServer;
  let t: string;
  let port: number;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmo-view-'));
    // The build sits one level below the temporary folder, so the secret file beside it is really
    // there for a climb to find; a 404 then means refused, not merely absent.
    const root = join(dir, 'ui');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(root, 'gallery.html'), '<!doctype html><title>gallery</title>');
    await writeFile(join(root, 'assets', 'app-1.js'), 'console.log(1)');
    await writeFile(join(dir, 'secret.txt'), 'secret');
    // A link in the build folder is not a file of the build.
    await symlink(join(dir, 'secret.txt'), join(root, 'assets', 'link.txt'));
    // Files and link are in place before the start, because the build is listed once and later
    // additions would not be seen.
    server = new ViewServer({ root });
    await server.start();
    t = server.token;
    port = server.port;
  });
  afterAll(async () => {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the build under its token, with the type and the headers every answer carries', async () => {
    expect(t).toMatch(/^[0-9a-f]{32}$/);
    const cases: [string, string, string][] = [
      [`/${t}/`, 'text/html; charset=utf-8', 'app'],
      [`/${t}/index.html?x=1`, 'text/html; charset=utf-8', 'app'],
      [`/${t}/gallery.html`, 'text/html; charset=utf-8', 'gallery'],
      [`/${t}/assets/app-1.js`, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ];
    for (const [path, type, text] of cases) {
      const a = await ask(port, path, { origin: server.origin });
      // The path is part of the comparison so that a failure names the case.
      expect([path, a.status, a.headers['content-type']]).toEqual([path, 200, type]);
      expect(a.body).toContain(text);
      expect(a.headers['referrer-policy']).toBe('no-referrer');
      expect(a.headers['x-content-type-options']).toBe('nosniff');
      expect(a.headers['x-frame-options']).toBe('DENY');
      expect(a.headers['content-security-policy']).toBe(VIEW_CSP);
    }
    // HEAD gives the length GET would have, here 37, with no body. The page is plain ASCII, so its
    // string length equals its byte count.
    const head = await ask(port, `/${t}/gallery.html`, { method: 'HEAD' });
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', String('<!doctype html><title>gallery</title>'.length)]);
    // Without the final slash a browser would resolve the page's relative addresses against the
    // root and lose the token, hence the redirect.
    const bare = await ask(port, `/${t}`);
    expect([bare.status, bare.headers['location']]).toEqual([308, `/${t}/`]);
  });

  type Ask = { path: string; method?: string; host?: string; origin?: string };
  // Requests are made by functions because token and port are known only once the server runs. The
  // rows also fix the order of the checks: a foreign Host with a wrong token gets 403, so Host
  // comes before token, and a POST with a wrong token gets 404, so token comes before method.
  it.each<[string, (token: string, port: number) => Ask, number]>([
    ['no token, for a script', () => ({ path: '/assets/app-1.js' }), 404],
    ['a wrong token, for a script', () => ({ path: `/${'0'.repeat(32)}/assets/app-1.js` }), 404],
    ['a wrong token, for the link', () => ({ path: `/${'0'.repeat(32)}/link` }), 404],
    ['a wrong token, posted to', () => ({ path: `/${'0'.repeat(32)}/`, method: 'POST' }), 404],
    ['an old address from another machine', () => ({ path: `/${'0'.repeat(32)}/`, host: 'evil.example' }), 403],
    ['an unknown file', (t) => ({ path: `/${t}/nothing.js` }), 404],
    ['a climb out of the build', (t) => ({ path: `/${t}/../secret.txt` }), 404],
    ['an encoded climb', (t) => ({ path: `/${t}/%2e%2e/secret.txt` }), 404],
    ['an encoded slash', (t) => ({ path: `/${t}/assets%2fapp-1.js` }), 404],
    ['a link inside the build', (t) => ({ path: `/${t}/assets/link.txt` }), 404],
    ['a foreign Host', (t, port) => ({ path: `/${t}/`, host: `localhost:${port}` }), 403],
    ['a Host on another port', (t) => ({ path: `/${t}/`, host: '127.0.0.1:1' }), 403],
    ['a foreign Origin', (t) => ({ path: `/${t}/`, origin: 'http://evil.example' }), 403],
    ['the null Origin', (t) => ({ path: `/${t}/`, origin: 'null' }), 403],
    ['a POST', (t) => ({ path: `/${t}/`, method: 'POST' }), 405],
    ['a PUT', (t) => ({ path: `/${t}/index.html`, method: 'PUT' }), 405],
  ])('refuses %s with an empty body', async (_name, make, status) => {
    // Splits off the path; what remains is just the options `ask` takes, with the defaults filling
    // in the rest.
    const { path, ...o } = make(t, port);
    const a = await ask(port, path, o);
    expect(a.status).toBe(status);
    expect(a.body).toBe('');
    expect(a.headers['referrer-policy']).toBe('no-referrer');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    expect(a.headers['x-frame-options']).toBe('DENY');
    // HTTP requires a 405 to name the methods that are allowed.
    if (status === 405) expect(a.headers['allow']).toBe('GET, HEAD');
  });

  // An address of an earlier run (or one typed wrong) shows a page that says so, not the browser's
  // bare 404: still a 404, with the headers of every page, and nothing of this run's in it.
  it.each([
    ['an old token', `/${'0'.repeat(32)}/`],
    ['an old token without its slash', `/${'0'.repeat(32)}`],
    ['an old token with the page named', `/${'0'.repeat(32)}/index.html`],
    ['an old address of the gallery', `/${'0'.repeat(32)}/gallery.html`],
    ['a token one digit short', `/${'1'.repeat(31)}/`],
    ['no token', '/'],
    ['no token, the page named', '/index.html'],
  ])('answers %s with the out-of-date page', async (_name, path) => {
    const a = await ask(port, path);
    // `no-store` keeps a browser from showing this page again from its cache.
    expect([a.status, a.headers['content-type'], a.headers['cache-control']]).toEqual([404, 'text/html; charset=utf-8', 'no-store']);
    expect(a.body).toContain('This address of Velmo is out of date');
    expect(a.body).toContain('Use the one it printed when it started last, or start it again.');
    // Whoever asks here has not shown the token, so the page must give away neither it nor the
    // port.
    expect(a.body).not.toContain(t);
    expect(a.body).not.toContain(String(port));
    expect(a.headers['referrer-policy']).toBe('no-referrer');
    expect(a.headers['x-frame-options']).toBe('DENY');
    expect(a.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    const head = await ask(port, path, { method: 'HEAD' });
    // Content-Length counts bytes, so the body is measured with `Buffer.byteLength`; the string's
    // length would fall short for any character outside ASCII.
    expect([head.status, head.body, Number(head.headers['content-length'])]).toEqual([404, '', Buffer.byteLength(a.body)]);
  });
});
