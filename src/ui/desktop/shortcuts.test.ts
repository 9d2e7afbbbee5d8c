/*
 * Runs shortcutFor over a table of made-up key events and compares the action it returns. The rows
 * that expect undefined matter as much as the others: they hold the rule that one modifier too
 * many, or a missing Ctrl, turns a shortcut off.
 */
import { describe, expect, it } from 'vitest';
import { shortcutFor, type ShortcutKey } from './shortcuts.js';

/**
 * All four modifiers start released, so a row names just the ones it holds down.
 */
const key = (key: string, code: string, mods: Partial<ShortcutKey> = {}): ShortcutKey => ({ key, code, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });
const ctrl = { ctrlKey: true };

describe('desktop shortcuts', () => {
  // Numpad1 types the same key as Digit1 and differs in its code alone, which is what keeps it
  // out. Caps Lock gives a capital O without Shift, so that row must still match.
  it.each([
    ['Ctrl+O', key('o', 'KeyO', ctrl), { kind: 'pickFiles' }],
    ['Ctrl+O with Caps Lock', key('O', 'KeyO', ctrl), { kind: 'pickFiles' }],
    ['Ctrl+1', key('1', 'Digit1', ctrl), { kind: 'go', section: 'share' }],
    ['Ctrl+2', key('2', 'Digit2', ctrl), { kind: 'go', section: 'chat' }],
    ['Ctrl+3', key('3', 'Digit3', ctrl), { kind: 'go', section: 'activity' }],
    ['Ctrl+4', key('4', 'Digit4', ctrl), { kind: 'go', section: 'link' }],
    ['Ctrl+5', key('5', 'Digit5', ctrl), { kind: 'go', section: 'settings' }],
    ['Ctrl+comma', key(',', 'Comma', ctrl), { kind: 'go', section: 'settings' }],
    ['F5', key('F5', 'F5'), { kind: 'refresh' }],
    ['Ctrl+6', key('6', 'Digit6', ctrl), undefined],
    ['Ctrl+Numpad1', key('1', 'Numpad1', ctrl), undefined],
    ['a plain 1', key('1', 'Digit1'), undefined],
    ['Ctrl+Shift+1', key('!', 'Digit1', { ...ctrl, shiftKey: true }), undefined],
    ['Ctrl+Alt+2', key('2', 'Digit2', { ...ctrl, altKey: true }), undefined],
    ['Ctrl+Meta+O', key('o', 'KeyO', { ...ctrl, metaKey: true }), undefined],
    ['Alt+F5', key('F5', 'F5', { altKey: true }), undefined],
    ['Ctrl+F5', key('F5', 'F5', ctrl), undefined],
    ['Shift+F5', key('F5', 'F5', { shiftKey: true }), undefined],
    ['a plain O', key('o', 'KeyO'), undefined],
  ])('%s', (_name, event, action) => {
    expect(shortcutFor(event)).toEqual(action);
  });
});
