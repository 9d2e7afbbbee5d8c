/*
 * Checks the arithmetic of the used share and the reading of the host's two-number answer through
 * a scripted TestHost, then measures one real volume. That last suite starts a probe script as a
 * child process in its own mount namespace and compares the JSON it prints with exact byte counts,
 * so it runs for root alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TestHost } from '../../host/test_host.js';
import { storageInfo, usedFraction } from './storage_info.js';

describe('usedFraction', () => {
  // With total 100 and free 200 the raw share is (100 - 200) / 100 = -1, which is clamped to 0. A
  // total of 0 returns before the division.
  it.each([
    [0, 0, 0],
    [0, 5, 0],
    [100, 200, 0],
    [100, 0, 1],
    [100, 25, 0.75],
  ])('total %i, free %i → %f', (total, free, f) => {
    expect(usedFraction({ total, free })).toBe(f);
  });
});

describe('storageInfo', () => {
  it('passes the path and reads total then free', async () => {
    const host = new TestHost().answer('velmo/net', 'storage', [1000, 250]);
    expect(await storageInfo(host.channel('velmo/net'), '/r/Received')).toEqual({ total: 1000, free: 250 });
    expect(host.calls[0]!.args).toEqual({ path: '/r/Received' });
  });

  // Each row is an argument list, so [[1000]] passes [1000], which is too short; the two strings
  // fail the whole-number check.
  it.each([[null], [[1000]], [[]], [['1000', '250']]])('answer %j gives nothing', async (answer) => {
    expect(await storageInfo(new TestHost().answer('velmo/net', 'storage', answer).channel('velmo/net'), '/r')).toBeUndefined();
  });

  it('a failing host gives nothing', async () => {
    expect(await storageInfo(new TestHost().fail('velmo/net', 'storage', 'error').channel('velmo/net'), '/r')).toBeUndefined();
  });
});

/**
 * Where the platform has no getuid the call gives undefined, which counts as not root.
 */
const why = process.getuid?.() !== 0 ? 'needs root' : '';
if (why) console.log(`skipping the real volume test: ${why}`);

describe.skipIf(why !== '')('storageInfo of a real volume through the desktop host', () => {
  it('reports an 8 MiB tmpfs and the space a written file takes', () => {
    const probe = join(import.meta.dirname, '../../../test/storage_probe.ts');
    const dir = mkdtempSync(join(tmpdir(), 'velmo-volume-'));
    let out: string;
    try {
      out = execFileSync('unshare', ['-m', process.execPath, '--import', 'tsx', probe, dir], { encoding: 'utf8' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const { before, after, notYet } = JSON.parse(out) as Record<string, { total: number; free: number }>;
    // The volume is 8388608 bytes; a 1 MiB file leaves 7340032 free.
    expect(before).toEqual({ total: 8 << 20, free: 8 << 20 });
    expect(after!.total).toBe(8 << 20);
    expect(after!.free).toBe((8 << 20) - (1 << 20));
    expect(notYet).toEqual(after);
  });
});
