// The app page: the focus watcher first, so the very first key press already counts; then the
// kit's keys (arrows, Select and a gamepad's A), this tab's view link, and the root view.
import { createRoot } from 'react-dom/client';
import { watchGamepads } from './kit/gamepad_keys.js';
import { watchFocusKeys } from './kit/focus_rings.js';
import { watchKeyFocus } from './kit/key_focus.js';
import { linkStore } from './link/store.js';
import { VelmoApp } from './velmo_app.js';

watchFocusKeys();
watchKeyFocus();
watchGamepads();
linkStore.connect();
createRoot(document.getElementById('root')!).render(<VelmoApp />);
