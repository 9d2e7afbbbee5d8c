/*
 * Runs one peer server on loopback with a freshly generated identity and talks to it over real
 * sockets, so statuses, bodies and certificates are checked as they cross the wire. Setup has a
 * fixed order: identity, then server, then a client pinned to that identity. Most tests share this
 * server together with the fake clock, `visible`, `hellos` and `api.calls`, so a test that changes
 * one of them must restore it or tolerate what earlier tests left. The listener tests build extra
 * servers because they need ports that are already taken.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';
import { freePort, occupy } from '../../../test/ports.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import { DeviceInfo } from '../../models/wire.js';
import { generate, serverContext, type Identity } from './identity.js';
import { HttpError } from './http_json.js';
import { ConnectTimeout, pinnedHttpClient, PinMismatch, probingHttpClient, type PeerHttpsClient } from './pinned_client.js';
import { VelmoServer, type PassThrough } from './server.js';
import type { ReceiverConfig } from '../receive/offers.js';

let identity: Identity;
let server: VelmoServer;
let client: PeerHttpsClient;
let visible = true;
const hellos: [DeviceInfo, string][] = [];
const clock = new FakeClock();
/**
 * Stands in for the keyed-call handler. Returning false means "not mine", which lets the server go
 * on to its not_found reply; the two throwing paths give one unexpected error and one deliberate
 * `HttpError`. `calls` grows over the whole run.
 */
const api: PassThrough & { calls: string[] } = {
  calls: [],
  async handle(r) {
    this.calls.push(r.path);
    if (r.path === '/api/boom') throw new Error('boom');
    if (r.path === '/api/teapot') throw new HttpError(418, 'teapot');
    return false;
  },
};

/**
 * Reads the port at each call, so the expected descriptor carries the port really bound. Before
 * `server` is assigned the port is 0, but `identity` must already be set.
 */
function selfInfo(): DeviceInfo {
  return { id: identity.fingerprint, name: 'Test', type: 'tablet', os: 'android', port: server?.port ?? 0, addrs: [], v: 1, caps: ['chat', 'clip'] };
}

const config: ReceiverConfig = {
  selfInfo,
  saveDir: () => '/nonexistent',
  askUser: () => Promise.reject(new Error('unused')),
  // An offer may be checked without a `to`, but one that is given must match. A link below needs
  // both: with `to` undefined the comparison with the 64 b's fails, so `link=l1` alone is not
  // confirmed.
  isOwnOffer: (offer, to) => offer === 'o1' && (to === undefined || to === 'b'.repeat(64)),
  isOwnLink: (link, to) => link === 'l1' && to === 'b'.repeat(64),
  receiveMode: () => 'everyone',
  isBlocked: () => false,
  isTrusted: () => false,
  autoAcceptTrusted: () => true,
  // A closure over the variable, not its value, so a test can hide the running server without
  // restarting it.
  visible: () => visible,
  onHello: (info, addr) => hellos.push([info, addr]),
  trust: () => {},
  block: () => {},
  fastLaneAllowedFrom: () => false,
  freeSpace: async () => undefined,
  backupFolderFor: () => undefined,
  isRequested: () => false,
};

const caller = {
  app: 'velmo', v: 1, id: 'c'.repeat(64), name: 'Caller', type: 'phone', os: 'android', port: 1234, addrs: [],
};

// The certificate must exist before the server context and the pin can be made from it. The server
// gets the fake clock, while the clients' connect timeouts still run on real timers.
beforeAll(async () => {
  identity = await generate();
  server = new VelmoServer({
    api,
    config,
    shares: { handle: async () => false },
    tlsPorts: [await freePort()],
    fastPorts: [await freePort()],
    host: '127.0.0.1',
    clock,
  });
  await server.start(serverContext(identity));
  client = pinnedHttpClient(identity.fingerprint);
});

afterAll(async () => {
  // The client keeps connections alive between tests; they are destroyed before the server is
  // asked to stop.
  client.close();
  await server.stop();
});

const call = (method: string, path: string, body?: string | Buffer, headers: Record<string, string | number> = {}) =>
  client.request({ host: '127.0.0.1', port: server.port, method, path, body, headers });

describe('peer server frame', () => {
  it('answers info with the own descriptor, compact and uncached', async () => {
    const r = await call('GET', '/api/info');
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.body.toString()).toBe(JSON.stringify(DeviceInfo.toJson(selfInfo())));
    expect(r.body.toString()).not.toMatch(/[:,] /);
  });

  it.each([
    ['GET', '/api/hello'],
    ['POST', '/api/info'],
    ['GET', '/api/nothing'],
    ['GET', '/api/info/'],
  ])('answers %s %s with not_found', async (method, path) => {
    const r = await call(method, path);
    expect([r.status, r.body.toString()]).toEqual([404, '{"error":"not_found"}']);
  });

  // The plain error's message stays out of the reply, which says only "internal", while an
  // `HttpError` passes on its own status and word. The path check uses `arrayContaining` because
  // `calls` also holds paths from other tests.
  it('passes other requests to the keyed-call handler and answers its failures', async () => {
    expect((await call('POST', '/api/boom')).body.toString()).toBe('{"error":"internal"}');
    const t = await call('POST', '/api/teapot');
    expect([t.status, t.body.toString()]).toEqual([418, '{"error":"teapot"}']);
    expect(api.calls).toEqual(expect.arrayContaining(['/api/boom', '/api/teapot']));
  });

  it('learns a caller from hello, but not itself', async () => {
    // Emptied in place, because `config.onHello` pushes into this same array.
    hellos.length = 0;
    const r = await call('POST', '/api/hello', JSON.stringify(caller));
    expect(r.status).toBe(200);
    expect(DeviceInfo.tryParse(JSON.parse(r.body.toString()))?.id).toBe(identity.fingerprint);
    expect(hellos.map(([d, a]) => [d.id, a])).toEqual([[caller.id, '127.0.0.1']]);

    const own = await call('POST', '/api/hello', JSON.stringify({ ...caller, id: identity.fingerprint }));
    expect(own.status).toBe(200);
    // Still one entry: the hello bearing the server's own id was answered with 200 but not
    // reported.
    expect(hellos).toHaveLength(1);
  });

  // The word tells how far the body got: bad_json means it could not be decoded or parsed,
  // bad_request that it parsed but is no valid descriptor. Node adds a content-length when the
  // whole body is given to `end`, so the chunked header is what makes the last case arrive without
  // one.
  it.each<[string, string | Buffer, Record<string, string>, number, string]>([
    ['an array', '[1,2]', {}, 400, 'bad_request'],
    ['a bad descriptor', JSON.stringify({ ...caller, port: 0 }), {}, 400, 'bad_request'],
    ['text that is not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), {}, 400, 'bad_json'],
    ['an empty body', '', {}, 400, 'bad_json'],
    ['65,537 bytes with a length', 'x'.repeat(65_537), {}, 413, 'too_large'],
    ['65,537 bytes without a length', 'x'.repeat(65_537), { 'transfer-encoding': 'chunked' }, 413, 'too_large'],
  ])('refuses a hello of %s', async (_what, body, headers, status, word) => {
    const r = await call('POST', '/api/hello', body, headers);
    expect([r.status, r.body.toString()]).toEqual([status, `{"error":"${word}"}`]);
  });

  it('takes a hello of exactly 65,536 bytes', async () => {
    const json = JSON.stringify(caller);
    // JSON allows trailing spaces, so padding reaches the limit without changing the value. The
    // text is plain ASCII, so its length in characters equals its length in bytes.
    const r = await call('POST', '/api/hello', json + ' '.repeat(65_536 - json.length));
    expect(r.status).toBe(200);
  });

  it('hides from info and hello unless the caller names it', async () => {
    visible = false;
    try {
      expect((await call('GET', '/api/info')).status).toBe(404);
      const named = await call('GET', `/api/info?expect=${identity.fingerprint}`);
      expect(named.status).toBe(200);
      expect((await call('POST', '/api/hello', JSON.stringify(caller))).body.toString()).toBe('{"error":"not_found"}');
      // A malformed hello is still a bad request.
      expect((await call('POST', '/api/hello', '[]')).body.toString()).toBe('{"error":"bad_request"}');
    } finally {
      // Restored even when an assertion fails; otherwise later tests asking for info would get
      // 404.
      visible = true;
    }
  });

  it.each([
    ['offer=o1', 200, '{"ok":true}'],
    [`offer=o1&to=${'b'.repeat(64)}`, 200, '{"ok":true}'],
    [`offer=o1&to=${'d'.repeat(64)}`, 404, '{"ok":false}'],
    ['offer=o2', 404, '{"ok":false}'],
    ['link=l1', 404, '{"ok":false}'],
    [`link=l1&to=${'b'.repeat(64)}`, 200, '{"ok":true}'],
    ['', 404, '{"ok":false}'],
  ])('verifies %s', async (query, status, body) => {
    const r = await call('GET', `/api/verify?${query}`);
    expect([r.status, r.body.toString()]).toEqual([status, body]);
  });

  it('answers a body that stalls for 20 s with internal', async () => {
    // Uses `open` because `request` would end the body. 100 bytes are announced and only 7 are
    // written, so the server keeps waiting for the other 93.
    const req = client.open({ host: '127.0.0.1', port: server.port, method: 'POST', path: '/api/hello', headers: { 'content-length': 100 } });
    const reply = new Promise<[number, string]>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve([res.statusCode ?? 0, text]));
      });
      req.on('error', reject);
    });
    req.write('{"app":');
    // The sweep interval is one timer; the body's stall timer makes two.
    await vi.waitFor(() => expect(clock.pending).toBe(2));
    // The clock may move only once the stall timer exists, hence the wait above. At 19,999 ms both
    // timers are still pending; one more millisecond makes 20,000 and fires the stall timer.
    clock.advance(19_999);
    expect(clock.pending).toBe(2);
    clock.advance(1);
    expect(await reply).toEqual([500, '{"error":"internal"}']);
  });
});

describe('clients', () => {
  it('refuses a certificate that is not the pinned one before sending anything', async () => {
    const seen: string[] = [];
    const count = (req: { url?: string }) => seen.push(req.url ?? '');
    // Reaches into a private field to count requests at the HTTPS server itself. The pin is
    // checked after the handshake but before the socket is given to the request, so the list must
    // stay empty.
    const main = (server as unknown as { _main: import('node:https').Server })._main;
    main.on('request', count);
    const wrong = pinnedHttpClient('e'.repeat(64));
    try {
      await expect(wrong.request({ host: '127.0.0.1', port: server.port, method: 'GET', path: '/api/info' })).rejects.toBeInstanceOf(PinMismatch);
      expect(seen).toEqual([]);
    } finally {
      main.off('request', count);
      wrong.close();
    }
  });

  it('gives up on a server that never finishes the handshake, and keeps 16 connections per host', async () => {
    // Accepts the TCP connection but never answers the TLS greeting, so `secureConnect` cannot
    // fire and only the 100 ms connect timer ends the attempt.
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const slow = pinnedHttpClient(identity.fingerprint, { connectTimeoutMs: 100 });
    try {
      const port = (silent.address() as net.AddressInfo).port;
      await expect(slow.request({ host: '127.0.0.1', port, method: 'GET', path: '/' })).rejects.toBeInstanceOf(ConnectTimeout);
      expect(pinnedHttpClient('a'.repeat(64)).agent.maxSockets).toBe(16);
    } finally {
      slow.close();
      silent.close();
    }
  });

  it('reports the fingerprint to a probing client', async () => {
    const fps: string[] = [];
    const probe = probingHttpClient((fp) => fps.push(fp));
    try {
      const r = await probe.request({ host: '127.0.0.1', port: server.port, method: 'GET', path: '/api/info' });
      expect(r.status).toBe(200);
      // One request opens one connection, so the callback runs once. It does not throw, which is
      // what lets the probing client accept the certificate.
      expect(fps).toEqual([identity.fingerprint]);
    } finally {
      probe.close();
    }
  });
});

describe('cipher suites', () => {
  // What a client offers, in its own order, and what the server settles on.
  it.each<[string, tls.ConnectionOptions, string]>([
    ["Node's default order, AES-256 first", {}, 'TLS_AES_128_GCM_SHA256'],
    ['a client that knows only AES-256-GCM', { ciphers: 'TLS_AES_256_GCM_SHA384' }, 'TLS_AES_256_GCM_SHA384'],
    ['a client that knows only ChaCha20', { ciphers: 'TLS_CHACHA20_POLY1305_SHA256' }, 'TLS_CHACHA20_POLY1305_SHA256'],
    ['a TLS 1.2 client', { maxVersion: 'TLSv1.2' }, 'TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256'],
  ])('%s', async (_what, opts, suite) => {
    // A bare TLS socket, because the peer clients offer no way to choose ciphers or the protocol
    // version. The first case shows that the server's preference wins: AES-256 is offered first,
    // yet AES-128 is chosen.
    const sock = tls.connect({ host: '127.0.0.1', port: server.port, rejectUnauthorized: false, ...opts });
    try {
      await new Promise<void>((resolve, reject) => sock.once('secureConnect', resolve).once('error', reject));
      expect(sock.getCipher().standardName).toBe(suite);
    } finally {
      sock.destroy();
    }
  });
});

describe('listeners', () => {
  it('moves on to the next port when one is taken, and fails when all are', async () => {
    const [a, b, f] = [await freePort(), await freePort(), await freePort()];
    const blocker = await occupy(a);
    // Port `a` is occupied and heads both lists, so each listener has to fall back: TLS to `b`,
    // the fast lane to `f`.
    const s = new VelmoServer({ api, config, shares: api, tlsPorts: [a, b], fastPorts: [a, f], host: '127.0.0.1' });
    try {
      expect(await s.start(serverContext(identity))).toBe(b);
      expect(s.fastPort).toBe(f);
      // Starting again restarts on the same free port.
      expect(await s.start(serverContext(identity))).toBe(b);
      await s.stop();
      expect([s.port, s.fastPort]).toEqual([0, 0]);

      const none = new VelmoServer({ api, config, shares: api, tlsPorts: [a, b], fastPorts: [f], host: '127.0.0.1' });
      // Possible only after the stop above has released `b`. It is closed again once the rejection
      // is checked, because the next server needs `b`.
      const second = await occupy(b);
      // Every port tried is named, not only the last one.
      await expect(none.start(serverContext(identity)))
        .rejects.toThrow(`ports ${a} and ${b} are all in use`)
        .finally(() => second.close());
      expect(none.port).toBe(0);

      const noFast = new VelmoServer({ api, config, shares: api, tlsPorts: [b], fastPorts: [a], host: '127.0.0.1' });
      // A missing fast lane is no failure: the start still succeeds on `b`, and `fastPort` stays
      // 0.
      expect(await noFast.start(serverContext(identity))).toBe(b);
      expect(noFast.fastPort).toBe(0);
      await noFast.stop();
    } finally {
      await s.stop();
      blocker.close();
    }
  });

  it('answers only uploads on the fast lane', async () => {
    // Plain HTTP, and the same path that the TLS port answers with 200.
    const res = await fetch(`http://127.0.0.1:${server.fastPort}/api/info`);
    expect([res.status, await res.text()]).toEqual([404, '{"error":"not_found"}']);
  });
});
