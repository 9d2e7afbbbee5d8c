/*
 * Checks the settings page's texts as plain data, without rendering anything. Tables pair an
 * interface or a backup status with the exact English wording expected, and the last case covers
 * the helpers that join and count. Statuses are built through `backupStatus` and ages are measured
 * from a fixed time, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { backupStatus, type BackupState } from '../../models/backup_status.js';
import { _ifaceLabel, _lines, backupLine, countLine } from './settings_lines.js';

describe('an interface row label', () => {
  // Names match the kind's word whatever their case, and the word's own spelling wins: "ETHERNET"
  // reads "Ethernet". Other names stay in front of the word.
  it.each([
    [{ name: 'Ethernet', kind: 'wired' }, 'Ethernet'],
    [{ name: 'ETHERNET', kind: 'wired' }, 'Ethernet'],
    [{ name: 'eth0', kind: 'wired' }, 'eth0 · Ethernet'],
    [{ name: 'wi-fi', kind: 'wifi' }, 'Wi-Fi'],
    [{ name: 'wlan0', kind: 'wifi' }, 'wlan0 · Wi-Fi'],
    [{ name: 'enp3s0', kind: 'direct' }, 'enp3s0 · Direct cable'],
    [{ name: 'tun0', kind: 'other' }, 'tun0 · Network'],
  ] as const)('%j reads %j', (iface, label) => expect(_ifaceLabel(iface)).toBe(label));
});

describe('the backup status line', () => {
  // Passed to `backupLine` as the present, so 600,000 ms earlier reads "10 min ago" on every run.
  const now = 1_700_000_000_000;
  const s = (state: BackupState, count = 0, more: { refusal?: string; error?: string } = {}) => backupStatus(state, count, more);
  // Each row holds a status, the last pass's time and the expected title, detail and attention
  // flag. The failed row has a count of 2, yet its detail is the error alone.
  it.each([
    [s('off'), null, ['Off', undefined, false]],
    [s('noPc'), null, ['Choose the PC to back up to', undefined, true]],
    [s('waiting'), null, ['Waiting for Den PC', 'It backs up when the PC is on the same network, with Velmo running.', false]],
    [s('noAccess'), null, ['Velmo may not see your photos', 'Allow it, so it can back them up.', true]],
    [s('refused', 0, { refusal: 'not_trusted' }), null, ["Den PC doesn't trust this phone yet", 'On the PC, open Velmo\'s settings and choose "Trust a nearby device", then this phone.', true]],
    [s('refused', 0, { refusal: 'no_backup' }), null, ["Den PC doesn't take backups now", 'On the PC, open Velmo\'s settings and turn on "Back up phones to this PC".', true]],
    [s('refused', 0, { refusal: 'declined' }), null, ['Den PC said no', 'It has blocked this phone.', true]],
    [s('working'), null, ['Backing up to Den PC…', undefined, false]],
    [s('working', 1), null, ['Backing up to Den PC…', '1 photo sent just now', false]],
    [s('working', 5), null, ['Backing up to Den PC…', '5 sent just now', false]],
    [s('upToDate'), null, ['Up to date', undefined, false]],
    [s('upToDate'), now - 10_000, ['Up to date', 'Checked just now', false]],
    [s('upToDate', 3), now - 600_000, ['Up to date', '3 sent just now · Checked 10 min ago', false]],
    [s('failed', 2, { error: 'The PC is full' }), null, ['Stopped. It tries again later.', 'The PC is full', true]],
  ] as const)('%j (last %j)', (status, last, [title, detail, needsAttention]) => {
    expect(backupLine(status, 'Den PC', last, now)).toEqual({ title, detail, needsAttention });
  });

  it('joins the present lines, and the count reads one or many', () => {
    // With nothing left to join the result is undefined, not an empty string.
    expect([_lines([undefined, '', null]), _lines(['a', undefined, 'b'])]).toEqual([undefined, 'a\nb']);
    expect([countLine(0), countLine(1), countLine(7)]).toEqual([undefined, '1 photo or video backed up so far', '7 photos and videos backed up so far']);
  });
});
