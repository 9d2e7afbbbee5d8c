/*
 * Pins down how `Settings` reads and writes its preferences over an in-memory store, and when it
 * tells its listeners. `setup` gives a fresh instance, the raw store beneath it and a count of
 * notifications. Many tests look at both sides, the accessor and the stored value, because some
 * rules apply when writing, some when reading, and device names are cleaned at both points. The
 * rest covers the trusted and blocked tables, recorded speeds, lists, the transfer history and
 * loading.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefsStore } from '../../host/prefs_store.js';
import { PREF_NAMES } from '../../models/pref_table.js';
import { Transfer, TransferEntry } from '../../models/transfer.js';
import type { PrefValue } from './prefs.js';
import { Settings, speedKey } from './settings.js';

const ID_A = 'a'.repeat(64);
const ID_B = 'b'.repeat(64);

/**
 * `initial` goes straight into the store, so a test can plant values that the setters would not
 * write. The count is handed out as a function because a plain number would stay at its value from
 * the moment of the return.
 */
function setup(initial: Record<string, PrefValue> = {}) {
  const store = new MemoryPrefsStore(initial);
  const s = new Settings(store);
  let notes = 0;
  s.listen(() => notes++);
  return { s, store, notes: () => notes };
}

/**
 * Only the id differs between these transfers, so the history tests can tell by ids alone which
 * records were kept and in what order.
 */
function done(id: string): Transfer {
  return new Transfer({
    id,
    direction: 'incoming',
    peerName: 'Phone',
    status: 'completed',
    started: 1_700_000_000_000,
    entries: [new TransferEntry({ name: 'a.jpg', size: 3, done: 3 })],
  });
}

describe('defaults of an empty store', () => {
  // Reading through `PREF_NAMES` brings newly added preferences into this test by themselves.
  // `toEqual` treats an undefined property like a missing one, so a new name makes it fail only
  // when its default is something other than undefined.
  it('reads every default', () => {
    const { s } = setup();
    // Every preference of the table, through its accessor.
    expect(Object.fromEntries(PREF_NAMES.map((k) => [k, s[k]]))).toEqual({
      history: undefined,
      trusted: {},
      blocked: {},
      speeds: undefined,
      lastSpeed: undefined,
      turboStreams: 4,
      turbo: true,
      fastLane: 'directCable',
      receiveMode: 'everyone',
      autoAcceptTrusted: true,
      visible: true,
      clipboard: false,
      alwaysReady: undefined,
      deviceName: undefined,
      saveDir: undefined,
      sharedFolders: [],
      backupHere: false,
      backupOn: false,
      backupVideos: true,
      backupCameraOnly: true,
      backupTo: undefined,
      backupToName: undefined,
      backupLast: undefined,
      backupMark: undefined,
      backupCount: undefined,
      browserPin: undefined,
      manualHosts: [],
      closedTips: [],
    });
    // The raw `history` preference is undefined here, while the loader turns that into an empty
    // list.
    expect(s.loadHistory()).toEqual([]);
    expect(s.tipClosed('wifiSlow')).toBe(false);
    expect(s.onceDone('askedToNotify')).toBe(false);
    expect(s.speedTo(ID_A, true)).toBeUndefined();
  });
});

describe('reader fallbacks', () => {
  // Each row plants a raw value and reads it through the accessor. A whole number outside 2..8 is
  // clamped (1 gives 2, 20 gives 8), but a text or a fraction such as 5.5 falls back to the
  // default of 4. Mode names must match in case, and the text 'false' is no boolean. Damaged JSON
  // reads as empty, a number inside the trusted table becomes text, and a speed text such as
  // '1.5e3' is parsed to 1500.
  it.each<[string, PrefValue, (s: Settings) => unknown, unknown]>([
    ['turboStreams', 1, (s) => s.turboStreams, 2],
    ['turboStreams', 20, (s) => s.turboStreams, 8],
    ['turboStreams', 6, (s) => s.turboStreams, 6],
    ['turboStreams', 'six', (s) => s.turboStreams, 4],
    ['turboStreams', 5.5, (s) => s.turboStreams, 4],
    ['receiveMode', 'nobody', (s) => s.receiveMode, 'nobody'],
    ['receiveMode', 'Nobody', (s) => s.receiveMode, 'everyone'],
    ['receiveMode', true, (s) => s.receiveMode, 'everyone'],
    ['fastLane', 'wired', (s) => s.fastLane, 'wired'],
    ['fastLane', 'cable', (s) => s.fastLane, 'directCable'],
    ['turbo', 'false', (s) => s.turbo, true],
    ['visible', false, (s) => s.visible, false],
    ['alwaysReady', false, (s) => s.alwaysReady, false],
    ['trusted', 'not json', (s) => ({ ...s.trusted }), {}],
    ['trusted', '["a"]', (s) => ({ ...s.trusted }), {}],
    ['trusted', `{"${ID_A}":5,"${ID_B}":"Desk"}`, (s) => ({ ...s.trusted }), { [ID_A]: '5', [ID_B]: 'Desk' }],
    ['blocked', 12, (s) => s.isBlocked(ID_A), false],
    ['history', '{"a":1}', (s) => s.loadHistory(), []],
    ['history', '[not json', (s) => s.loadHistory(), []],
    ['speeds', `{"${speedKey(ID_A, true)}":"abc"}`, (s) => s.speedTo(ID_A, true), undefined],
    ['speeds', `{"${speedKey(ID_A, true)}":"1.5e3"}`, (s) => s.speedTo(ID_A, true), 1500],
    ['lastSpeed', 'fast', (s) => s.lastSpeed, undefined],
    ['backupLast', 1_700_000_000_123, (s) => s.backupLast, 1_700_000_000_123],
    ['manualHosts', 'x', (s) => s.manualHosts, []],
  ])('%s stored as %j reads as expected', (key, stored, read, want) => {
    const { s } = setup({ [key]: stored });
    expect(read(s)).toEqual(want);
  });
});

describe('setters', () => {
  it('store the value of the key type and notify', () => {
    const { s, store, notes } = setup();
    s.turboStreams = 20;
    // The setter keeps the 20 as given and the limit is applied on reading, so the stored value
    // and the accessor differ.
    expect(store.get('turboStreams')).toBe(20);
    expect(s.turboStreams).toBe(8);
    s.turbo = false;
    s.fastLane = 'off';
    s.receiveMode = 'trustedOnly';
    s.autoAcceptTrusted = false;
    s.visible = false;
    s.clipboard = true;
    s.alwaysReady = true;
    s.backupOn = true;
    s.backupVideos = false;
    s.backupCameraOnly = false;
    s.backupLast = 1_700_000_000_999.7;
    // One notification for each of the twelve assignments above.
    expect(notes()).toBe(12);
    // The time of the last backup loses its fraction: 999.7 is cut to 999 and not rounded up to
    // 1000.
    expect(store.toJSON()).toEqual({
      turboStreams: 20, turbo: false, fastLane: 'off', receiveMode: 'trustedOnly', autoAcceptTrusted: false,
      visible: false, clipboard: true, alwaysReady: true, backupOn: true, backupVideos: false,
      backupCameraOnly: false, backupLast: 1_700_000_000_999,
    });
  });

  // Blanks alone give the substitute name, unlike the empty text, which removes the key. The
  // 60,000 characters are cut to 48.
  it.each([
    ['60,000 characters', 'n'.repeat(60_000), 'n'.repeat(48)],
    ['a right-to-left override', 'Bob\u202Eenohp', 'Bobenohp'],
    ['control characters and blanks', '  Den\u0000 TV\n ', 'Den TV'],
    ['only blanks', '   ', 'Unnamed device'],
  ])('stores a device name cleaned and cut: %s', (_what, given, kept) => {
    const { s, store } = setup();
    s.deviceName = given;
    // Checks the store as well as the accessor: reading cleans too, so the accessor alone would
    // not show that the name was cleaned before it was stored.
    expect([s.deviceName, store.get('deviceName')]).toEqual([kept, kept]);
  });

  it('reads a name stored before, uncleaned, cleaned', () => {
    const { s, store } = setup();
    // Writes past the setter. The text holds 100 letters, each followed by an override mark;
    // getting 48 letters back shows that the marks are dropped before the cut, since cutting first
    // would leave only 24.
    store.set('deviceName', 'x\u202E'.repeat(100));
    expect(s.deviceName).toBe('x'.repeat(48));
  });

  it('remove text keys for an empty text', () => {
    const { s, store, notes } = setup();
    s.deviceName = 'Den';
    expect(s.deviceName).toBe('Den');
    s.deviceName = '';
    expect(store.get('deviceName')).toBeUndefined();
    s.browserPin = '1234';
    expect(store.get('browserPin')).toBe('1234');
    s.browserPin = '';
    expect(store.get('browserPin')).toBeUndefined();
    // Two settings and two removals: clearing a text notifies just as setting it does.
    expect(notes()).toBe(4);
  });

  it('setBackupTo stores the name first and notifies once; an empty id removes the target', () => {
    const { s, store, notes } = setup();
    const order: string[] = [];
    // Bound before the method is replaced, so the wrapper below still reaches the real one with
    // the right `this`.
    const set = store.set.bind(store);
    store.set = (k, v) => {
      order.push(k);
      set(k, v);
    };
    s.setBackupTo(ID_A, 'Office');
    // The id is written last, so whoever finds a backup target in the store also finds the name
    // that belongs to it.
    expect(order).toEqual(['backupToName', 'backupTo']);
    expect(notes()).toBe(1);
    // The two keys are treated differently: the empty id removes its key, while the empty name is
    // stored as an empty text.
    s.setBackupTo('', '');
    expect(store.get('backupTo')).toBeUndefined();
    expect(store.get('backupToName')).toBe('');
    expect(s.backupToName).toBe('');
  });
});

describe('trusted and blocked devices', () => {
  // Trusting a blocked device unblocks it and the other way round, and the newest name wins. Each
  // of the three calls notifies once, even where it changes both tables.
  it('keeps a device in at most one table', () => {
    const { s, notes } = setup();
    s.block(ID_A, 'Phone');
    expect(s.isBlocked(ID_A)).toBe(true);
    s.trust(ID_A, 'Phone 2');
    expect(s.isTrusted(ID_A)).toBe(true);
    expect(s.isBlocked(ID_A)).toBe(false);
    expect({ ...s.trusted }).toEqual({ [ID_A]: 'Phone 2' });
    s.block(ID_A, 'Phone 3');
    expect(s.isTrusted(ID_A)).toBe(false);
    expect({ ...s.blocked }).toEqual({ [ID_A]: 'Phone 3' });
    expect(notes()).toBe(3);
  });

  it('trust and block notify always; untrust and unblock only when the id was there', () => {
    const { s, notes } = setup();
    s.trust(ID_A, 'A');
    s.trust(ID_A, 'A');
    expect(notes()).toBe(2);
    // Neither id is in the table it is removed from: B was never trusted and A is not blocked, so
    // the count stays at 2.
    s.untrust(ID_B);
    s.unblock(ID_A);
    expect(notes()).toBe(2);
    s.untrust(ID_A);
    expect(notes()).toBe(3);
    expect(s.isTrusted(ID_A)).toBe(false);
  });

  // Writing to the table handed out must not trust a device; only `trust` may do that.
  it('hands out a new table each time', () => {
    const { s } = setup();
    s.trust(ID_A, 'A');
    const t = s.trusted;
    t[ID_B] = 'B';
    expect(s.isTrusted(ID_B)).toBe(false);
  });

  // On an ordinary object, assigning a text to `__proto__` runs the inherited setter, which
  // ignores it, and the id would be lost. It has to end up as an own key like any other.
  it('treats "__proto__" as an ordinary id', () => {
    const { s } = setup();
    s.trust('__proto__', 'odd');
    expect(s.isTrusted('__proto__')).toBe(true);
    expect(Object.keys(s.trusted)).toEqual(['__proto__']);
  });
});

describe('recorded speeds', () => {
  it('keeps the newest 40, moves a re-recorded key to the newest place', () => {
    const { s, store } = setup();
    // The ids must differ within their first 16 characters, as the speed key uses no more of the
    // id than that. Ids that differ only further back would share one record.
    const ids = Array.from({ length: 41 }, (_, i) => i.toString(16).padStart(16, '0') + 'f'.repeat(48));
    for (const id of ids) s.recordSpeed(id, false, 1000);
    // The 41st record pushed out the oldest, `ids[0]`, and `ids[1]` is now next in line.
    expect(s.speedTo(ids[0]!, false)).toBeUndefined();
    expect(s.speedTo(ids[1]!, false)).toBe(1000);
    // Recording `ids[1]` again moves it to the newest place, so the record for `ID_A` pushes out
    // `ids[2]` instead.
    s.recordSpeed(ids[1]!, false, 2000);
    s.recordSpeed(ID_A, false, 3000);
    expect(s.speedTo(ids[1]!, false)).toBe(2000);
    expect(s.speedTo(ids[2]!, false)).toBeUndefined();
    const keys = Object.keys(JSON.parse(store.get('speeds') as string));
    expect(keys).toHaveLength(40);
    expect(keys.slice(-2)).toEqual([speedKey(ids[1]!, false), speedKey(ID_A, false)]);
  });

  it('stores whole bytes per second as text and the exact last speed', () => {
    const { s, store, notes } = setup();
    s.recordSpeed(ID_A, true, 1234.5);
    // The table holds the speed rounded to whole bytes, 1234.5 becoming '1235', while `lastSpeed`
    // keeps the exact number.
    expect(JSON.parse(store.get('speeds') as string)).toEqual({ [`${'a'.repeat(16)}|cable`]: '1235' });
    expect(store.get('lastSpeed')).toBe(1234.5);
    expect(s.lastSpeed).toBe(1234.5);
    expect(s.speedTo(ID_A, true)).toBe(1235);
    expect(s.speedTo(ID_A, false)).toBeUndefined();
    // Speeds with and without a cable are kept apart, so the 10 must leave the 1235 as it is.
    s.recordSpeed(ID_A, false, 10);
    expect(s.speedTo(ID_A, true)).toBe(1235);
    expect(s.speedTo(ID_A, false)).toBe(10);
    // A recording touches two preferences, the table and the last speed, but notifies once.
    expect(notes()).toBe(2);
  });
});

describe('lists', () => {
  it('puts manual hosts first, keeps 12, ignores one already there', () => {
    const { s, notes } = setup();
    for (let i = 1; i <= 13; i++) s.addManualHost(`10.0.0.${i}`);
    expect(s.manualHosts).toHaveLength(12);
    expect(s.manualHosts[0]).toBe('10.0.0.13');
    expect(s.manualHosts).not.toContain('10.0.0.1');
    const before = notes();
    // A host already in the list is not moved to the front, and with nothing changed nobody is
    // notified.
    s.addManualHost('10.0.0.5');
    expect(notes()).toBe(before);
    expect(s.manualHosts[0]).toBe('10.0.0.13');
  });

  it('removing a manual host notifies even when it was not there', () => {
    // The duplicate shows that a removal takes out the first match only, leaving 'b' and the
    // second 'a'.
    const { s, notes } = setup({ manualHosts: ['a', 'b', 'a'] });
    s.removeManualHost('a');
    expect(s.manualHosts).toEqual(['b', 'a']);
    s.removeManualHost('zzz');
    expect(notes()).toBe(2);
  });

  // Duplicates do no harm: the check only asks whether the tip is in the list, and reopening
  // removes the whole key.
  it('closing a tip twice stores it twice; reopening clears both', () => {
    const { s, store, notes } = setup();
    s.closeTip('cable');
    s.closeTip('cable');
    expect(store.get('closedTips')).toEqual(['cable', 'cable']);
    expect(s.tipClosed('cable')).toBe(true);
    s.reopenTips();
    expect(s.tipClosed('cable')).toBe(false);
    expect(store.get('closedTips')).toBeUndefined();
    expect(notes()).toBe(3);
  });

  // Once-flags are stored under their own `once.` prefix, one key for each flag.
  it('a once-flag sticks and notifies nobody', () => {
    const { s, store, notes } = setup();
    s.markOnce('trayExplained');
    expect(s.onceDone('trayExplained')).toBe(true);
    expect(store.get('once.trayExplained')).toBe(true);
    expect(notes()).toBe(0);
  });

  // Covers a stored list and a default one. Were the empty default handed out itself, the pushed
  // 'x' would turn up in the next read.
  it('the lists handed out are copies', () => {
    const { s } = setup({ sharedFolders: ['/a'] });
    s.sharedFolders.push('/b');
    s.manualHosts.push('x');
    expect(s.sharedFolders).toEqual(['/a']);
    expect(s.manualHosts).toEqual([]);
  });
});

describe('history', () => {
  // The first 60 in the caller's order are kept, t0 to t59, so the caller decides which transfers
  // count as the ones to keep.
  it('saves the first 60 without notifying and loads them back', () => {
    const { s, store, notes } = setup();
    const ts = Array.from({ length: 100 }, (_, i) => done(`t${i}`));
    s.saveHistory(ts);
    expect(notes()).toBe(0);
    expect(JSON.parse(store.get('history') as string)).toHaveLength(60);
    const back = s.loadHistory();
    expect(back.map((t) => t.id)).toEqual(ts.slice(0, 60).map((t) => t.id));
  });

  it('drops a malformed record and keeps the others in order', () => {
    const records = Array.from({ length: 100 }, (_, i) => done(`t${i}`).toHistoryJson());
    // A size given as text makes the entry malformed, and that costs the whole record, not just
    // the entry.
    (records[40]!['entries'] as unknown[]) = [{ name: 'x', size: '3', done: 0 }];
    const { s } = setup({ history: JSON.stringify(records) });
    const back = s.loadHistory();
    // All the others come back, so the limit of 60 applies to saving and not to loading. With t40
    // gone, index 40 holds t41.
    expect(back).toHaveLength(99);
    expect(back.map((t) => t.id)).not.toContain('t40');
    expect(back[40]!.id).toBe('t41');
  });
});

describe('load', () => {
  // `load` takes the store itself or a promise of it, and the settings work on that same store,
  // not on a copy.
  it('opens over a store given now or later', async () => {
    const store = new MemoryPrefsStore({ turbo: false });
    expect((await Settings.load(store)).turbo).toBe(false);
    expect((await Settings.load(Promise.resolve(store))).store).toBe(store);
  });
});
