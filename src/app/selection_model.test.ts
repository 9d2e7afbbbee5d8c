/*
 * Runs SelectionModel against a real directory tree in the system's temporary folder, checking
 * what ends up in the list and how often listeners hear of it. The tree is built once before the
 * cases and removed after them, so the cases share its files, while each notification count starts
 * from a new selection. Cases act on that selection, then compare a reduced view of its items and,
 * in several, the count.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel } from '../host/channel.js';
import { ContentSource } from '../services/content/content_source.js';
import { FileSource, StreamSource } from '../services/send/send_sources.js';
import { hiddenFromBrowsing } from '../models/browse.js';
import { SelectionModel, type PickedFile } from './selection_model.js';

/**
 * Assigned only in beforeAll, so code that runs while the cases are being collected must not read
 * it.
 */
let root: string;
const content = new MethodChannel('velmo/content');

/**
 * The count is handed out as a function because a plain number would be copied at 0 and never
 * move.
 */
function watched(): { selection: SelectionModel; told: () => number } {
  const selection = new SelectionModel(content);
  let n = 0;
  selection.listen(() => n++);
  return { selection, told: () => n };
}

/**
 * The third column is the first one set of relative path, text and key; a file added by its own
 * path has none of them and shows null.
 */
const shape = (s: SelectionModel) => s.items.map((i) => [i.name, i.size, i.rel ?? i.text ?? i.key ?? null]);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-selection-'));
  await mkdir(join(root, 'Photos', 'sub'), { recursive: true });
  await writeFile(join(root, 'Photos', 'a.jpg'), 'aaa');
  await writeFile(join(root, 'Photos', 'sub', 'b.jpg'), 'bb');
  await writeFile(join(root, 'outside.txt'), 'not in the folder');
  await symlink(join(root, 'outside.txt'), join(root, 'Photos', 'link.txt'));
  // This link leads back to the directory holding Photos, so a walk that followed links would
  // enter Photos again through it.
  await symlink(root, join(root, 'Photos', 'loop'));
  await writeFile(join(root, 'one.bin'), '12345');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('SelectionModel', () => {
  // Each row holds a title, an action, the expected items and the expected notifications. Actions
  // are functions so that root is read when the case runs. One add call notifies once if the list
  // grew and not at all otherwise: adding one.bin, then the same path twice more, gives 1.
  it.each<[string, (s: SelectionModel) => Promise<unknown>, unknown[][], number]>([
    ['a path twice', async (s) => [await s.addPaths([join(root, 'one.bin')]), await s.addPaths([join(root, 'one.bin'), join(root, 'one.bin')])], [['one.bin', 5, null]], 1],
    [
      'a content URI twice, once in one batch',
      async (s) => s.addPicked([{ uri: 'content://m/1', name: 'x.jpg', size: 9 }, { uri: 'content://m/1', name: 'x.jpg', size: 9 }]),
      [['x.jpg', 9, 'content://m/1']],
      1,
    ],
    ['two equal texts', async (s) => [s.addText('hi'), s.addText('hi')], [['Text', 0, 'hi'], ['Text', 0, 'hi']], 2],
    ['a text of spaces, and one with spaces around it', async (s) => [s.addText(' \t\n '), s.addText('  hi  ')], [['Text', 0, '  hi  ']], 1],
    [
      'Photos with a.jpg and sub/b.jpg, links not followed',
      (s) => s.addPaths([join(root, 'Photos')]),
      [
        ['a.jpg', 3, 'Photos/a.jpg'],
        ['b.jpg', 2, 'Photos/sub/b.jpg'],
      ],
      1,
    ],
    ['a path naming nothing', (s) => s.addPaths([join(root, 'nothing'), join(root, 'one.bin')]), [['one.bin', 5, null]], 1],
  ])('%s', async (_, act, items, notices) => {
    const { selection, told } = watched();
    await act(selection);
    expect(shape(selection)).toEqual(items);
    expect(told()).toBe(notices);
  });

  it('builds picked files by scheme, counting every item it built and skipping those of unknown size', async () => {
    const { selection } = watched();
    const stream = async function* () {
      yield new Uint8Array([1, 2]);
    };
    const file = pathToFileURL(join(root, 'one.bin')).href;
    // The first entry has neither size nor length, so its 5 bytes come from the file on disk.
    const picked: PickedFile[] = [
      { uri: file, name: 'one.bin' },
      { uri: file, name: 'again.bin', size: 5 },
      { uri: 'content://docs/7', name: 'doc.pdf', length: async () => 70 },
      { uri: 'content://docs/8', name: 'nosize.pdf', length: async () => undefined },
      { uri: 'ftp://host/f', name: 'remote.bin', size: 2, open: stream },
      { uri: 'ftp://host/g', name: 'unknown.bin', open: stream },
    ];
    // Four are built because again.bin counts, though add then drops it for sharing one.bin's
    // path; three items remain, 5 + 70 + 2 = 77 bytes.
    expect(await selection.addPicked(picked)).toBe(4);
    expect(shape(selection)).toEqual([
      ['one.bin', 5, null],
      ['doc.pdf', 70, 'content://docs/7'],
      ['remote.bin', 2, 'ftp://host/f'],
    ]);
    expect(selection.items.map((i) => i.source?.constructor)).toEqual([FileSource, ContentSource, StreamSource]);
    expect(selection.totalBytes).toBe(77);
  });

  it('skips a picked file gone since it was picked, keeping the others', async () => {
    const { selection, told } = watched();
    // Making the URL does not touch the disk; the missing file shows only when its size is looked
    // up.
    const gone = pathToFileURL(join(root, 'gone.bin')).href;
    expect(await selection.addPicked([{ uri: pathToFileURL(join(root, 'one.bin')).href, name: 'one.bin' }, { uri: gone, name: 'gone.bin' }])).toBe(1);
    expect([shape(selection), told()]).toEqual([[['one.bin', 5, null]], 1]);
  });

  it('expands a folder without the names it is told to hide, at every level', async () => {
    const dir = join(root, 'Home');
    await mkdir(join(dir, '.ssh'), { recursive: true });
    await mkdir(join(dir, 'docs', '.git'), { recursive: true });
    await writeFile(join(dir, '.ssh', 'id_ed25519'), 'secret');
    await writeFile(join(dir, 'docs', '.git', 'HEAD'), 'ref');
    await writeFile(join(dir, 'docs', 'Thumbs.db'), 'x');
    await writeFile(join(dir, 'docs', 'note.txt'), 'note');
    const { selection } = watched();
    // Names are tested before an entry is examined, so a hidden folder is never entered and HEAD
    // is left out through .git.
    expect(await selection.addPaths([dir], { hide: hiddenFromBrowsing })).toBe(1);
    expect(shape(selection)).toEqual([['note.txt', 4, 'Home/docs/note.txt']]);
    // Without it (a path given on the command line) the folder goes as it is.
    expect((await SelectionModel.folderItems(dir)).map((i) => i.rel)).toEqual(['Home/.ssh/id_ed25519', 'Home/docs/.git/HEAD', 'Home/docs/Thumbs.db', 'Home/docs/note.txt']);
  });

  it('notifies on remove of an absent item and on clear', () => {
    const { selection, told } = watched();
    selection.addText('kept');
    // Removal compares by object identity, so this look-alike matches nothing, yet listeners are
    // still told: one notice for the text, one for this.
    selection.remove({ name: 'Text', size: 0, text: 'kept' });
    expect([selection.items.length, told()]).toEqual([1, 2]);
    // The items list is a copy holding the same objects, so this one is found; clearing the now
    // empty list still brings the fourth notice.
    selection.remove(selection.items[0]!);
    selection.clear();
    expect([selection.isEmpty, told()]).toEqual([true, 4]);
  });
});
