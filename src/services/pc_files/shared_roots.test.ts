import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../peer/http_json.js';
import { resolveWirePath, rootId, rootsOf, type SharedRoot } from './shared_roots.js';

let dir: string;
let docs: string;
let roots: SharedRoot[];
let id: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-roots-'));
  docs = path.join(dir, 'Docs');
  fs.mkdirSync(path.join(docs, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(docs, 'a.txt'), 'a');
  fs.writeFileSync(path.join(docs, 'sub', 'b.txt'), 'b');
  fs.writeFileSync(path.join(docs, '.hidden'), 'h');
  fs.writeFileSync(path.join(docs, 'a:b'), 'colon');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  fs.symlinkSync(path.join(docs, 'sub', 'b.txt'), path.join(docs, 'inlink'));
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(docs, 'outlink'));
  fs.symlinkSync(path.join(docs, 'gone'), path.join(docs, 'broken'));
  fs.mkdirSync(path.join(docs, ...Array<string>(63).fill('d')), { recursive: true });
  const deleted = path.join(dir, 'Deleted');
  fs.mkdirSync(deleted);
  roots = rootsOf([docs, deleted]);
  fs.rmdirSync(deleted);
  id = roots[0]!.id;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const deep = (n: number) => Array<string>(n).fill('d').join('/');

describe('resolving wire paths', () => {
  it.each([
    ['the root itself', () => id, () => docs],
    ['a file', () => `${id}/a.txt`, () => path.join(docs, 'a.txt')],
    ['a file in a subfolder', () => `${id}/sub/b.txt`, () => path.join(docs, 'sub', 'b.txt')],
    ['a link that stays inside, as the joined path', () => `${id}/inlink`, () => path.join(docs, 'inlink')],
    ['63 further parts', () => `${id}/${deep(63)}`, () => path.join(docs, ...deep(63).split('/'))],
  ])('finds %s', async (_what, wire, want) => {
    expect(await resolveWirePath(roots, wire())).toBe(want());
  });

  it.each([
    ['a ".." part', () => `${id}/sub/../a.txt`],
    ['a part with a leading dot', () => `${id}/.hidden`],
    ['a part with a colon', () => `${id}/a:b`],
    ['an empty part', () => `${id}//a.txt`],
    ['a trailing slash', () => `${id}/sub/`],
    ['64 further parts', () => `${id}/${deep(64)}`],
    ['a link that points out', () => `${id}/outlink`],
    ['a broken link', () => `${id}/broken`],
    ['a missing file', () => `${id}/nope.txt`],
    ['an unknown root id', () => '000000000000/a.txt'],
    ['the empty path', () => ''],
    ['a deleted root', () => roots[1]!.id],
  ])('refuses %s with 404 "not_found"', async (_what, wire) => {
    const e = await resolveWirePath(roots, wire()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect([(e as HttpError).status, (e as HttpError).word]).toEqual([404, 'not_found']);
  });
});

describe('roots', () => {
  it('are keyed by 12 hex digits of the normalised path', () => {
    const want = createHash('sha256').update('/srv/share/Photos').digest('hex').slice(0, 12);
    expect(['/srv/share/Photos', '/srv//share/./x/../Photos/'].map(rootId)).toEqual([want, want]);
  });

  it('are named by their last component, with the parent folder where names are equal', () => {
    expect(rootsOf(['/home/a/Photos', '/mnt/b/Photos/', '/home/a/Music', '/', 'C:\\']).map((r) => r.name)).toEqual([
      'Photos (/home/a)',
      'Photos (/mnt/b)',
      'Music',
      'Shared',
      'C',
    ]);
  });
});
