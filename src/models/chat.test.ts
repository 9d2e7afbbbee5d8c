/*
 * Checks the stored form of a conversation from both sides. The writing tests build objects,
 * encode them and compare exact strings, so key order and left-out keys count. The reading tests
 * feed hand-made or encoded text to decodeChatFile and look at what falls back to a default, what
 * is dropped and what raises. The builders share T0 and PEER, which keeps the expected strings
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import { ChatFileError, ChatMessage, Conversation, decodeChatFile, encodeChatFile, type ChatMessageInit } from './chat.js';
import { Transfer, TransferEntry } from './transfer.js';

const T0 = 1_700_000_000_000;
const PEER = 'ab'.repeat(32);

/**
 * The id and start time are fixed because the stored record is compared character by character;
 * only the status varies between callers.
 */
function transfer(status: Transfer['status']): Transfer {
  const t = new Transfer({
    id: 'f00d',
    direction: 'outgoing',
    peerName: 'Desk',
    peerId: PEER,
    entries: [new TransferEntry({ name: 'a.jpg', size: 10, done: 4 })],
    started: T0,
    status,
  });
  // The record expected below has no key for this flag, so setting it also shows that it isn't
  // written.
  t.chat = true;
  return t;
}

/**
 * Type tv and unread 2 differ from the reader's defaults, desktop and 0, so a round trip that lost
 * them would be noticed.
 */
function fileOf(...messages: ChatMessage[]): string {
  const c = new Conversation(PEER, 'Desk', 'tv');
  c.unread = 2;
  c.messages = messages;
  return encodeChatFile(c);
}

describe('writing a conversation', () => {
  it('writes compact JSON with the keys in order', () => {
    expect(fileOf()).toBe(`{"id":"${PEER}","name":"Desk","type":"tv","unread":2,"accepted":false,"messages":[]}`);
  });

  it.each<[string, boolean, ChatMessageInit, string]>([
    ['a received delivered text has neither "mine" nor "state"', false, { id: 'm1', at: T0 + 0.9, text: 'hi' }, `{"id":"m1","at":${T0},"text":"hi"}`],
    [
      'an own waiting text',
      true,
      { id: 'm2', at: T0, text: 'yo', state: 'waiting' },
      `{"id":"m2","mine":true,"at":${T0},"text":"yo","state":"waiting"}`,
    ],
    [
      'a failed text with its problem',
      true,
      { id: 'm3', at: T0, text: 'x', state: 'failed', problem: 'Desk said no.' },
      `{"id":"m3","mine":true,"at":${T0},"text":"x","state":"failed","problem":"Desk said no."}`,
    ],
    [
      'a files message as the transfer\'s history record',
      true,
      { id: 'm4', at: T0, files: transfer('transferring') },
      `{"id":"m4","mine":true,"at":${T0},"files":{"id":"f00d","dir":"outgoing","peer":"Desk","peerId":"${PEER}","status":"transferring","msg":null,"turbo":false,"started":${T0},"entries":[{"name":"a.jpg","size":10,"done":4}]}}`,
    ],
  ])('%s', (_, mine, init, stored) => {
    const text = fileOf(new ChatMessage(mine, init));
    // Cuts out the one message: 12 is the length of the searched text, and -2 drops the closing
    // ]}. This works because messages is the last key written.
    expect(text.slice(text.indexOf('"messages":[') + 12, -2)).toBe(stored);
  });

  it('gives a new message a 24-digit hex id and keeps state delivered by default', () => {
    const m = new ChatMessage(true, { text: 'a' });
    expect(m.id).toMatch(/^[0-9a-f]{24}$/);
    expect(m.state).toBe('delivered');
  });
});

/**
 * The overrides are spread last, so a row can replace any key, even messages. Unread 3, accepted
 * true and type phone all differ from the reader's defaults, which makes a fallback visible.
 */
const file = (over: Record<string, unknown>, messages: unknown[] = []): string =>
  JSON.stringify({ id: PEER, name: 'Desk', type: 'phone', unread: 3, accepted: true, messages, ...over });
/**
 * JSON.stringify leaves out keys set to undefined, so msg({ text: undefined }) stores a message
 * with no text key.
 */
const msg = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ id: 'm1', at: T0, text: 'hi', ...over });

describe('reading a conversation', () => {
  it('reads back what it wrote', () => {
    const m1 = new ChatMessage(true, { id: 'm1', at: T0, text: 'a', state: 'failed', problem: 'p' });
    const m2 = new ChatMessage(false, { id: 'm2', at: T0 + 1, files: transfer('completed') });
    const c = decodeChatFile(fileOf(m1, m2))!;
    expect([c.id, c.name, c.type, c.unread, c.accepted]).toEqual([PEER, 'Desk', 'tv', 2, false]);
    expect(c.messages.map((m) => [m.id, m.mine, m.at, m.text, m.state, m.problem])).toEqual([
      ['m1', true, T0, 'a', 'failed', 'p'],
      ['m2', false, T0 + 1, undefined, 'delivered', undefined],
    ]);
    expect(c.messages[1]!.files!.entries[0]!.name).toBe('a.jpg');
    // toBe compares identity: last hands out the stored message itself, not a copy.
    expect(c.last).toBe(c.messages[1]);
  });

  it.each<[string, string, (c: Conversation | undefined) => void]>([
    ['omitted keys take their defaults', JSON.stringify({ id: PEER, name: 'Desk' }), (c) => {
      expect([c!.type, c!.unread, c!.accepted, c!.messages]).toEqual(['desktop', 0, false, []]);
    }],
    ['wrong types take the defaults', file({ type: 'fridge', unread: 5, accepted: 'true', messages: {} }).replace('"unread":5', '"unread":5.0'), (c) => {
      // JSON.stringify would write 5.0 as 5, so the fraction is put into the finished text; the
      // reader doesn't take 5.0 for a whole number and falls back to 0.
      expect([c!.type, c!.unread, c!.accepted, c!.messages]).toEqual(['desktop', 0, false, []]);
    }],
    ['a negative unread count is 0', file({ unread: -1 }), (c) => expect(c!.unread).toBe(0)],
    ['no text "name": no conversation', file({ name: 7 }), (c) => expect(c).toBeUndefined()],
    ['not an object: no conversation', '[1]', (c) => expect(c).toBeUndefined()],
    ['an unknown state reads as delivered', file({}, [msg({ state: 'lost' })]), (c) => expect(c!.messages[0]!.state).toBe('delivered')],
    ['a null problem is none', file({}, [msg({ problem: null })]), (c) => expect(c!.messages[0]!.problem).toBeUndefined()],
    ['"mine" counts only when exactly true', file({}, [msg({ mine: 1 })]), (c) => expect(c!.messages[0]!.mine).toBe(false)],
    [
      'messages without a text or a valid files record, a text id or a whole "at" are dropped',
      file({}, [msg({ text: 5 }), msg({ text: undefined, files: { id: 'x' } }), msg({ id: 3 }), msg({ at: 'REAL' }), msg({ at: '1' }), 'm', msg({ id: 'kept' })]).replace('"REAL"', '1.7e12'),
      (c) => expect(c!.messages.map((m) => m.id)).toEqual(['kept']),
    ],
    [
      'a transfer stored while transferring comes back failed',
      fileOf(new ChatMessage(true, { id: 'm', at: T0, files: transfer('transferring') })),
      (c) => expect(c!.messages[0]!.files!.status).toBe('failed'),
    ],
  ])('%s', (_, text, check) => {
    check(decodeChatFile(text));
  });

  // A bad text or id costs one message, but a problem of the wrong type raises out of the loop
  // over messages, and no conversation is returned.
  it.each([
    ['a "problem" that is a number', file({}, [msg({ problem: 3 })]), ChatFileError],
    ['text that is not JSON', '{"id":', Error],
  ])('raises for %s, so the whole file is skipped', (_, text, kind) => {
    expect(() => decodeChatFile(text)).toThrow(kind);
  });
});
