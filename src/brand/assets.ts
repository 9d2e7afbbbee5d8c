// The app's own SVG assets (icons, illustrations, brand marks) as the build's URLs, and the image
// cache that loads one ahead of use. Every asset is a file of the build, served under the token.

const urls = import.meta.glob<string>('../../assets/{icons,art,brand}/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byAsset = new Map<string, string>(Object.entries(urls).map(([path, url]) => [path.replace(/^(\.\.\/)+/, ''), url]));

/** The built URL of an asset path such as "assets/icons/wifi.svg". */
export function assetUrl(asset: string): string {
  const url = byAsset.get(asset);
  if (url === undefined) throw new Error(`no such asset: ${asset}`);
  return url;
}

/** Every asset path the build holds. */
export function assetPaths(): string[] {
  return [...byAsset.keys()].sort();
}

// Asset path → the load of its image, decoded; kept for the life of the page.
const cache = new Map<string, Promise<void>>();

export function isCached(asset: string): boolean {
  return cache.has(asset);
}

/** Loads and decodes the asset's image once; later calls share the first load. */
export function loadAsset(asset: string): Promise<void> {
  let done = cache.get(asset);
  if (!done) {
    const img = new Image();
    img.src = assetUrl(asset);
    done = img.decode();
    // A failed load is not kept: the next use tries again.
    done.catch(() => cache.delete(asset));
    cache.set(asset, done);
  }
  return done;
}
