// `npm run share -- PATH…`: hands files (and a text piped to it) to the Velmo device running for
// this installation (VELMO_HOME), which brings its tab forward with them in the selection.
import { resolve } from 'node:path';
import { readDesktopEnv } from '../host/desktop_env.js';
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
  try {
    await sendShare(shareSocketPath(env.supportDir), text === undefined ? { paths } : { paths, text });
  } catch (e) {
    if (e instanceof NoDeviceRunning) {
      console.error(`No Velmo device is running for ${env.supportDir}. Start it with npm start, then share again.`);
      return 1;
    }
    console.error(`Could not share: ${(e as Error).message}`);
    return 1;
  }
  console.log(`Shared ${paths.length === 1 ? '1 item' : `${paths.length} items`}${text === undefined ? '' : ' and a text'} with Velmo.`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error((e as Error).message);
    process.exit(1);
  },
);
