// Small PNG thumbnails of pictures in shared folders, sized so that a phone fills a grid with them.
import sharp from 'sharp';
import { THUMB_SIDE } from './files_api.js';

/**
 * PNG bytes of the picture's first frame, 128 px on its shorter side (small pictures are scaled
 * up too), or undefined when the encoder gives nothing. A picture that cannot be decoded fails.
 */
export async function thumbnailOf(encoded: Uint8Array): Promise<Uint8Array | undefined> {
  // The first frame only: an animation's other frames are never decoded.
  const image = sharp(encoded, { pages: 1 });
  const { width, height } = await image.metadata();
  if (!width || !height) throw new Error('picture without a size');
  const size = width < height ? { width: THUMB_SIDE } : { height: THUMB_SIDE };
  const out = await image.resize(size).png().toBuffer();
  return out.length > 0 ? new Uint8Array(out.buffer, out.byteOffset, out.byteLength) : undefined;
}
