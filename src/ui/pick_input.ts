// The browser's own file input, for a host without a file dialog of its own: the tab asks the user,
// then uploads each chosen file to Node under a one-time ticket, so it joins the selection as a
// plain local file. A text too long for one link frame takes the same road.
import { MAX_LINK_FRAME, UPLOAD_PATH } from '../models/view_link.js';
import { frameBytes } from './link/link.js';
import { app } from './link/store.js';

/**
 * Opens the file input; call it inside the tap's or key's own handler, before any wait, or the
 * browser refuses to open it. The chosen files, none when cancelled.
 */
export function chooseInTab(): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.style.display = 'none';
  document.body.append(input);
  return new Promise((resolve) => {
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    input.click();
  });
}

async function post(ticket: string, name: string, body: Blob | string): Promise<void> {
  const r = await fetch(`${UPLOAD_PATH}/${ticket}/${encodeURIComponent(name)}`, { method: 'POST', body });
  if (!r.ok) throw new Error(`the upload was refused (${r.status})`);
}

/** Uploads the files into the target; the number of items built. A failure leaves nothing behind. */
export async function uploadPicked(files: readonly File[], into?: string): Promise<number> {
  const { ticket, names } = await app.pick.ticket(
    files.map((f) => ({ name: f.name, size: f.size })),
    into,
  );
  try {
    for (let i = 0; i < files.length; i++) await post(ticket, names[i]!, files[i]!);
    return await app.pick.uploaded(ticket);
  } catch (e) {
    await app.pick.abandon(ticket).catch(() => {});
    throw e;
  }
}

/** Adds a text: over the link, or, when it is too long for one frame, uploaded. */
export async function addText(text: string, into?: string): Promise<void> {
  // The frame's own members and the id take well under a hundred bytes.
  if (frameBytes(JSON.stringify([text, into ?? null])) + 100 <= MAX_LINK_FRAME) {
    await app.selection.addText(text, into);
    return;
  }
  const bytes = new TextEncoder().encode(text);
  const { ticket, names } = await app.pick.textTicket(bytes.length, into);
  try {
    await post(ticket, names[0]!, new Blob([bytes]));
    await app.pick.uploaded(ticket);
  } catch (e) {
    await app.pick.abandon(ticket).catch(() => {});
    throw e;
  }
}
