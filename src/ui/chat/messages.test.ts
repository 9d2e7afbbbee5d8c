/*
 * Tables of inputs and expected results pin down the decisions behind the message list: links,
 * opening and resending files, grouping, and status looks. The functions under test are plain, so
 * nothing is rendered or mocked. Cases that depend on time build their messages around one fixed
 * noon and pass the current time in, which keeps the day labels independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessageView } from '../../models/app_mirror.js';
import { canOpen, canSendAgain, findLinks, listItems, messageLook } from './messages.js';

describe('findLinks', () => {
  // text → [linked text, address] for each link found
  const cases: [string, [string, string][]][] = [
    ['see www.example.com/a.', [['www.example.com/a', 'https://www.example.com/a']]],
    ['http://a.io, and https://b.io/x; ok', [['http://a.io', 'http://a.io/'], ['https://b.io/x', 'https://b.io/x']]],
    ['(see https://a.io/page)', [['https://a.io/page', 'https://a.io/page']]],
    ['https://en.wikipedia.org/wiki/Set_(mathematics)!', [['https://en.wikipedia.org/wiki/Set_(mathematics)', 'https://en.wikipedia.org/wiki/Set_(mathematics)']]],
    ['HTTPS://Example.COM/Path and WWW.X.ORG', [['HTTPS://Example.COM/Path', 'https://example.com/Path'], ['WWW.X.ORG', 'https://www.x.org/']]],
    ['http://... and https://.', []],
    ['javascript:alert(1) data:text/html,<b>x</b> file:///etc/passwd', []],
    ['javascript:http://a.io', [['http://a.io', 'http://a.io/']]],
    ['https://a.io/x"onmouseover=alert(1)', [['https://a.io/x', 'https://a.io/x']]],
    ['<https://a.io/<script>', [['https://a.io/', 'https://a.io/']]],
    ['https://a.io/it\'s?!*]}', [['https://a.io/it\'s', "https://a.io/it's"]]],
    ['no links here, www. alone', []],
    ['http://[::1]:8080/', [['http://[::1]:8080/', 'http://[::1]:8080/']]],
  ];
  it.each(cases)('%s', (text, expected) => {
    const found = findLinks(text);
    expect(found.map((l) => [text.slice(l.start, l.end), l.url])).toEqual(expected);
  });
});

describe('canOpen and canSendAgain', () => {
  it.each([
    ['incoming, not saved yet', 'incoming', {}, false],
    ['incoming with only a source', 'incoming', { preview: 'h' }, false],
    ['incoming saved', 'incoming', { path: 'h' }, true],
    ['outgoing from a content address', 'outgoing', { preview: 'content://h' }, true],
    ['outgoing with nothing', 'outgoing', {}, false],
  ] as const)('%s', (_n, direction, entry, open) => {
    expect(canOpen({ direction }, entry)).toBe(open);
  });
  // The last four rows each break one condition: the retry flag, the status (twice), then the
  // direction.
  it.each([
    ['outgoing', 'failed', true, true],
    ['outgoing', 'declined', true, true],
    ['outgoing', 'cancelled', true, true],
    ['outgoing', 'failed', false, false],
    ['outgoing', 'completed', true, false],
    ['outgoing', 'transferring', true, false],
    ['incoming', 'failed', true, false],
  ] as const)('%s %s, retry %s → %s', (direction, status, canRetry, again) => {
    expect(canSendAgain({ direction, status, canRetry })).toBe(again);
  });
});

/**
 * Local noon keeps the minutes added below, and the hour up to "now", inside one calendar day in
 * any time zone.
 */
const NOON = new Date(2024, 6, 3, 12, 0, 0).getTime();
/**
 * `extra` is spread last, so an explicit `text: undefined` removes the default text.
 */
const msg = (id: string, mine: boolean, at: number, extra: Partial<ChatMessageView> = {}): ChatMessageView => ({ id, mine, at, state: 'delivered', text: id, ...extra });

describe('listItems', () => {
  it('day labels above each day and the oldest; tight only for one sender within five minutes', () => {
    const day = 24 * 3600 * 1000;
    const items = listItems(
      [
        msg('a', true, NOON - day),
        msg('b', true, NOON),
        msg('c', true, NOON + 299_000),
        msg('d', true, NOON + 299_000 + 300_000),
        msg('e', false, NOON + 299_000 + 310_000),
        msg('f', false, NOON + 299_000 + 320_000),
      ],
      NOON + 3600_000,
    );
    // c follows b by 299 s, under the 300 s limit, so it sits tight; d follows c by exactly 300 s
    // and does not. e comes 10 s after d but from the other sender, so it is loose too.
    expect(items.map((i) => [i.message.id, i.day, i.gap])).toEqual([
      ['a', 'Yesterday', 12],
      ['b', 'Today', 12],
      ['c', undefined, 4],
      ['d', undefined, 12],
      ['e', undefined, 12],
      ['f', undefined, 4],
    ]);
    // The newest own message is d, even though two of the partner's follow it.
    expect(items.map((i) => i.newestOwn)).toEqual([false, false, false, true, false, false]);
  });
});

describe('messageLook', () => {
  const o = { partnerOnline: false, name: 'Den', newestOwn: true };
  // The own files row needs only an empty object, since any defined `files` returns before the
  // state is looked at.
  it.each([
    ['partner', msg('x', false, 0), o, [undefined, undefined]],
    ['own files', msg('x', true, 0, { text: undefined, files: {} as never }), o, [undefined, undefined]],
    ['waiting, away', msg('x', true, 0, { state: 'waiting' }), o, ['schedule_rounded', 'Waits for Den']],
    ['waiting, here', msg('x', true, 0, { state: 'waiting' }), { ...o, partnerOnline: true }, ['schedule_rounded', 'Sending…']],
    ['delivered, newest', msg('x', true, 0), o, ['check_rounded', 'Delivered']],
    ['delivered, older', msg('x', true, 0), { ...o, newestOwn: false }, ['check_rounded', undefined]],
    ['failed with a problem', msg('x', true, 0, { state: 'failed', problem: 'Den refused it' }), o, ['error_rounded', 'Den refused it']],
    ['failed', msg('x', true, 0, { state: 'failed' }), o, ['error_rounded', 'Not sent']],
  ] as const)('%s', (_n, m, opts, [icon, label]) => {
    const look = messageLook(m, opts);
    expect([look.icon, look.label]).toEqual([icon, label]);
  });
});
