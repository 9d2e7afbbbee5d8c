// `npm run share -- PATH…`: hands files (and a text piped to it) to the Velmo device running for
// this installation (VELMO_HOME), which brings its tab forward with them in the selection.
import { resolve } from 'node:path';
import { readDesktopEnv } from '../host/desktop_env.js';
import { tr, trn } from '../l10n/tr.js';
import { NoDeviceRunning, SHARE_MAX_BYTES, sendShare, shareSocketPath } from '../host/share_socket.js';

async function readStdin(): Promise<string | undefined> {
  // A terminal is somebody typing, not a text handed over.
  if (process.stdin.isTTY) return undefined;
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > SHARE_MAX_BYTES / 2) throw new Error('The text on standard input is too long to share.');
    parts.push(chunk);
  }
  const text = Buffer.concat(parts).toString('utf8');
  return text === '' ? undefined : text;
}

async function main(): Promise<number> {
  const env = readDesktopEnv();
  // npm runs scripts in the package's folder; the paths were typed where npm was started.
  const base = process.env['INIT_CWD'] || process.cwd();
  const paths = process.argv.slice(2).filter((a) => a !== '--').map((p) => resolve(base, p));
  const text = await readStdin();
  if (paths.length === 0 && text === undefined) {
    console.error('Usage: npm run share -- FILE… (or pipe a text into it)');
    return 2;
  }
  let unread: number;
  try {
    ({ unread } = await sendShare(shareSocketPath(env.supportDir), text === undefined ? { paths } : { paths, text }));
  } catch (e) {
    if (e instanceof NoDeviceRunning) {
      console.error(`No Velmo device is running for ${env.supportDir}. Start it with npm start, then share again.`);
      return 1;
    }
    console.error(`Could not share: ${(e as Error).message}`);
    return 1;
  }
  const files = Math.max(0, paths.length - unread);
  // The same words as the page that the device brings forward.
  if (unread > 0) console.error(trn(unread, '{n} file could not be read.', '{n} files could not be read.'));
  const said = sharedLine(files, text !== undefined);
  if (said === undefined) {
    console.error(tr('Velmo could not read what was shared.'));
    return 1;
  }
  console.log(said);
  return 0;
}

/** What the terminal says was handed over; undefined when nothing was. */
function sharedLine(files: number, withText: boolean): string | undefined {
  if (files === 0) return withText ? tr('Shared a text with Velmo.') : undefined;
  return withText ? trn(files, 'Shared {n} file and a text with Velmo.', 'Shared {n} files and a text with Velmo.') : trn(files, 'Shared {n} file with Velmo.', 'Shared {n} files with Velmo.');
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error((e as Error).message);
    process.exit(1);
  },
);
