/*
 * Runs uploads end to end: tickets are minted, finished and abandoned by calling PickUploads
 * directly, while the bytes go over HTTP to a real ViewServer on the loopback address. The server
 * asks the registry for the upload route, which finds the ticket by the id in the path. One
 * PickUploads, one server and one temporary folder serve all the tests, as does the free-space
 * figure, which a test that changes it has to put back. Results are judged by status codes, by
 * what finish returns and by what lies on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinkRegistry, type LinkCaller } from './link_registry.js';
import { MIN_FREE_AFTER, PickUploads, UPLOAD_ROUTE, uploadName } from './pick_uploads.js';
import { ViewServer } from './view_server.js';

let dir: string;
let server: ViewServer;
/**
 * The freeBytes callback reads this at each files ticket, so a change counts from the next ticket
 * on.
 */
let free = 10 * MIN_FREE_AFTER;
let uploads: PickUploads<string>;
/**
 * Its onGone never calls back, so this caller's tickets end only through finish or abandon.
 */
const me: LinkCaller = { id: 1, onGone: () => () => {} };

/** A raw POST, so that Host, Origin and the body's length can be anything. */
function post(path: string, body: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and win over the length computed here. The path is sent
    // as given, with any ".." still in it.
    const req = request({ host: '127.0.0.1', port: server.port, method: 'POST', path, headers: { 'Content-Length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Encoding leaves ".." as it is and turns a slash into %2F; the route decodes the name once.
 */
const at = (ticket: string, name: string) => `/${server.token}/${UPLOAD_ROUTE}/${ticket}/${encodeURIComponent(name)}`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmo-uploads-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html>');
  await mkdir(join(dir, 'picked', 'old'), { recursive: true });
  // Has to be there before PickUploads is constructed, since the constructor starts emptying the
  // folder at once; the last test looks for it.
  await writeFile(join(dir, 'picked', 'old', 'stale'), 'x');
  uploads = new PickUploads<string>({ folder: join(dir, 'picked'), freeBytes: async () => free });
  const registry = new LinkRegistry().route(UPLOAD_ROUTE, uploads.route);
  server = new ViewServer({ root: dir });
  server.serveRoutes((n) => registry.routeOf(n));
  await server.start();
});
afterAll(async () => {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('picked-file uploads', () => {
  it('takes each file under its own name into an owner-only folder, once', async () => {
    const { ticket, names } = await uploads.ticket([{ name: 'a.txt', size: 3 }, { name: '../evil', size: 2 }, { name: 'a.txt', size: 1 }], 'target', me);
    expect(names).toEqual(['a.txt', 'file', 'a (2).txt']);
    expect(await post(at(ticket, 'a.txt'), 'abc')).toBe(204);
    expect(await post(at(ticket, 'a.txt'), 'abc')).toBe(409);
    expect(await post(at(ticket, 'file'), 'de')).toBe(204);
    // "a (2).txt" was never posted, so finish drops the ticket together with the two files that
    // did arrive, then throws.
    await expect(uploads.finish(ticket, me)).rejects.toMatchObject({ code: 'incomplete' });
    expect(await readdir(uploads.folder)).toEqual([]);
    expect((await stat(uploads.folder)).mode & 0o777).toBe(0o700);
  });

  it('hands over the paths in pick order once all arrived, and the ticket is then spent', async () => {
    // The empty y.bin still becomes a file: opening it creates it, and 0 bytes received match the
    // 0 declared.
    const { ticket, names } = await uploads.ticket([{ name: 'x.bin', size: 2 }, { name: 'y.bin', size: 0 }], 'target', me);
    for (const [n, body] of [[names[0]!, 'xy'], [names[1]!, '']]) expect(await post(at(ticket, n), body)).toBe(204);
    const done = await uploads.finish(ticket, me);
    expect(done).toMatchObject({ kind: 'files', target: 'target' });
    const paths = (done as { paths: string[] }).paths;
    expect(await Promise.all(paths.map((p) => readFile(p, 'utf8')))).toEqual(['xy', '']);
    expect(await post(at(ticket, 'x.bin'), 'xy')).toBe(404);
  });

  // Each row turns a fresh ticket for a 3-byte a.txt into a request. "abcd" is refused by its
  // Content-Length of 4 before a file is opened; "ab" passes that check and fails only when the
  // body ends at 2 bytes.
  it.each<[string, (t: string) => [string, string, Record<string, string>?], number]>([
    ['another ticket', () => [at('0'.repeat(32), 'a.txt'), 'abc'], 404],
    ['a name the ticket does not give', (t) => [at(t, 'b.txt'), 'abc'], 400],
    ['a name with a slash', (t) => [`/${server.token}/${UPLOAD_ROUTE}/${t}/../a.txt`, 'abc'], 400],
    ['a name with ..', (t) => [at(t, '..'), 'abc'], 400],
    ['a body over its declared size', (t) => [at(t, 'a.txt'), 'abcd'], 413],
    ['a body under it', (t) => [at(t, 'a.txt'), 'ab'], 400],
    ['a wrong token', (t) => [`/${'f'.repeat(32)}/${UPLOAD_ROUTE}/${t}/a.txt`, 'abc'], 404],
    ['a foreign Origin', (t) => [at(t, 'a.txt'), 'abc', { Origin: 'http://evil.example' }], 403],
    ['a foreign Host', (t) => [at(t, 'a.txt'), 'abc', { Host: 'evil.example' }], 403],
  ])('refuses %s, writing nothing', async (_, make, status) => {
    const { ticket } = await uploads.ticket([{ name: 'a.txt', size: 3 }], 'target', me);
    const [path, body, headers] = make(ticket);
    expect(await post(path, body, headers)).toBe(status);
    // The route removes a partial file before it answers, so the folder can be read as soon as the
    // status is in.
    expect(await readdir(join(uploads.folder, ticket))).toEqual([]);
    await uploads.abandon(ticket, me);
  });

  it('refuses a pick that would leave under 1 GiB free, and a ticket of another tab', async () => {
    // 11 bytes would leave MIN_FREE_AFTER - 1, one byte too few; a pick of 10 would still pass.
    free = MIN_FREE_AFTER + 10;
    await expect(uploads.ticket([{ name: 'big', size: 11 }], 't', me)).rejects.toMatchObject({ code: 'no_space' });
    free = 10 * MIN_FREE_AFTER;
    const { ticket } = await uploads.ticket([{ name: 'a', size: 1 }], 't', me);
    await expect(uploads.finish(ticket, { id: 2, onGone: () => () => {} })).rejects.toMatchObject({ code: 'unknown_id' });
  });

  it('takes a long text as a text', async () => {
    // Each "ü" takes two bytes in UTF-8, so the ticket is for 120,000 bytes, not 60,000.
    const text = 'ü'.repeat(60_000);
    const { ticket, names } = await uploads.textTicket(Buffer.byteLength(text), 'target', me);
    expect(await post(at(ticket, names[0]!), text)).toBe(204);
    expect(await uploads.finish(ticket, me)).toEqual({ kind: 'text', text, target: 'target' });
  });

  it('emptied what an earlier run left', async () => {
    expect(await readdir(uploads.folder)).not.toContain('old');
    expect(['a', '', '.', '..', 'x/y', 'a\\b'].map(uploadName)).toEqual(['a', 'file', 'file', 'file', 'file', 'file']);
  });
});
