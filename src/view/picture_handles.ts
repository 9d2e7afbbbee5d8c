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
