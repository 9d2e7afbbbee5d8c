// The app page. Until the root view exists it shows the kit gallery.
import { startGallery } from './gallery/gallery.js';

startGallery();
