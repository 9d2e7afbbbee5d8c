// The GVariant text written for gdbus and read back from its replies and its monitor.
import { describe, expect, it } from 'vitest';
import { escapeMarkup, gvHints, gvString, gvStrings, parseMonitorLine, replyStrings, replyUint } from './gvariant_text.js';

describe('GVariant text', () => {
  it.each([
    ['plain', 'Bob', "'Bob'"],
    ['quotes and a backslash', `it's "\\"`, `'it\\'s "\\\\"'`],
    ['control characters, a NUL left out', 'a\nb\u0000\u007f', "'a\\u000ab\\u007f'"],
    ['beyond ASCII, kept as is', 'Zoë 😀', "'Zoë 😀'"],
  ])('writes a string literal: %s', (_, s, literal) => {
    expect(gvString(s)).toBe(literal);
  });

  it('types what would otherwise not parse', () => {
    // An empty list or dictionary has no element to take a type from, so the type is written in
    // front.
    expect([gvStrings([]), gvHints({})]).toEqual(['@as []', '@a{sv} {}']);
    // Fractions are cut off, not rounded: 42.9 becomes 42.
    expect(gvHints({ value: { kind: 'int32', value: 42.9 }, resident: { kind: 'bool', value: true } })).toBe("{'value': <int32 42>, 'resident': <true>}");
  });

  it('reads replies and monitor lines', () => {
    expect(replyUint('(uint32 17,)\n')).toBe(17);
    expect(replyUint('()')).toBeUndefined();
    // A string holding an apostrophe comes in double quotes, so both quote styles must be read
    // within one array.
    expect(replyStrings("(['actions', 'body-markup', \"it's\"],)\n")).toEqual(['actions', 'body-markup', "it's"]);
    expect(replyStrings('(@as [],)')).toEqual([]);
    expect(parseMonitorLine("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 5, 'accept')")).toEqual({ member: 'ActionInvoked', id: 5, arg: 'accept' });
    // The closing reason is a number on the wire but is handed on as text, while the id becomes a
    // number.
    expect(parseMonitorLine('/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 5, uint32 2)')).toEqual({ member: 'NotificationClosed', id: 5, arg: '2' });
    // Same path and member, but another interface: the full interface name has to match.
    expect(parseMonitorLine('/org/freedesktop/Notifications: org.example.Other.ActionInvoked (uint32 5, \'accept\')')).toBeUndefined();
  });

  it('escapes what a markup server would draw', () => {
    // The ampersand must be replaced first, or the one in "&lt;" would be escaped again; quotes
    // stay as they are.
    expect(escapeMarkup('<a href="x">&</a>')).toBe('&lt;a href="x"&gt;&amp;&lt;/a&gt;');
  });
});
