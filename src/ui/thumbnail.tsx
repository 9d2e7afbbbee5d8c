// A file as a small square picture: a kept thumbnail, the image itself decoded small, the host's
// thumbnail of a content URI or a video, an app's icon, or the coloured tile of its type. Pictures
// come from the view server by the handle the kit's context gives for a path, URI or "app:" text;
// whatever cannot be had or shown falls back to the tile, and nothing is reported.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { fileExtension, fileKind, type FileKind } from '../models/file_kind.js';
import { fileIcon, type FileIcon } from './format.js';
import { KitColors, withAlpha } from './kit/colors.js';
import { useKitContext } from './kit/kit_context.js';
import { MaterialIcon, type MaterialIconName } from './kit/material_icons.js';
import { FONT_FAMILY } from './kit/theme.js';
import { ThumbCache } from './thumb_cache.js';

/** Pixel sides asked for, whatever the size and screen. */
export const THUMB_MIN_PX = 48;
export const THUMB_MAX_PX = 720;
/** App icons are asked at no more than this. */
export const ICON_MAX_PX = 256;

/** The tile's colour of each kind. */
export const KIND_COLOURS: Readonly<Record<FileKind, string>> = {
  image: '#8E6CF0',
  video: '#E0435F',
  audio: '#13A06F',
  document: '#3D7BF0',
  archive: '#D9861A',
  app: '#2BA3A0',
  other: '#65628A',
};

const ICON_NAMES: Readonly<Record<FileIcon, MaterialIconName>> = {
  image: 'image_rounded',
  movie: 'movie_rounded',
  music_note: 'music_note_rounded',
  folder_zip: 'folder_zip_rounded',
  description: 'description_rounded',
  apps: 'apps_rounded',
  draft: 'insert_drive_file_rounded',
};

/** The Material icon that `fileIcon` names for a file. */
export function fileIconName(name: string): MaterialIconName {
  return ICON_NAMES[fileIcon(name)];
}

const CONTENT_SCHEME = 'content://';
const APP_PREFIX = 'app:';

function screenRatio(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}

/** round(size × device pixel ratio), clamped to 48 … 720. */
export function thumbPx(size: number, ratio: number = screenRatio()): number {
  return Math.min(THUMB_MAX_PX, Math.max(THUMB_MIN_PX, Math.round(size * ratio)));
}

export type PictureWay = 'width' | 'whole' | 'host' | 'icon';

/** The picture route's address of a handle, relative to the page (which sits under the token). */
export function pictureUrl(handle: string, way: PictureWay, px?: number, video = false): string {
  const q = new URLSearchParams({ as: way });
  if (px !== undefined) q.set('px', String(px));
  if (video) q.set('video', '1');
  return `picture/${encodeURIComponent(handle)}?${q.toString()}`;
}

/** Where a thumbnail's picture comes from, first match winning. */
export type ThumbChoice =
  | { way: 'app'; package: string }
  | { way: 'width'; text: string }
  | { way: 'host'; src: string; video: boolean }
  | { way: 'tile' };

export function chooseThumb(name: string, thumb: string | undefined, source: string | undefined): ThumbChoice {
  if (source?.startsWith(APP_PREFIX)) return { way: 'app', package: source.slice(APP_PREFIX.length) };
  const kind = fileKind(name);
  const isContent = source?.startsWith(CONTENT_SCHEME) ?? false;
  // A ready thumbnail is ignored when the file itself is at hand as a plain path.
  if (thumb !== undefined && (source === undefined || isContent)) return { way: 'width', text: thumb };
  if (source !== undefined && !isContent && kind === 'image') return { way: 'width', text: source };
  if (source !== undefined && (kind === 'image' || kind === 'video')) return { way: 'host', src: source, video: kind === 'video' };
  return { way: 'tile' };
}

// The host's thumbnails, one cache for the whole page. The loader finds a source's handle here:
// a handle stands for its text for the life of the process, so it need not be part of the key.
const hostHandles = new Map<string, string>();
const hostThumbs = new ThumbCache<string>(
  async (src, px, video) => {
    const handle = hostHandles.get(src);
    if (handle === undefined) return null;
    const r = await fetch(pictureUrl(handle, 'host', px, video));
    return r.ok ? URL.createObjectURL(await r.blob()) : null;
  },
  (url) => URL.revokeObjectURL(url),
);

/** The host's thumbnail as an object URL: undefined while pending, null when there is none. */
function useHostThumb(src: string | undefined, px: number, video: boolean, handle: string | undefined): string | null | undefined {
  const key = src === undefined || handle === undefined ? undefined : `${src}|${px}`;
  const [got, setGot] = useState<{ key: string; url: string | null }>();
  useEffect(() => {
    if (src === undefined || handle === undefined) return;
    let live = true;
    hostHandles.set(src, handle);
    void hostThumbs.load(src, px, video).then((url) => live && setGot({ key: `${src}|${px}`, url }));
    return () => {
      live = false;
    };
  }, [src, px, video, handle]);
  if (key === undefined) return null;
  return got?.key === key ? got.url : undefined;
}

/**
 * An image address that keeps showing the last picture that loaded while a changed one loads.
 * `shown` is undefined until the first has loaded; `failed` once the current one could not.
 */
function useSteadyPicture(url: string | null | undefined): { shown: string | undefined; loading: string | undefined; failed: boolean; loaded: () => void; broke: () => void } {
  const [shown, setShown] = useState<string>();
  const [failedUrl, setFailedUrl] = useState<string>();
  const current = url ?? undefined;
  return {
    shown: current === undefined ? undefined : shown,
    loading: current !== undefined && current !== shown && current !== failedUrl ? current : undefined,
    failed: current === undefined || current === failedUrl,
    loaded: () => setShown(current),
    broke: () => setFailedUrl(current),
  };
}

export interface FileThumbProps {
  name: string;
  /** Path of a kept thumbnail file. */
  thumb?: string | undefined;
  /** A plain path, a content URI or "app:" and a package name. */
  source?: string | undefined;
  size: number;
  radius: number;
}

export function FileThumb({ name, thumb, source, size, radius }: FileThumbProps) {
  const kit = useKitContext();
  const kind = fileKind(name);
  const px = thumbPx(size);
  const choice = chooseThumb(name, thumb, source);
  const hostSrc = choice.way === 'host' ? choice.src : undefined;
  const hostUrl = useHostThumb(hostSrc, px, choice.way === 'host' && choice.video, hostSrc === undefined ? undefined : kit.pictureHandle(hostSrc));
  let url: string | null | undefined = null;
  if (choice.way === 'width') {
    const handle = kit.pictureHandle(choice.text);
    url = handle === undefined ? null : pictureUrl(handle, 'width', px);
  } else if (choice.way === 'host') url = hostUrl;
  const picture = useSteadyPicture(url);
  if (choice.way === 'app') return <AppIcon package={choice.package} size={size} />;
  const tile = <TypeTile name={name} kind={kind} size={size} radius={radius} />;
  const showTile = picture.failed || (picture.shown === undefined && choice.way === 'host');
  const img = (src: string, hidden: boolean, onLoad?: () => void, onError?: () => void): ReactNode => (
    <img
      key={src}
      src={src}
      alt=""
      draggable={false}
      onLoad={onLoad}
      onError={onError}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: hidden ? 0 : 1 }}
    />
  );
  return (
    <span
      className="FileThumb"
      data-way={choice.way}
      data-showing={showTile ? 'tile' : picture.shown !== undefined ? 'picture' : 'pending'}
      style={{ position: 'relative', display: 'inline-block', flex: 'none', width: size, height: size, borderRadius: radius, overflow: 'hidden', backgroundColor: showTile ? undefined : KitColors.soft, verticalAlign: 'middle' }}
    >
      {showTile && tile}
      {!picture.failed && picture.shown !== undefined && img(picture.shown, false)}
      {picture.loading !== undefined && img(picture.loading, true, picture.loaded, picture.broke)}
      {!showTile && picture.shown !== undefined && kind === 'video' && <PlayBadge size={size} />}
    </span>
  );
}

function PlayBadge({ size }: { size: number }) {
  const inset = 0.06 * size;
  return (
    <span
      className="FileThumb-play"
      style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', padding: inset, borderRadius: '50%', backgroundColor: withAlpha('#000000', 0.45), display: 'flex' }}
    >
      <MaterialIcon name="play_arrow_rounded" size={0.3 * size} colour="#FFFFFF" />
    </span>
  );
}

export interface TypeTileProps {
  name: string;
  kind: FileKind;
  size: number;
  radius: number;
}

/** The coloured square of a file's type: its icon and, when there is room, its extension. */
export function TypeTile({ name, kind, size, radius }: TypeTileProps) {
  const colour = KIND_COLOURS[kind];
  const ext = fileExtension(name);
  const large = size >= 72;
  const label = large && ext.length >= 1 && ext.length <= 5;
  const iconSize = (large && ext !== '' ? 0.36 : 0.5) * size;
  const box: CSSProperties = {
    boxSizing: 'border-box',
    width: size,
    height: size,
    borderRadius: radius,
    backgroundColor: withAlpha(colour, 0.12),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  };
  return (
    <span className="TypeTile" data-kind={kind} style={box}>
      <MaterialIcon name={fileIconName(name)} size={iconSize} colour={colour} />
      {label && (
        <span className="TypeTile-ext" style={{ marginTop: 4, color: colour, fontFamily: FONT_FAMILY, fontSize: 0.13 * size, fontWeight: 800, lineHeight: 'normal' }}>
          {ext.toUpperCase()}
        </span>
      )}
    </span>
  );
}

export interface AppIconProps {
  package: string;
  size: number;
}

/** An installed app's icon; the app tile while it is on its way or when there is none. */
export function AppIcon({ package: packageName, size }: AppIconProps) {
  const kit = useKitContext();
  const px = Math.min(Math.round(size * screenRatio()), ICON_MAX_PX);
  const handle = kit.pictureHandle(APP_PREFIX + packageName);
  const picture = useSteadyPicture(handle === undefined ? null : pictureUrl(handle, 'icon', px));
  const showIcon = !picture.failed && picture.shown !== undefined;
  return (
    <span className="AppIcon" data-showing={showIcon ? 'picture' : 'tile'} style={{ position: 'relative', display: 'inline-block', flex: 'none', width: size, height: size, verticalAlign: 'middle' }}>
      {!showIcon && <FileThumb name="app.apk" size={size} radius={0.27 * size} />}
      {showIcon && <img src={picture.shown} alt="" draggable={false} style={{ position: 'absolute', inset: 0, width: size, height: size }} />}
      {picture.loading !== undefined && (
        <img key={picture.loading} src={picture.loading} alt="" onLoad={picture.loaded} onError={picture.broke} style={{ position: 'absolute', inset: 0, width: size, height: size, opacity: 0 }} />
      )}
    </span>
  );
}
