/*
 * Checks `offerSummary` as plain data, without rendering the dialog. Small builders make file and
 * text items; the table covers the summary line and the limits of four files and two texts, and a
 * separate case covers icons and sizes.
 */
import { describe, expect, it } from 'vitest';
import type { OfferItem } from '../models/wire.js';
import { offerSummary } from './incoming_dialog.js';

/**
 * The name doubles as id. `rel`, when given, replaces the name as the row's label.
 */
const file = (name: string, size = 1024, rel?: string): OfferItem => ({ id: name, name, size, segments: 1, rel });
const text = (t: string): OfferItem => ({ id: t, name: 'Text', size: 0, segments: 1, text: t });
/**
 * Leaves texts out, so six default files make 6 × 1024 = 6144 bytes, the "6.00 KB" expected below.
 */
const total = (items: OfferItem[]) => items.reduce((s, it) => s + (it.text === undefined ? it.size : 0), 0);

describe('the offer summary', () => {
  it.each<[string, OfferItem[], { line: string; files: string[]; more: number; texts: string[] }]>([
    ['three texts', [text('one'), text('two'), text('three')], { line: '3 messages', files: [], more: 0, texts: ['one', 'two'] }],
    [
      'six files and one text',
      [...['a.jpg', 'b.png', 'c.mp4', 'd.pdf', 'e.zip', 'f.bin'].map((n) => file(n)), text('hello')],
      { line: '6 files · 6.00 KB + 1 message', files: ['a.jpg', 'b.png', 'c.mp4', 'd.pdf'], more: 2, texts: ['hello'] },
    ],
    ['a file in a folder', [file('x.txt', 10, 'Trip/day 1/x.txt')], { line: '1 file · 10 B', files: ['Trip/day 1/x.txt'], more: 0, texts: [] }],
    ['nothing', [], { line: '', files: [], more: 0, texts: [] }],
  ])('%s', (_name, items, want) => {
    const s = offerSummary(items, total(items));
    expect({ line: s.line, files: s.files.map((f) => f.label), more: s.more, texts: s.texts }).toEqual(want);
  });

  it('picks each row an icon by the name and sizes it', () => {
    // The total of 0 affects just `line`, which is not checked here; row sizes come from each
    // item.
    const s = offerSummary([file('a.JPG', 2048), file('song.mp3'), file('noext')], 0);
    expect(s.files.map((f) => [f.icon, f.size])).toEqual([
      ['image_rounded', '2.00 KB'],
      ['music_note_rounded', '1.00 KB'],
      ['insert_drive_file_rounded', '1.00 KB'],
    ]);
  });
});
