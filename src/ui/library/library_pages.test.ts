/*
 * Tests how a media list is paged and how a song's second line is put together. A fake library
 * logs every offset it is asked for, so the paging cases check the requests made as well as the
 * items gathered.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryMediaView, LibraryPageView } from '../../models/app_mirror.js';
import { _Pages, songLine, type LibraryMediaKind } from './library_pages.js';

/**
 * The offset is logged before `fail` is consulted, so a failed request still shows in `asked`.
 */
function library(total: number, fail?: (offset: number) => boolean) {
  const asked: number[] = [];
  const fetch = async (_kind: LibraryMediaKind, offset: number): Promise<LibraryPageView> => {
    asked.push(offset);
    if (fail?.(offset)) throw new Error('the host went away');
    const items: LibraryMediaView[] = [];
    for (let i = offset; i < Math.min(total, offset + 150); i++) items.push({ key: `k${i}`, name: `p${i}.jpg`, size: 1 });
    return { items, total };
  };
  return { asked, fetch };
}

/** Builds the cells 0 … upTo one after another, as scrolling does, waiting for each fetch. */
async function scroll(p: _Pages, upTo: number): Promise<void> {
  // `p.items.length` is read afresh each round, so the loop runs on into pages that arrive
  // meanwhile.
  for (let i = 0; i <= upTo && i < p.items.length; i++) {
    p.built(i);
    // `built` drops the promise of `more`, so `loading` is polled; the timer lets the fetch settle
    // between looks.
    while (p.loading) await new Promise((r) => setTimeout(r, 0));
  }
}

describe('_Pages', () => {
  it.each([
    // total, last cell built, offsets asked, items loaded
    [151, 120, [0], 150],
    [151, 121, [0, 150], 151],
    [150, 149, [0], 150],
    [0, 0, [0], 0],
    [400, 299, [0, 150, 300], 400],
  ])('of %i items, building up to cell %i asks at %j', async (total, upTo, offsets, loaded) => {
    const lib = library(total);
    const p = new _Pages('image', lib.fetch);
    await p.more();
    // With 150 loaded, the next page is asked for above index 150 − 30 = 120: cell 120 asks
    // nothing, cell 121 does.
    await scroll(p, upTo);
    expect([lib.asked, p.items.length]).toEqual([offsets, loaded]);
  });

  it('ends paging at a failure, keeps what it had, and tells nothing once disposed', async () => {
    const lib = library(400, (o) => o === 150);
    const p = new _Pages('video', lib.fetch);
    let told = 0;
    p.listen(() => told++);
    await p.more();
    await scroll(p, 149);
    // Told twice: for the first page and for the failure, which sets `total` to 0. Offset 150 is
    // then past the end, so `more` returns without fetching.
    expect([p.error, p.total, p.items.length, told]).toEqual(['the host went away', 0, 150, 2]);
    await p.more();
    expect(lib.asked).toEqual([0, 150]);

    const q = new _Pages('audio', library(10).fetch);
    q.listen(() => told++);
    const pending = q.more();
    // Disposed while the fetch is pending: `disposed` is read only after the await, so `told`
    // stays 2.
    q.dispose();
    await pending;
    expect(told).toBe(2);
  });
});

describe('songLine', () => {
  it.each([
    [{ artist: 'Nina', duration: 185_000, size: 2048 }, 'Nina · 3:05 · 2.00 KB'],
    [{ artist: '<unknown>', duration: 3_600_000, size: 2048 }, '1:00:00 · 2.00 KB'],
    [{ artist: '', size: 10 }, '10 B'],
    [{ size: 10 }, '10 B'],
  ])('%j', (m, want) => {
    expect(songLine(m)).toBe(want);
  });
});
