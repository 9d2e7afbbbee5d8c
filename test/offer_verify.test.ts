// A receiver calls the sender back on "/api/verify" while its offer runs: the sender confirms its
// own running offer to the device it goes to, and nothing once the job has ended.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { isJsonObject } from '../src/models/json.js';
import { DeviceInfo } from '../src/models/wire.js';
import { BODY_LIMIT_OFFER, HttpError, readJson, remoteIp } from '../src/services/peer/http_json.js';
import { confirmWith } from '../src/services/peer/peer_api.js';
import { FileSource } from '../src/services/send/sender.js';
import { TestDevice } from './devices.js';

const devices: TestDevice[] = [];
afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
});

describe('own offers', () => {
  it('are confirmed to their receiver while the send job runs', async () => {
    const answers: boolean[] = [];
    let offerId = '';
    const a = await TestDevice.start({ name: 'Phone' });
    const b = await TestDevice.start({
      name: 'Desk',
      endpoints: {
        // Takes the place of the device's own answer to an offer. It calls the sender back while
        // the offer request is still open, which keeps the send job running, and then declines.
        async offer(r) {
          const body = await readJson(r, BODY_LIMIT_OFFER);
          if (!isJsonObject(body)) throw new HttpError(400, 'bad_request');
          const sender = DeviceInfo.tryParse(body['sender'])!;
          offerId = String(body['offerId']);
          // Asks the sender at the address the offer came from. The handler can use `b` inside its
          // own initializer because it runs only after both devices have started.
          const ask = (to: string) => confirmWith(sender, remoteIp(r)!, [['offer', offerId], ['to', to]]);
          // The same offer is asked about for two receivers. Only the device it was made to gets
          // true; another id gets false.
          answers.push(await ask(b.id), await ask('c'.repeat(64)));
          throw new HttpError(403, 'declined');
        },
      },
    });
    devices.push(a, b);

    // The path need not exist: the offer is declined before any of the file is wanted.
    const t = a.sender.send(b.target(), [{ name: 'a.bin', size: 3, source: new FileSource('/nonexistent') }], 4);
    expect(a.sender.running.size).toBe(1);
    await vi.waitFor(() => expect(t.status).toBe('declined'), { timeout: 10_000, interval: 10 });
    expect(t.message).toBe('Desk declined the files.');
    expect(answers).toEqual([true, false]);
    expect(a.sender.isOwnOffer(offerId)).toBe(false);
    // The same question that was answered with true above. Only the end of the job makes it false
    // now.
    expect(await confirmWith(a.info(), '127.0.0.1', [['offer', offerId], ['to', b.id]])).toBe(false);
  });
});
