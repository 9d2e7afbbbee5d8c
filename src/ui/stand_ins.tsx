// Pieces the frame reaches by name whose screens land later; as a screen lands, its import moves
// to its own module and its entry here goes.
import type { HeardView } from '../models/app_mirror.js';
import type { StackModel } from './kit/page_stack.js';

/** The incoming-message notice. */
export function showHeard(_stack: StackModel, _heard: HeardView): void {}
