// Prints the link of one wired interface as this process's network namespace sees it.
import { TestHost } from '../src/host/test_host.js';
import { linkSpeed } from '../src/services/device/link_info.js';

const name = process.argv[2] ?? '';
const link = await linkSpeed({ name, kind: 'wired' }, new TestHost().channel('velmo/net'));
process.stdout.write(JSON.stringify(link));
