// Run inside a mount namespace of its own (unshare -m): mounts an 8 MiB tmpfs, which goes away with
// the process, on the folder given, and prints what the desktop host reports for it before and after writing 1 MiB, and
// for a folder not yet made on it.
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MethodChannel, methodTable } from '../src/host/channel.js';
import { desktopNetMethods } from '../src/host/desktop_device.js';
import { storageInfo } from '../src/services/device/storage_info.js';

const dir = process.argv[2]!;
execFileSync('mount', ['--make-rprivate', '/']);
execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'velmo-probe', dir]);
const net = new MethodChannel('velmo/net', methodTable('velmo/net', desktopNetMethods({ device: 'tablet' })));
const before = await storageInfo(net, dir);
await writeFile(join(dir, 'fill'), Buffer.alloc(1 << 20));
const after = await storageInfo(net, dir);
const notYet = await storageInfo(net, join(dir, 'Received', 'later'));
process.stdout.write(JSON.stringify({ before, after, notYet }));
