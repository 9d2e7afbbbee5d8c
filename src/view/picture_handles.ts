// Opaque names for the pictures the screens may show. Node mints one random handle per path,
// content URI or "app:" text it hands to the UI and keeps it for the life of the process; the
// picture route serves only what a handle names, so the browser never names a file itself.
import { randomBytes } from 'node:crypto';

/** Hex digits of a handle. */
export const PICTURE_HANDLE_LENGTH = 24;
const HANDLE = /^[0-9a-f]{24}$/;

export class PictureHandles {
  private readonly _byText = new Map<string, string>();
  private readonly _byHandle = new Map<string, string>();

  /** The handle of a path, content URI or "app:" text; the same one each time for the same text. */
  mint(text: string): string {
    let handle = this._byText.get(text);
    if (handle === undefined) {
      do handle = randomBytes(PICTURE_HANDLE_LENGTH / 2).toString('hex');
      while (this._byHandle.has(handle));
      this._byText.set(text, handle);
      this._byHandle.set(handle, text);
    }
    return handle;
  }

  /** What a handle names, or undefined for one this process never minted. */
  resolve(handle: string): string | undefined {
    return HANDLE.test(handle) ? this._byHandle.get(handle) : undefined;
  }
}

/** The scheme a content URI keeps in front of its handle, so screens still tell it from a file. */
export const CONTENT_REF = 'content://';

/**
 * What the screens get in place of a path or content URI: its handle, with "content://" in front
 * for a content URI (the screens ask the host's thumbnail for those, and never show them in the
 * image viewer).
 */
export function pictureRef(handles: PictureHandles, text: string): string {
  const handle = handles.mint(text);
  return text.startsWith(CONTENT_REF) ? CONTENT_REF + handle : handle;
}

/** The path or content URI a reference names, or undefined for one never handed out. */
export function refTarget(handles: PictureHandles, ref: unknown): string | undefined {
  if (typeof ref !== 'string') return undefined;
  const text = handles.resolve(ref.startsWith(CONTENT_REF) ? ref.slice(CONTENT_REF.length) : ref);
  return text !== undefined && ref.startsWith(CONTENT_REF) === text.startsWith(CONTENT_REF) ? text : undefined;
}
