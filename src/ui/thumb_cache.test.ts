/*
 * Checks the thumbnail cache through a loader and a release function that merely write down their
 * calls. The tests compare these records with the returned values and the key order, so they show
 * when the loader is asked again and which pictures are freed. No real pictures or page are
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { THUMB_CACHE_LIMIT, ThumbCache } from './thumb_cache.js';

/**
 * The log includes the video flag, although the cache's key is just source and size. An answer
 * that throws becomes a rejected promise, because the loader is async.
 */
function recording(answer: (src: string) => string | null = (src) => `picture of ${src}`) {
  const asked: string[] = [];
  const released: string[] = [];
  const cache = new ThumbCache<string>(
    async (src, px, video) => {
      asked.push(`${src}|${px}|${video}`);
      return answer(src);
    },
    (v) => released.push(v),
  );
  return { cache, asked, released };
}

/**
 * Eviction releases a picture in a promise callback; a timer runs after such pending callbacks, so
 * the records are complete afterwards.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('thumb cache', () => {
  it('asks once per source and size, and the same source at another size is another entry', async () => {
    const { cache, asked } = recording();
    const [a, b] = await Promise.all([cache.load('content://m/1', 96, false), cache.load('content://m/1', 96, false)]);
    expect([a, b]).toEqual(['picture of content://m/1', 'picture of content://m/1']);
    await cache.load('content://m/1', 144, true);
    expect(asked).toEqual(['content://m/1|96|false', 'content://m/1|144|true']);
  });

  it('keeps a null, and a failure as a null, without asking again', async () => {
    const { cache, asked } = recording((src) => {
      if (src === 'fails') throw new Error('host failed');
      return null;
    });
    expect(await cache.load('none', 48, false)).toBeNull();
    expect(await cache.load('fails', 48, false)).toBeNull();
    expect(await cache.load('none', 48, false)).toBeNull();
    expect(await cache.load('fails', 48, false)).toBeNull();
    expect(asked).toEqual(['none|48|false', 'fails|48|false']);
  });

  it('lets the 241st source push out the least recently used one, which a re-ask first moves to the front', async () => {
    const { cache, asked, released } = recording((src) => (src === 's1' ? null : `url ${src}`));
    for (let i = 0; i < THUMB_CACHE_LIMIT; i++) await cache.load(`s${i}`, 48, false);
    // s0 is asked again: it is now the most recently used, and s1 the oldest.
    await cache.load('s0', 48, false);
    // Makes 241 entries, one above the limit, so s1 goes and s2 becomes the oldest.
    await cache.load('s240', 48, false);
    await flush();
    expect(cache.keys()).toHaveLength(THUMB_CACHE_LIMIT);
    expect(cache.keys()[0]).toBe('s2|48');
    expect(cache.keys().slice(-2)).toEqual(['s0|48', 's240|48']);
    // s1 held a null, which has nothing to release.
    expect(released).toEqual([]);
    await cache.load('s241', 48, false);
    await flush();
    expect(released).toEqual(['url s2']);
    expect(asked.filter((a) => a.startsWith('s0|'))).toHaveLength(1);
    // Even a cached null is forgotten on eviction, so s1 is asked a second time.
    await cache.load('s1', 48, false);
    expect(asked.filter((a) => a.startsWith('s1|'))).toHaveLength(2);
  });
});
