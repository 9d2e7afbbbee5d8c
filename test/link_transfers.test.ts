// The transfer list's actions over the real view link, between two real devices on loopback:
// what each transfer's view says it can do, taking transfers off the list, a text item's whole
// text, and actions on transfers that are no longer there.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { AppState } from '../src/app/app_state.js';
import { Transfer } from '../src/models/transfer.js';
import { peerAt, startApp } from './app_devices.js';
import { startAppPage, type AppPage } from './browser/app_page.js';

const POLL = { timeout: 30_000 };

type Answer = { value?: unknown; error?: string; code?: string };
/**
 * Just the fields these tests read from a transfer's view.
 */
type View = { id: string; status: string; canCancel?: boolean; canRetry?: boolean; entries: { text?: string }[] };

/**
 * A client that keeps only the transfer list out of the mirrored values.
 */
async function client(url: string): Promise<{ ws: WebSocket; transfers: () => View[]; call: (method: string, ...args: unknown[]) => Promise<Answer> }> {
  const ws = new WebSocket(url);
  // Replaced as a whole by each new list, so it is handed out through a function. A plain field
  // would go on showing the list from the snapshot.
  let transfers: View[] = [];
  const answers = new Map<number, (f: Answer) => void>();
  let next = 1;
  await new Promise<void>((resolve) => {
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Record<string, unknown>;
      if (f['t'] === 'snapshot') {
        transfers = (f['values'] as { transfers: View[] }).transfers;
        resolve();
      } else if (f['t'] === 'value' && f['name'] === 'transfers') transfers = f['value'] as View[];
      else if (typeof f['id'] === 'number') answers.get(f['id'])?.(f as Answer);
    });
  });
  return {
    ws,
    transfers: () => transfers,
    call: (method, ...args) =>
      new Promise((resolve) => {
        const id = next++;
        answers.set(id, resolve);
        ws.send(JSON.stringify({ id, method, args }));
      }),
  };
}

describe('the transfer list on the view link', () => {
  let v: AppPage;
  let b: AppState;
  let root: string;
  // The one link shared by the tests, opened after Beta has been told to trust the phone.
  let c: Awaited<ReturnType<typeof client>>;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmo-link-transfers-'));
    [v, b] = await Promise.all([startAppPage({ kind: 'phone' }), startApp(join(root, 'b'), { name: 'Beta' })]);
    b.settings.trust(v.app.identity.fingerprint, 'Phone');
    c = await client(v.view.server.linkUrl);
  });
  afterAll(async () => {
    c?.ws.terminate();
    await Promise.all([v?.stop(), b?.close()]);
    await rm(root, { recursive: true, force: true });
  });

  // Looks a transfer up in the mirrored list, not in Node's own. Undefined means that it has not
  // arrived there yet or has been taken off.
  const view = (id: string) => c.transfers().find((t) => t.id === id);

  it('says which transfers can be cancelled and sent again; a record read back from the history can do neither', async () => {
    // Builds a record as the history would give it back: a transfer is written to its JSON form,
    // marked as failed and read in again. The status has to follow the spread, or the transfer's
    // own status would replace it.
    const record = Transfer.fromHistoryJson({ ...new Transfer({ direction: 'outgoing', peerName: 'Old', entries: [{ name: 'a', size: 1 }] }).toHistoryJson(), status: 'failed' })!;
    v.app.transfers.add(record);
    // Sent straight from the app, not over the link, because the test needs the transfer object to
    // watch its status.
    const sent = v.app.sendItems(peerAt(b), [{ name: 'Text', size: 0, text: 'x'.repeat(5000) }])!;
    // Until the record is mirrored both values are undefined, so the poll ends only on an explicit
    // false. Having failed is therefore not enough for a retry.
    await expect.poll(() => [view(record.id)?.canCancel, view(record.id)?.canRetry], POLL).toEqual([false, false]);
    await expect.poll(() => view(sent.id)?.canRetry, POLL).toBe(true);
    await vi.waitFor(() => expect(sent.status).toBe('completed'), POLL);
    // The whole text, however the list carries it.
    expect((await c.call('transfer.text', sent.id, 0)).value).toBe('x'.repeat(5000));
    // The record is on the list, but its entry has only a name and a size. With no text to give,
    // the call is refused just like one with an unknown id.
    expect((await c.call('transfer.text', record.id, 0)).code).toBe('unknown_id');
  });

  it('removes only finished transfers, and clears every finished one while the running stay', async () => {
    const done = new Transfer({ direction: 'incoming', peerName: 'Beta', entries: [{ name: 'a', size: 1 }] });
    // Left in the status a new transfer starts with, which already counts as running: removing it
    // is refused with "running".
    const running = new Transfer({ direction: 'incoming', peerName: 'Beta', entries: [{ name: 'b', size: 1 }] });
    v.app.transfers.add(done);
    // The status is set through the list once the transfer is on it, which makes it a finished one
    // that may be removed.
    v.app.transfers.setStatus(done, 'completed');
    v.app.transfers.add(running);
    expect((await c.call('transfer.remove', running.id)).code).toBe('running');
    expect((await c.call('transfer.remove', done.id)).error).toBeUndefined();
    expect(v.app.transfers.items.includes(done)).toBe(false);
    // Gone now: every action on it is refused and changes nothing.
    const before = v.app.transfers.items.length;
    // The three calls go out together. Promise.all keeps the order of the calls whichever answer
    // comes first, so the codes below line up with the methods.
    const again = await Promise.all(['transfer.remove', 'transfer.cancel', 'transfer.retry'].map((m) => c.call(m, done.id)));
    expect(again.map((r) => r.code)).toEqual(['unknown_id', 'unknown_id', 'unknown_id']);
    expect(v.app.transfers.items.length).toBe(before);

    await c.call('transfers.clearFinished');
    // Also covers the transfers the first test left behind. Everything finished is gone, and the
    // same list still holds the running one.
    expect(v.app.transfers.items).toEqual([running]);
    // The saved history is emptied along with the list, and the running transfer is not in it
    // either.
    expect(v.app.settings.loadHistory()).toEqual([]);
    // Ends the last running transfer before afterAll stops the app.
    v.app.transfers.setStatus(running, 'cancelled');
  });
});
