// The app page. Until the root view exists it shows the kit gallery. The focus watcher is installed before anything
// renders, so the very first key press already counts.
import { watchFocusKeys } from './kit/focus_rings.js';
import { startGallery } from './gallery/gallery.js';

watchFocusKeys();
startGallery();
