// What the browser is opened on: a small page in the support folder, readable by its owner only,
// that forwards to the tokened address. The tokened address itself never goes on a command line
// (the opener's or the browser's), which every local user can read, and could then drive the app.
import { chmod, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const LAUNCHER_NAME = 'open-velmo.html';

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function launcherHtml(url: string): string {
  const href = escapeHtml(url);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0; url=${href}"><title>Velmo</title></head>
<body><p><a href="${href}">Open Velmo</a></p><script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')});</script></body></html>
`;
}

/** Writes the forwarding page as `supportDir/open-velmo.html`, mode 0600; returns its path. */
export async function writeLauncher(supportDir: string, url: string): Promise<string> {
  const path = join(supportDir, LAUNCHER_NAME);
  const part = `${path}.new`;
  await rm(part, { force: true });
  // Created owner-only from the first byte; a rename over the old page keeps no wider mode.
  const file = await open(part, 'wx', 0o600);
  try {
    await file.writeFile(launcherHtml(url));
    await file.chmod(0o600);
  } finally {
    await file.close();
  }
  await rename(part, path);
  await chmod(path, 0o600);
  return path;
}
