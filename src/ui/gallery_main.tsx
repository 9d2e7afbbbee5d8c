// The kit gallery at its own address.
import { startGallery } from './gallery/gallery.js';

startGallery();
