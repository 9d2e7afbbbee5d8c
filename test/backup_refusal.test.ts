// A device of this build keeps no backups: its check refuses every phone, over TLS on 127.0.0.1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../src/app/app_state.js';
import { BACKUP_CHECK_PATH } from '../src/services/backup/backup_api.js';
import { PeerRefused } from '../src/services/peer/peer_link.js';
import { startApp } from './app_devices.js';
import { TestDevice } from './devices.js';

let root: string;
let tablet: AppState;
let phone: TestDevice;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-nobackup-'));
  tablet = await startApp(root, { name: 'Tab' });
  phone = await TestDevice.start({ name: 'Phone', type: 'phone' });
});
afterAll(async () => {
  await Promise.all([tablet.close(), phone.close()]);
  await rm(root, { recursive: true, force: true });
});

describe('backups on a device that is not a PC', () => {
  it('refuses the check with "no_backup", and "declined" once the phone is blocked', async () => {
    const target = { id: tablet.selfInfo().id, name: 'Tab', hosts: ['127.0.0.1'], port: tablet.server.port, turbo: false, fastLane: false };
    // Turns each outcome into one string: "answered" for a reply, status and word for a
    // PeerRefused, and the plain error text for anything else, so a connection failure cannot pass
    // for a refusal.
    const refusal = () =>
      phone.link.call(target, BACKUP_CHECK_PATH, { items: [] }).then(
        () => 'answered',
        (e: unknown) => (e instanceof PeerRefused ? `${e.status} ${e.word}` : String(e)),
      );
    // With the phone trusted, the refusal cannot be put down to an unknown sender: it is about
    // backups.
    tablet.settings.trust(phone.id, 'Phone');
    expect(await refusal()).toBe('403 no_backup');
    // The same call now gives another word, so blocking is decided ahead of the backup answer.
    tablet.settings.block(phone.id, 'Phone');
    expect(await refusal()).toBe('403 declined');
  });
});
