/*
 * Runs the content source against a scripted host whose open, read and close calls are recorded,
 * so the tests can check both the bytes delivered and the exact requests made for them. A read
 * opens a handle at the start offset, pulls chunks until the range is complete, and closes the
 * handle on success, failure or early stop. The last group feeds raw answers to the shared-items
 * call and checks what is accepted, converted or rejected.
 */
import { describe, expect, it } from 'vitest';
import { TestHost } from '../../host/test_host.js';
import { FileSystemError } from '../send/send_sources.js';
import { CONTENT_CHUNK, ContentSource, takeShared } from './content_source.js';
import { MalformedAnswer } from './host_answer.js';

const URI = 'content://media/external/images/1';
const MiB = 1_048_576;

function patterned(size: number): Uint8Array {
  const b = new Uint8Array(size);
  // `i * 31` alone repeats every 256 bytes; adding `i >>> 9` makes neighbouring 512-byte blocks
  // differ. Byte 0 is 0 but byte 512 is 1, so a chunk placed one block off is noticed.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >>> 9)) & 0xff;
  return b;
}

interface Serve {
  /** The most bytes one "read" answers. */
  answer?: number;
  /** After this many bytes, "read" answers with an empty array. */
  endsAt?: number;
}

/** A content host over `bytes` that honours "skip" and answers at most `answer` bytes a read. */
function serve(bytes: Uint8Array, o: Serve = {}) {
  // Each open gets its own position, so reads running at the same time do not move each other.
  // Handles count up from 7, which is the number the tests expect to see closed.
  const host = new TestHost();
  const pos = new Map<number, number>();
  let next = 7;
  host.answer('velmo/content', 'open', (a: Record<string, unknown>) => {
    const h = next++;
    pos.set(h, a['skip'] as number);
    return h;
  });
  host.answer('velmo/content', 'read', (a: Record<string, unknown>) => {
    const at = pos.get(a['h'] as number)!;
    // The nearest limit wins: the content's end, `endsAt`, or the bytes asked for capped by
    // `answer`. With `endsAt` 500, a read of 1000 from 0 stops at 500, and the next one starts and
    // stops there, giving an empty array.
    const stop = Math.min(bytes.length, o.endsAt ?? Infinity, at + Math.min(a['n'] as number, o.answer ?? Infinity));
    pos.set(a['h'] as number, stop);
    return bytes.slice(at, stop);
  });
  host.answer('velmo/content', 'close', null);
  // Arguments of one method's calls in the order they were made, read from the log at the time of
  // asking.
  const calls = (method: string) => host.calls.filter((c) => c.method === method).map((c) => c.args);
  return { host, source: new ContentSource(host.channel('velmo/content'), URI), calls };
}

/**
 * Keeps the bytes that arrived before a failure, so a test can check both.
 */
async function collect(it: AsyncIterable<Uint8Array>): Promise<{ bytes: Uint8Array; error?: unknown }> {
  const parts: Uint8Array[] = [];
  try {
    for await (const c of it) parts.push(c);
    return { bytes: Buffer.concat(parts) };
  } catch (error) {
    return { bytes: Buffer.concat(parts), error };
  }
}

describe('ContentSource reads through the host', () => {
  const bytes = patterned(3 * MiB);
  it.each([
    { label: '3 MiB in full answers', start: 0, end: 3 * MiB, o: {}, asked: [MiB, MiB, MiB] },
    { label: '3 MiB in answers of 512 KiB', start: 0, end: 3 * MiB, o: { answer: 512 * 1024 }, asked: [MiB, MiB, MiB, MiB, MiB, 512 * 1024] },
    { label: 'a range from 1000 to 2000', start: 1000, end: 2000, o: {}, asked: [1000] },
    { label: 'a start equal to its end', start: 500, end: 500, o: {}, asked: [] },
  ])('$label', async ({ start, end, o, asked }) => {
    // Each request is for the smaller of 1 MiB and what is still missing. With answers of 512 KiB,
    // 3 MiB takes six reads: five ask for a full MiB while 3, 2.5, 2, 1.5 and 1 MiB remain, and
    // the last asks for 512 KiB.
    const { source, calls, host } = serve(bytes, o);
    expect(source.seekable).toBe(false);
    const got = await collect(source.read(start, end));
    expect(got.error).toBeUndefined();
    expect(Buffer.from(got.bytes).equals(Buffer.from(bytes.subarray(start, end)))).toBe(true);
    // The start goes to the host as `skip`. An empty range still opens and closes a handle; it
    // just makes no read.
    expect(calls('open')).toEqual([{ uri: URI, skip: start }]);
    expect(calls('read').map((a) => a!['n'])).toEqual(asked);
    expect(host.methodsCalled('velmo/content').at(-1)).toBe('close');
    expect(calls('close')).toEqual([{ h: 7 }]);
  });

  it('hands on what it got, then fails when the content ends early, and closes', async () => {
    const { source, calls } = serve(bytes, { endsAt: 500 });
    const got = await collect(source.read(0, 1000));
    // The 500 bytes are delivered first; the empty answer that follows, with 500 still missing, is
    // what raises the error.
    expect(got.bytes.length).toBe(500);
    expect(got.error).toBeInstanceOf(FileSystemError);
    expect(got.error).toMatchObject({ message: 'The file ended early', path: URI });
    expect(calls('close')).toHaveLength(1);
  });

  it('asks for the next chunk only when the reader takes one, and closes when the reader stops', async () => {
    const { source, calls } = serve(bytes, { answer: 1000 });
    const it = source.read(0, 3 * MiB)[Symbol.asyncIterator]();
    expect(calls('open')).toHaveLength(0); // nothing before the stream is listened to
    await it.next();
    // Gives a read-ahead time to show up in the log; one read must still be the only one.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls('read')).toHaveLength(1);
    await it.return!(undefined);
    expect(calls('read')).toHaveLength(1);
    expect(calls('close')).toEqual([{ h: 7 }]);
  });

  it('gives each read its own handle', async () => {
    const { source, calls } = serve(bytes);
    const [a, b] = await Promise.all([collect(source.read(0, 10)), collect(source.read(10, 20))]);
    expect(Buffer.concat([a.bytes, b.bytes]).equals(Buffer.from(bytes.subarray(0, 20)))).toBe(true);
    // Sorted because the two reads may finish in either order.
    expect(calls('close').map((c) => c!['h']).sort()).toEqual([7, 8]);
  });

  // A host's own message is passed on, while a bare code gets a general one. `closed` marks
  // failures after a handle was given out: those must close it, whereas a failed open leaves
  // nothing to close.
  it.each([
    { label: 'no handle', setup: (h: TestHost) => h.answer('velmo/content', 'open', null), message: 'Cannot open file' },
    { label: 'a host error with a message', setup: (h: TestHost) => h.fail('velmo/content', 'open', 'denied', 'No access to the photo'), message: 'No access to the photo' },
    { label: 'a host error with a code only', setup: (h: TestHost) => h.fail('velmo/content', 'open', 'denied'), message: 'Cannot open file' },
    { label: 'a failed read with a message', setup: (h: TestHost) => h.fail('velmo/content', 'read', 'io', 'Disk gone'), message: 'Disk gone', closed: true },
    { label: 'a failed read with a code only', setup: (h: TestHost) => h.fail('velmo/content', 'read', 'io'), message: 'Could not read file', closed: true },
    { label: 'a read of nothing', setup: (h: TestHost) => h.answer('velmo/content', 'read', null), message: 'The file ended early', closed: true },
    { label: 'a read of more than asked', setup: (h: TestHost) => h.answer('velmo/content', 'read', new Uint8Array(11)), message: 'Could not read file', closed: true },
  ])('fails on $label', async ({ setup, message, closed }) => {
    const { host, source, calls } = serve(bytes);
    // Runs after `serve`, so the scripted failure takes the place of the normal answer for that
    // one method.
    setup(host);
    const got = await collect(source.read(0, 10));
    expect(got.error).toBeInstanceOf(FileSystemError);
    expect(got.error).toMatchObject({ message, path: URI });
    expect(calls('close')).toHaveLength(closed ? 1 : 0);
  });

  it('goes on with the failure of a read even when closing fails too', async () => {
    const { host, source } = serve(bytes, { endsAt: 3 });
    // The read has already failed with three of ten bytes delivered; an error from the cleanup
    // must not hide that cause.
    host.fail('velmo/content', 'close', 'gone');
    expect((await collect(source.read(0, 10))).error).toMatchObject({ message: 'The file ended early' });
  });

  it('waits for a slow host', async () => {
    const { host, source } = serve(bytes);
    host.delay('velmo/content', 'read', 30);
    // One byte beyond the chunk size, with each read answered late: the full length shows that a
    // pending answer is not taken for the end.
    const got = await collect(source.read(0, CONTENT_CHUNK + 1));
    expect(got.bytes.length).toBe(CONTENT_CHUNK + 1);
  });
});

describe('takeShared', () => {
  // The answer is handed over exactly as a host might send it, with no typing, so wrong shapes can
  // be tried too.
  const take = (answer: unknown) => {
    const host = new TestHost().answer('velmo/content', 'takeShared', answer);
    return ContentSource.takeShared(host.channel('velmo/content'));
  };

  // A null answer means there was no share at all and gives undefined, while an empty object is a
  // share with nothing in it. Missing and null `files` both become an empty list, and a missing
  // count becomes 0.
  it.each([
    ['nothing', null, undefined],
    ['only a text', { text: 'hello' }, { files: [], text: 'hello', unread: 0 }],
    ['an empty answer', {}, { files: [], text: undefined, unread: 0 }],
    ['a count of unread documents', { files: null, unread: 2 }, { files: [], text: undefined, unread: 2 }],
  ])('reads %s', async (_label, answer, expected) => {
    expect(await take(answer)).toEqual(expected);
  });

  it('makes an item read through the host of each file, in the host order', async () => {
    const got = await take({
      files: [
        { name: 'a.jpg', size: 12.7, uri: 'content://x/1' },
        { name: 42, size: 0, uri: 'content://x/2' },
      ],
      text: null,
    });
    // The fraction of a size is dropped, 12.7 becoming 12, and a numeric name turns into text. The
    // address doubles as the key, and there is no local path because the bytes come through the
    // host.
    expect(got!.files.map((f) => [f.name, f.size, f.key, f.rel, f.localPath])).toEqual([
      ['a.jpg', 12, 'content://x/1', undefined, undefined],
      ['42', 0, 'content://x/2', undefined, undefined],
    ]);
    expect(got!.files[0]!.source).toBeInstanceOf(ContentSource);
    expect((got!.files[0]!.source as ContentSource).uri).toBe('content://x/1');
  });

  // One bad entry rejects the whole answer instead of being skipped. A number is refused as the
  // text here, although it is accepted as a file's name above.
  it.each([
    ['an entry without a size', { files: [{ name: 'a', uri: 'u' }] }],
    ['a size that is a text', { files: [{ name: 'a', size: '5', uri: 'u' }] }],
    ['an entry that is not an object', { files: ['content://x/1'] }],
    ['files that are not a list', { files: { name: 'a' } }],
    ['a text that is a number', { text: 5 }],
    ['an unread count that is a text', { unread: '1' }],
    ['an answer that is a list', []],
  ])('fails the whole call on %s', async (_label, answer) => {
    await expect(take(answer)).rejects.toBeInstanceOf(MalformedAnswer);
  });

  it('fails when the host call fails', async () => {
    const host = new TestHost().fail('velmo/content', 'takeShared', 'broken');
    // The host's error code reaches the caller, so a failed call can be told apart from a badly
    // shaped answer.
    await expect(takeShared(host.channel('velmo/content'))).rejects.toMatchObject({ code: 'broken' });
  });
});
