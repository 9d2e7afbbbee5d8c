// Receiving texts: the checks in their order, the stranger limits, repeats and unread counts.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import type { ChatMessage, Conversation } from '../../models/chat.js';
import type { JsonObject } from '../../models/json.js';
import type { DeviceInfo } from '../../models/wire.js';
import { HttpError } from '../peer/http_json.js';
import { Chat } from './chat.js';
import { problemFor, type RefusalWord } from './chat_delivery.js';

/**
 * Pads the hex form of a small number with zeros to 64 characters, so 10 becomes sixty-three zeros
 * and an "a". Different numbers give different ids, which lets a test name a device by its number
 * alone.
 */
const idOf = (n: number): string => n.toString(16).padStart(64, '0');
const device = (n: number, name = `Dev ${n}`): DeviceInfo => ({
  id: idOf(n),
  name,
  type: 'phone',
  os: 'android',
  port: 47820,
  addrs: [],
  v: 1,
  caps: ['chat'],
});
const caller = (n: number, name?: string) => ({ sender: device(n, name), ip: '10.0.0.2' });

/**
 * Trust goes by device number here, and one refusal word, when given, applies to whatever sender
 * calls. `inView` is true unless a case says otherwise, which matters to the cases that count
 * unread texts.
 */
function setup(o: { trusted?: number[]; refusal?: RefusalWord; inView?: boolean } = {}) {
  const told: [Conversation, ChatMessage][] = [];
  const chat = new Chat({
    dir: '/nonexistent/chat',
    inView: () => o.inView ?? true,
    isTrusted: (id) => (o.trusted ?? []).some((n) => idOf(n) === id),
    link: { call: () => Promise.reject(new Error('unused')) },
    onMessage: (c, m) => told.push([c, m]),
    refusal: () => o.refusal,
    targetOf: () => undefined,
    clock: new FakeClock(),
    debugLog: () => {},
  });
  let seq = 0;
  // The default body is built anew on each call and `seq` moves on, so repeated `say(1)` calls
  // carry different ids and do not count as repeats. "msg-1-0" has 7 characters, one below ID_MIN,
  // hence the padding to 8.
  const say = (n: number, body: JsonObject = { id: `msg-${n}-${seq++}`.padEnd(8, '.'), text: 'hello' }) => {
    try {
      return chat.receive(caller(n), body);
    } catch (e) {
      // Turns a refusal into a string such as "403 not_accepting", so a test compares it like an
      // answer. Other errors are thrown on and fail the test.
      if (e instanceof HttpError) return `${e.status} ${e.word}`;
      throw e;
    }
  };
  return { chat, told, say };
}

const OK = { ok: true };

describe('receive: the checks of a body', () => {
  it.each<[string, JsonObject, object | string]>([
    ['an id of 8 characters', { id: 'x'.repeat(8), text: 'a' }, OK],
    ['an id of 64 characters', { id: 'x'.repeat(64), text: 'a' }, OK],
    ['an id of 7 characters', { id: 'x'.repeat(7), text: 'a' }, '400 bad_request'],
    ['an id of 65 characters', { id: 'x'.repeat(65), text: 'a' }, '400 bad_request'],
    ['an id that is a number', { id: 12345678, text: 'a' }, '400 bad_request'],
    ['no text', { id: 'abcdefgh' }, '400 bad_request'],
    ['a text of only white space', { id: 'abcdefgh', text: ' \t\n ' }, '400 bad_request'],
    ['a text of exactly 10000 characters', { id: 'abcdefgh', text: 'é'.repeat(10_000) }, OK],
    ['a text of 10001 characters', { id: 'abcdefgh', text: 'a'.repeat(10_001) }, '413 too_large'],
    // Counted in UTF-16 code units: 5001 emoji are 10002 units.
    ['5001 characters outside the basic plane', { id: 'abcdefgh', text: '😀'.repeat(5001) }, '413 too_large'],
    ['a bad id before a long text', { id: 'short', text: 'a'.repeat(10_001) }, '400 bad_request'],
  ])('%s', (_, body, answer) => {
    const { chat, say } = setup();
    expect(say(1, body)).toEqual(answer);
    // Compares by identity with the shared `OK` object, so the rows must use that constant. A
    // refused body must not leave an empty conversation behind.
    expect(chat.conversations.length).toBe(answer === OK ? 1 : 0);
  });

  // Device 1 is trusted in this case, so the policy's word is shown to win over trust.
  it.each<RefusalWord>(['declined', 'not_accepting', 'not_trusted'])('answers the policy\'s %s and changes nothing', (word) => {
    const { chat, say } = setup({ refusal: word, trusted: [1] });
    expect(say(1)).toBe(`403 ${word}`);
    expect([chat.byId(idOf(1)), chat.dirty.size]).toEqual([undefined, 0]);
  });
});

describe('receive: strangers', () => {
  it('refuses an eleventh unanswered stranger but takes a trusted device and an accepted one', () => {
    const { chat, say } = setup({ trusted: [99] });
    // Fills the limit of STRANGER_CONVERSATIONS with one text from each of ten devices, so the
    // next unknown sender is the first to be over it.
    for (let n = 1; n <= 10; n++) expect(say(n)).toEqual(OK);
    expect(say(11)).toBe('403 not_accepting');
    expect(chat.byId(idOf(11))).toBeUndefined();
    expect(say(99)).toEqual(OK);
    expect(chat.byId(idOf(99))!.accepted).toBe(true);
    // Strangers already talking go on; accepting one makes room for a new one.
    expect(say(3)).toEqual(OK);
    // Brings the unanswered conversations from ten down to nine, which is why device 11, refused
    // above, now gets in.
    chat.accept(chat.byId(idOf(1))!);
    expect(say(11)).toEqual(OK);
  });

  // Accepting and replying must lift the limit alike, so both run through the same steps.
  it.each<[string, (chat: Chat, c: Conversation) => void]>([
    ['the user accepts the conversation', (chat, c) => chat.accept(c)],
    ['the user writes in it', (chat, c) => chat.send(c, 'hi back')],
  ])('takes a stranger\'s tenth text, refuses the eleventh, and takes more once %s', (_, answer) => {
    const { chat, say } = setup();
    for (let i = 0; i < 10; i++) expect(say(1)).toEqual(OK);
    // This word differs from the `not_accepting` of the conversation limit: the sender learns that
    // its own first messages wait for an answer.
    expect(say(1)).toBe('403 not_answered');
    const c = chat.byId(idOf(1))!;
    expect(c.messages.length).toBe(10);
    answer(chat, c);
    expect(say(1)).toEqual(OK);
  });
});

describe('receive: storing', () => {
  it('stores a repeated id once and answers ok both times', () => {
    const { chat, told, say } = setup({ inView: false });
    const body = { id: 'same-id-1', text: 'once' };
    // The array runs the two calls in order. A sender that missed the first answer can thus post
    // the same id again and still hear ok, without a second message, unread count or notice.
    expect([say(1, body), say(1, body)]).toEqual([OK, OK]);
    const c = chat.byId(idOf(1))!;
    expect([c.messages.length, c.unread, told.length]).toEqual([1, 1, 1]);
    expect(told[0]).toEqual([c, c.messages[0]]);
    expect(c.messages[0]).toMatchObject({ mine: false, id: 'same-id-1', text: 'once', state: 'delivered' });
  });

  it('neither counts nor tells a text read as it arrives; takes the sender\'s name and type', () => {
    const { chat, told, say } = setup();
    // Starts the conversation under an older name and as a tv, so the last check can tell that
    // receiving replaced both with what the sender now reports.
    const c = chat.of({ ...device(1, 'Old name'), type: 'tv' });
    chat.view(c);
    say(1);
    expect([c.unread, told.length, c.name, c.type]).toEqual([0, 0, 'Dev 1', 'phone']);
  });
});

describe('problem sentences', () => {
  // "toString" guards the own-property check in `problemFor`: a plain lookup would find the method
  // inherited from Object.prototype instead of falling back to the general sentence.
  it.each([
    ['not_accepting', 'Desk is not accepting messages right now.'],
    ['not_trusted', 'Desk only accepts messages from devices it trusts.'],
    ['declined', 'Desk does not accept messages from this device.'],
    ['not_answered', 'Desk has not accepted your first messages yet.'],
    ['unverified', 'Desk could not check who sent this. Allow Velmo in the firewall of this device, then try again.'],
    ['not_found', 'Update Velmo on Desk to chat with it.'],
    ['', 'Update Velmo on Desk to chat with it.'],
    ['internal', 'Something went wrong on Desk. Try again.'],
    ['toString', 'Something went wrong on Desk. Try again.'],
  ])('%j', (word, sentence) => {
    expect(problemFor(word, 'Desk')).toBe(sentence);
  });
});
