import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEmptyNoReplace, moveNoReplace, TargetTaken } from './place_file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-place-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('putting a file in place', () => {
  it('moves a file to a free target', async () => {
    const from = path.join(dir, 'a.part');
    fs.writeFileSync(from, 'bytes');
    await moveNoReplace(from, path.join(dir, 'a.txt'));
    expect(fs.readdirSync(dir)).toEqual(['a.txt']);
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('bytes');
  });

  it.each([
    ['moving', (target: string) => moveNoReplace(path.join(dir, 'a.part'), target)],
    ['creating an empty file', (target: string) => createEmptyNoReplace(target)],
  ])('refuses to replace a file that appeared at the target when %s', async (_what, place) => {
    fs.writeFileSync(path.join(dir, 'a.part'), 'new');
    const target = path.join(dir, 'a.txt');
    fs.writeFileSync(target, 'old');
    await expect(place(target)).rejects.toBeInstanceOf(TargetTaken);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readFileSync(path.join(dir, 'a.part'), 'utf8')).toBe('new');
  });
});
