/*
 * Checks how placeholders are filled and how a count picks its sentence, with English texts that
 * come back untranslated.
 */
import { describe, expect, it } from 'vitest';
import { tr, trn } from './tr.js';

describe('tr', () => {
  // Parameters are filled in the order given: "{a} {b}" becomes "{b} {b}" and then "B B", but with
  // b first, the "{b}" that a brings in stays.
  it.each([
    ['Send', {}, 'Send'],
    ['{name} said no', {}, '{name} said no'],
    ['{name} said no', { name: 'Desk' }, 'Desk said no'],
    ['{a} and {a} again', { a: 'x' }, 'x and x again'],
    ['{n} left', { n: 3 }, '3 left'],
    ['No placeholder', { name: 'unused' }, 'No placeholder'],
    ['{a} {b}', { a: '{b}', b: 'B' }, 'B B'],
    ['{b} {a}', { b: 'B', a: '{b}' }, 'B {b}'],
    ['{pc} is {error}', { pc: 'Office', error: 'away' }, 'Office is away'],
    ['{name}', { name: '$& $1' }, '$& $1'],
  ] as const)('%s with %o gives %s', (text, params, want) => {
    expect(tr(text, params)).toBe(want);
  });
});

describe('trn', () => {
  it.each([
    [1, '1 file'],
    [0, '0 files'],
    [2, '2 files'],
  ])('count %d gives %s', (n, want) => {
    expect(trn(n, '{n} file', '{n} files')).toBe(want);
  });

  it('fills further parameters, and a given n replaces the count', () => {
    expect(trn(2, '{n} file from {name}', '{n} files from {name}', { name: 'Desk' })).toBe('2 files from Desk');
    // The count of 1 still picks the singular; the given n changes only the printed text.
    expect(trn(1, '{n} file', '{n} files', { n: 'one' })).toBe('one file');
  });
});
