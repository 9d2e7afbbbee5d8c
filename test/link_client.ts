// A script on the view link, as a test drives it: the values it was sent and its calls' answers.
import { WebSocket } from 'ws';

export interface Client {
  ws: WebSocket;
  values: Record<string, unknown>;
  call(method: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string; code?: string }>;
}

export async function client(url: string): Promise<Client> {
  const ws = new WebSocket(url);
  const values: Record<string, unknown> = {};
  // The resolver of each call under the id it was sent with, so answers may come back in another
  // order than the calls went out.
  const answers = new Map<number, (f: Record<string, unknown>) => void>();
  let next = 1;
  const snapshot = new Promise<void>((resolve) => {
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Record<string, unknown>;
      if (f['t'] === 'snapshot') {
        Object.assign(values, f['values']);
        resolve();
      } else if (f['t'] === 'value') values[f['name'] as string] = f['value'];
      else if (typeof f['id'] === 'number') answers.get(f['id'])?.(f);
    });
  });
  // After this `values` holds the snapshot. Later value frames write into the same object, so a
  // test that keeps it reads the newest state.
  await snapshot;
  return {
    ws,
    values,
    // A refusal is an ordinary answer carrying `code`, so it resolves the promise instead of
    // rejecting it.
    call: (method, ...args) =>
      new Promise((resolve) => {
        const id = next++;
        answers.set(id, resolve as (f: Record<string, unknown>) => void);
        ws.send(JSON.stringify({ id, method, args }));
      }),
  };
}
