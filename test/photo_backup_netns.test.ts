// A phone backs up its camera pictures to a PC, each device whole and in a network namespace of its
// own: the phone finds the PC by discovery, the PC answers the check and keeps the files under
// "Phone photos", the phone's name and the month; a second pass sends nothing.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from './device_procs.js';
import { Lan, netnsUnavailable, type NsProcess } from './netns.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/backup_device.ts', import.meta.url));

const reason = netnsUnavailable();
if (reason) console.log(`Skipping the two-namespace photo backup test: ${reason}.`);

type Line = {
  ready?: { id: string; saveDir: string };
  peers?: string[];
  ok?: string;
  backup?: { state: string; count: number; running: boolean };
  ran?: { state?: string; count?: number; error?: string };
  backupCount?: number;
};
const parsed = (lines: readonly string[]): Line[] => lines.map((l) => JSON.parse(l) as Line);

async function next(p: NsProcess, test: (l: Line) => boolean, ms = 60_000): Promise<Line> {
  const from = p.lines.length;
  expect(await p.waitFor((lines) => parsed(lines.slice(from)).some(test), ms)).toBe(true);
  return parsed(p.lines.slice(from)).find(test)!;
}

describe.skipIf(reason !== undefined)('photo backup between namespaces', () => {
  let lan: Lan | undefined;
  let root: string;
  let phone: NsProcess;
  let pc: NsProcess;
  let desk: { id: string; saveDir: string };
  const camera: Record<string, Buffer> = {
    'IMG_1.jpg': randomBytes(2 * 1_048_576 + 11),
    'IMG_2.jpg': randomBytes(300_000),
    'VID_3.mp4': randomBytes(1_048_576),
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmo-backup-ns-'));
    const pictures = join(root, 'Pictures');
    await mkdir(join(pictures, 'Camera'), { recursive: true });
    for (const [name, bytes] of Object.entries(camera)) await writeFile(join(pictures, 'Camera', name), bytes);
    // Outside a camera folder: not backed up while only camera pictures are asked for.
    await writeFile(join(pictures, 'screenshot.png'), randomBytes(1000));
    lan = Lan.create(`vbak${process.pid}`, 1 + ((process.pid + 103) % 250), 2);
    pc = lan.start(lan.hosts[0]!, FIXTURE, 'pc', 'Desk', join(root, 'desk'));
    desk = (await next(pc, (l) => l.ready !== undefined, 30_000)).ready!;
    // The phone starts with backup on to the PC, from the very beginning, and finds the PC itself.
    await mkdir(join(root, 'phone'), { recursive: true });
    const prefs = { deviceName: 'Ann Phone', backupOn: true, backupTo: desk.id, backupToName: 'Desk', backupMark: '0:0' };
    await writeFile(join(root, 'phone', 'prefs.json'), JSON.stringify(prefs));
    phone = lan.start(lan.hosts[1]!, FIXTURE, 'phone', 'Ann Phone', join(root, 'phone'), pictures);
    expect(await phone.waitFor((l) => parsed(l).some((x) => x.ready), 30_000)).toBe(true);
  }, 60_000);

  afterAll(async () => {
    await lan?.destroy();
    await rm(root, { recursive: true, force: true });
  });

  it('lands the camera pictures in the dated folder of the phone, then finds nothing more to send', async () => {
    const done = (l: Line): boolean => l.backup?.state === 'upToDate' && !l.backup.running;
    expect(await phone.waitFor((l) => parsed(l).some(done), 60_000)).toBe(true);
    expect(parsed(phone.lines).find(done)!.backup).toMatchObject({ count: 3 });
    expect(parsed(phone.lines).some((l) => l.peers?.includes(desk.id))).toBe(true);

    const folder = join(desk.saveDir, 'Phone photos', 'Ann Phone');
    for (const [name, bytes] of Object.entries(camera)) {
      const st = await stat(join(root, 'Pictures', 'Camera', name));
      const added = new Date(Math.floor((st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs) / 1000) * 1000);
      const month = `${added.getUTCFullYear()}-${String(added.getUTCMonth() + 1).padStart(2, '0')}`;
      const path = join(folder, month, name);
      expect(await sha256(path)).toBe(await sha256(join(root, 'Pictures', 'Camera', name)));
      expect(bytes.length).toBe((await stat(path)).size);
    }
    const months = await readdir(folder);
    const kept = (await Promise.all(months.map((m) => readdir(join(folder, m))))).flat().sort();
    expect(kept).toEqual(Object.keys(camera).sort());

    // From the beginning again: the PC's check finds every item held.
    phone.send(`backupTo ${desk.id} Desk`);
    await next(phone, (l) => l.ok === 'backupTo');
    phone.send('run');
    const second = await next(phone, (l) => l.ran !== undefined, 60_000);
    expect(second.ran).toMatchObject({ state: 'upToDate', count: 0 });
    expect(second.backupCount).toBe(3);
  }, 180_000);
});
