/*
 * Runs the view link against a real server and real WebSocket clients, while a fake clock decides
 * when pending values are flushed. The first group covers snapshots, value frames, actions, tab
 * identity, the frame limit and refused upgrades; the second covers lists of records sent as
 * differences. Each group shares one server, link and set of observables among its tests, so
 * values left by one test are seen by the next. Tests therefore wait for the snapshot first, move
 * the clock to release changes, and poll for what has still to cross the socket.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeClock } from '../models/clock.js';
import { HostError } from '../models/host_channel.js';
import { Observable } from '../models/observable.js';
import { applyItems, MAX_LINK_FRAME } from '../models/view_link.js';
import { intArg, LinkError, LinkRegistry } from './link_registry.js';
import { ViewLink } from './view_link.js';
import { ViewServer } from './view_server.js';

// Polls wait long: a loaded machine runs browsers and sockets slowly.
const POLL = { timeout: 30_000 };

/**
 * A test's end of the link: `frames` keeps what arrived in order, and `next` reads through it with
 * a cursor.
 */
interface Client {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  /**
   * Resolves to the first frame after the last one returned that passes `test`, whether it has
   * arrived or is still to come; frames passed over are not offered again.
   */
  next(test?: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/**
 * Listens for messages before the socket opens, so the snapshot sent straight after the handshake
 * is not missed. Rejects with "refused" and the HTTP status when the server turns the upgrade
 * down.
 */
function connect(url: string, headers: Record<string, string> = {}): Promise<Client> {
  const ws = new WebSocket(url, { headers });
  const frames: Record<string, unknown>[] = [];
  const waiting: { test: (f: Record<string, unknown>) => boolean; resolve(f: Record<string, unknown>): void }[] = [];
  let seen = 0;
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Record<string, unknown>;
    frames.push(f);
    // Goes over a copy because waiters are removed on the way. splice gives back an array, which
    // is truthy even when empty, so the resolve after && runs.
    for (const w of [...waiting]) if (w.test(f)) waiting.splice(waiting.indexOf(w), 1) && w.resolve(f);
  });
  const client: Client = {
    ws,
    frames,
    next(test = () => true) {
      // Looks only at frames past the cursor; indexOf then finds the frame by identity, so two
      // frames with equal content are not confused.
      const found = frames.slice(seen).find(test);
      if (found) {
        seen = frames.indexOf(found) + 1;
        return Promise.resolve(found);
      }
      // A waiter moves the cursor when its frame comes, not when it is queued, so the following
      // call starts after that frame.
      return new Promise((resolve) => waiting.push({ test, resolve: (f) => ((seen = frames.indexOf(f) + 1), resolve(f)) }));
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
    // With a listener here ws leaves the refused response to it instead of raising its own error,
    // which is how the status gets into the message.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

describe('view link', () => {
  let dir: string;
  let server: ViewServer;
  let link: ViewLink;
  const name = new Observable('Slate');
  const progress = new Observable(0);
  // The link's timers run only when a test advances this clock; sockets and polls still run in
  // real time.
  const clock = new FakeClock();
  const registry = new LinkRegistry()
    .value('deviceName', { read: () => name.value, listen: (fn) => name.listen(fn) })
    .value('progress', { read: () => progress.value, listen: (fn) => progress.listen(fn), ticked: true })
    .value('none', { read: () => undefined, listen: () => () => {} })
    .action('double', (a) => 2 * intArg(a, 0, 'n'))
    .action('later', async () => 'done')
    .action('refuse', () => {
      throw new LinkError('not now', 'busy');
    })
    .action('host', () => {
      throw new HostError('unimplemented', 'velmo/system: no method x');
    })
    .action('rename', (a) => {
      name.value = String(a[0]);
    })
    .action('bump', async (a) => {
      // Puts the changes after an await, so they happen once the handler has already returned its
      // promise.
      await Promise.resolve();
      name.value = String(a[0]);
      progress.value += 1;
      return 'bumped';
    })
    .action('whoami', (_a, caller) => {
      // Only the `whoami` test calls this, so `gone` starts empty there and lists the tab ids in
      // the order their links ended.
      caller.onGone(() => gone.push(caller.id));
      return caller.id;
    });
  const gone: number[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmo-link-'));
    await mkdir(join(dir, 'ui'));
    await writeFile(join(dir, 'ui', 'index.html'), '<!doctype html>');
    server = new ViewServer({ root: join(dir, 'ui') });
    link = new ViewLink(registry, { clock });
    server.serveLink((req, socket, head) => link.handleUpgrade(req, socket, head));
    await server.start();
  });
  afterAll(async () => {
    link.close();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends a snapshot of every value on connect, then each changed value once per turn', async () => {
    const c = await connect(server.linkUrl);
    // `none` reads as undefined and arrives as null; JSON would otherwise drop the key.
    expect(await c.next()).toEqual({ t: 'snapshot', values: { deviceName: 'Slate', progress: 0, none: null } });
    name.value = 'First';
    name.value = 'Second';
    // Both changes only mark the name as dirty, and the value is read when the flush runs, so
    // "First" is never sent.
    clock.advance(0);
    expect(await c.next()).toEqual({ t: 'value', name: 'deviceName', value: 'Second' });
    c.ws.close();
  });

  it('sends a ticked value at most once a tick, and the last change of each tick', async () => {
    const c = await connect(server.linkUrl);
    await c.next((f) => f['t'] === 'snapshot');
    const sent: unknown[] = [];
    c.ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { name?: string; value?: unknown };
      if (f.name === 'progress') sent.push(f.value);
    });
    // 40 ms steps over two seconds: 50 changes, so about 13 ticks of 160 ms.
    for (let i = 1; i <= 50; i++) {
      progress.value = i;
      clock.advance(40);
    }
    // More than one tick, so a last change held back by the tick still goes out.
    clock.advance(200);
    await expect.poll(() => sent.at(-1), POLL).toBe(50);
    // The lower bound shows that values flow during the run, not just at its end.
    expect(sent.length).toBeGreaterThan(5);
    // (50 × 40 + 200) / 160 is 13.75, rounded up to 14, plus one for a first change that need not
    // wait: at most 15 frames.
    expect(sent.length).toBeLessThanOrEqual(Math.ceil((50 * 40 + 200) / 160) + 1);
    c.ws.close();
  });

  it('answers actions with their value, or their error and code, and leaves bad frames unanswered', async () => {
    const c = await connect(server.linkUrl);
    await c.next((f) => f['t'] === 'snapshot');
    // Sends a call and waits for the frame with its id, passing over value frames that come
    // between.
    const call = async (frame: unknown) => {
      const id = (frame as { id: number }).id;
      c.ws.send(JSON.stringify(frame));
      return c.next((f) => f['id'] === id);
    };
    expect(await call({ id: 1, method: 'double', args: [21] })).toEqual({ id: 1, value: 42 });
    expect(await call({ id: 2, method: 'later', args: [] })).toEqual({ id: 2, value: 'done' });
    // `args` is left out here, and the call still reaches the action.
    expect(await call({ id: 3, method: 'refuse' })).toEqual({ id: 3, error: 'not now', code: 'busy' });
    expect(await call({ id: 4, method: 'host', args: [] })).toEqual({ id: 4, error: 'velmo/system: no method x', code: 'unimplemented' });
    expect(await call({ id: 5, method: 'nothing', args: [] })).toEqual({ id: 5, error: 'no such action: nothing', code: 'unknown_method' });
    // The string '21' is refused, not converted to a number.
    expect(await call({ id: 6, method: 'double', args: ['21'] })).toEqual({ id: 6, error: 'n must be a whole number', code: 'bad_argument' });
    // Not JSON, not a call, arguments not a list, a binary frame: dropped, and the link goes on.
    for (const bad of ['{', '[1,2]', JSON.stringify({ id: 7, method: 'rename', args: 'x' }), JSON.stringify({ id: 'x', method: 'rename' })]) c.ws.send(bad);
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // Frames of one socket are handled in order, so this answer shows that the bad frames before
    // it have been dealt with; only then does the missing id 7 prove anything.
    expect(await call({ id: 8, method: 'double', args: [1] })).toEqual({ id: 8, value: 2 });
    expect(c.frames.some((f) => f['id'] === 7)).toBe(false);
    // "Second" was left by the first test; had the malformed `rename` run, the name would be "x".
    expect(name.value).toBe('Second');
    c.ws.close();
  });

  it('sends what an action changed before its answer, ticked values too', async () => {
    const c = await connect(server.linkUrl);
    await c.next((f) => f['t'] === 'snapshot');
    // A progress value just went out, so the next would wait a tick; the answer does not.
    progress.value += 1;
    clock.advance(200);
    await c.next((f) => f['name'] === 'progress');
    const from = c.frames.length;
    // The clock stands still from here, so no timed flush can run: the two values can reach the
    // tab only through the flush made before the answer.
    c.ws.send(JSON.stringify({ id: 1, method: 'bump', args: ['Third'] }));
    await c.next((f) => f['id'] === 1);
    // Value frames show up by name and the answer by its value, which puts the order of sending
    // into one list.
    expect(c.frames.slice(from).map((f) => f['name'] ?? f['value'])).toEqual(['deviceName', 'progress', 'bumped']);
    c.ws.close();
  });

  it('tells an action which tab called it, and when that tab goes', async () => {
    const [a, b] = [await connect(server.linkUrl), await connect(server.linkUrl)];
    const ask = async (c: Client) => {
      c.ws.send(JSON.stringify({ id: 9, method: 'whoami', args: [] }));
      return (await c.next((f) => f['id'] === 9))['value'] as number;
    };
    const [ida, idb] = [await ask(a), await ask(b)];
    expect(ida).not.toBe(idb);
    a.ws.close();
    // Only the first tab's id may be here while the second is still connected.
    await expect.poll(() => gone, POLL).toEqual([ida]);
    b.ws.close();
    await expect.poll(() => gone, POLL).toEqual([ida, idb]);
  });

  it('closes a link that sends a frame above the limit', async () => {
    const c = await connect(server.linkUrl);
    await c.next((f) => f['t'] === 'snapshot');
    // Listens before sending, so the close cannot be missed.
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    // Each x is one byte, so the payload is exactly one byte over the limit.
    c.ws.send('x'.repeat(MAX_LINK_FRAME + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
  });

  // Addresses are functions because the table is built before `beforeAll` has started the server,
  // when it has no port yet.
  it.each([
    ['another token', (s: ViewServer) => s.linkUrl.replace(s.token, 'f'.repeat(32)), {}, 404],
    ['no token', (s: ViewServer) => `ws://127.0.0.1:${s.port}/link`, {}, 404],
    ['another path under the token', (s: ViewServer) => s.linkUrl.replace(/link$/, 'index.html'), {}, 404],
    ['a foreign Origin', (s: ViewServer) => s.linkUrl, { Origin: 'http://evil.example' }, 403],
    ['a foreign Host', (s: ViewServer) => s.linkUrl, { Host: 'evil.example' }, 403],
    ['localhost for a Host', (s: ViewServer) => s.linkUrl, { Host: 'localhost' }, 403],
  ])('refuses an upgrade with %s before the handshake', async (_what, url, headers, status) => {
    // Adds the real port to localhost, so that the host name alone is what gets refused.
    const headersFor = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, k === 'Host' && v === 'localhost' ? `localhost:${server.port}` : v]));
    await expect(connect(url(server), headersFor)).rejects.toThrow(`refused ${status}`);
    // Counts the tabs of the whole group, so a test that left its socket open would make this
    // fail.
    expect(link.tabs).toHaveLength(0);
  });

  it("takes the page's own Origin", async () => {
    const c = await connect(server.linkUrl, { Origin: server.origin });
    expect((await c.next())['t']).toBe('snapshot');
    c.ws.close();
  });
});

describe('view link of a list of records', () => {
  // The `id` is what lets the link send rows one by one; without it, or with an id used twice, the
  // whole list goes out.
  type Row = { id: string; done: number; text: string };
  let dir: string;
  let server: ViewServer;
  let link: ViewLink;
  const clock = new FakeClock();
  const rows = new Observable<Row[]>([]);
  // Only ticked values are compared record by record; without the flag each change would send the
  // full list.
  const registry = new LinkRegistry().value('rows', { read: () => rows.value, listen: (fn) => rows.listen(fn), ticked: true });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmo-link-rows-'));
    await mkdir(join(dir, 'ui'));
    await writeFile(join(dir, 'ui', 'index.html'), '<!doctype html>');
    server = new ViewServer({ root: join(dir, 'ui') });
    link = new ViewLink(registry, { clock });
    server.serveLink((req, socket, head) => link.handleUpgrade(req, socket, head));
    await server.start();
  });
  afterAll(async () => {
    link.close();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  /** A tab's mirror of `rows`, kept the way the tab's store keeps it, and the bytes it was sent. */
  function mirror(c: Client) {
    const m = { rows: undefined as unknown, bytes: 0, frames: 0 };
    c.ws.on('message', (d) => {
      // A snapshot or value frame replaces the mirror, while an items frame is applied to the rows
      // already held, so a lost or reordered frame would show up as a wrong list.
      const f = JSON.parse(d.toString()) as { t: string; values?: { rows: unknown }; value?: unknown; ids?: string[]; changed?: unknown[] };
      m.bytes += d.toString().length;
      m.frames++;
      if (f.t === 'snapshot') m.rows = f.values!.rows;
      else if (f.t === 'value') m.rows = f.value;
      else if (f.t === 'items') m.rows = applyItems(m.rows, f.ids!, f.changed!);
    });
    return m;
  }

  it('sends each tab only the records that changed, and every tab ends with the whole list', async () => {
    const big = 'x'.repeat(20_000);
    rows.value = Array.from({ length: 40 }, (_, i) => ({ id: `r${i}`, done: 0, text: big }));
    const early = await connect(server.linkUrl);
    const a = mirror(early);
    await early.next((f) => f['t'] === 'snapshot');
    // The snapshot had to carry all 40 long texts, so it is left out of the count.
    a.bytes = 0;
    let late: Client | undefined;
    let b: ReturnType<typeof mirror> | undefined;
    // A deterministic walk: progress on one row a tick, rows added, removed and moved, a second
    // tab joining half way (its snapshot between two ticks).
    let seed = 7;
    // Steps the seed, then gives a number from 0 to n - 1. From seed 7 the first step gives
    // 1282168116, which modulo 40 rows picks row 36. The fixed seed repeats the same walk on each
    // run.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let step = 0; step < 60; step++) {
      const list = [...rows.value];
      const i = rand(list.length);
      switch (rand(6)) {
        case 0:
          // The step number keeps each new id unique.
          list.unshift({ id: `n${step}`, done: 0, text: 'new' });
          break;
        case 1:
          // Keeps at least one row, since `rand(0)` would give NaN as the next index.
          if (list.length > 1) list.splice(i, 1);
          break;
        case 2:
          // Moves a row to the end without altering it, so only the order of ids differs; when it
          // is already last, nothing changes.
          list.push(...list.splice(i, 1));
          break;
        default:
          // Draws 3 to 5 land here, about half the steps. The row is copied, not altered in place.
          list[i] = { ...list[i]!, done: list[i]!.done + 1 };
      }
      rows.value = list;
      // The new tab joins after the change but before its tick: its snapshot already has the
      // change, so the coming tick holds nothing new for it, though the first tab still needs it.
      if (step === 30) {
        late = await connect(server.linkUrl);
        b = mirror(late);
        await late.next((f) => f['t'] === 'snapshot');
      }
      clock.advance(160);
    }
    await expect.poll(() => a.rows, POLL).toEqual(rows.value);
    await expect.poll(() => b!.rows, POLL).toEqual(rows.value);
    // Sixty ticks of whole lists would be about 60 × 40 × 20 kB; a row's text went out at most once.
    expect(a.bytes).toBeLessThan(40 * big.length);
    early.ws.close();
    late!.ws.close();
  });

  it('sends nothing on a tick where no record changed', async () => {
    const c = await connect(server.linkUrl);
    const m = mirror(c);
    await c.next((f) => f['t'] === 'snapshot');
    const frames = m.frames;
    // New objects with the same content: records are compared by their JSON, so this change sends
    // no frame.
    rows.value = rows.value.map((r) => ({ ...r }));
    clock.advance(400);
    rows.value = [...rows.value, { id: 'last', done: 1, text: '' }];
    clock.advance(400);
    await expect.poll(() => m.rows, POLL).toEqual(rows.value);
    // Just the added row's frame. One for the unchanged copies would have arrived before it on the
    // same socket and been counted.
    expect(m.frames).toBe(frames + 1);
    c.ws.close();
  });
});
