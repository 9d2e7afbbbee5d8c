// The media and app library picker. Until its screen lands, picking from it leaves the selection
// as it is.
import type { StackModel } from '../kit/page_stack.js';

export type LibraryTab = 'media' | 'apps';

/** Lets the user pick photos, videos, music or apps into the target selection. */
export async function pickFromLibrary(_stack: StackModel, _into?: string, _tab: LibraryTab = 'media'): Promise<void> {}
