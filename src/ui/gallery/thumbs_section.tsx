// Gallery: file thumbnails, app icons and the image viewer, under stand-ins for the kit's context
// until the view link supplies it: a recording `openFile` that can be made to fail, the browser's
// hour cycle with a switch, and the picture handles a test puts on the page (`window.velmoThumbs`,
// or later a "velmo-thumbs" event with the same shape).
import { useEffect, useMemo, useState } from 'react';
import { clockTime } from '../format.js';
import { openPreview, usePreviewContext } from '../image_viewer.js';
import { VelmoButton } from '../kit/controls.js';
import { KitContextProvider, type KitContextValue } from '../kit/kit_context.js';
import { NoticeHost } from '../kit/notices.js';
import { VelmoPage } from '../kit/page.js';
import { instantRoute, PageStack } from '../kit/page_stack.js';
import { AppIcon, FileThumb } from '../thumbnail.js';
import { Section, Tile } from './section.js';

/**
 * One thumbnail to draw. `id` serves as the React key and ends the test id `thumb-<id>`, so it
 * must be unique in the list; names may repeat. `thumb` and `source` go to `FileThumb` unchanged,
 * and a missing `radius` becomes 12.
 */
export interface GalleryThumb {
  id: string;
  name: string;
  thumb?: string;
  source?: string;
  size: number;
  radius?: number;
}

export interface GalleryThumbs {
  /** Text (path, content URI, "app:" text) → the handle the view server minted for it. */
  handles?: Record<string, string>;
  /**
   * Left out, the built-in `DEMO` list shows. An empty array counts as given, so no file
   * thumbnails show at all.
   */
  items?: GalleryThumb[];
  /** Files to open with `openPreview`. */
  previews?: { id: string; name: string; path: string }[];
}

/**
 * The imports make this a module, so `Window` can be extended just through `declare global`; a
 * plain `interface Window` here would be a separate local type.
 */
declare global {
  interface Window {
    velmoThumbs?: GalleryThumbs;
  }
}

/** Shown by the recording `openFile` when it is set to fail. */
export const OPEN_FAILS_TEXT = 'No app here opens this file';

const DEMO: GalleryThumb[] = [
  { id: 'demo-image', name: 'photo.jpg', size: 72 },
  { id: 'demo-video', name: 'clip.mp4', size: 72 },
  { id: 'demo-audio', name: 'song.mp3', size: 72 },
  { id: 'demo-document', name: 'report.docx', size: 72 },
  { id: 'demo-archive', name: 'backup.tar.gz', size: 72 },
  { id: 'demo-app', name: 'tool.apk', size: 72 },
  { id: 'demo-other', name: 'README', size: 72 },
  { id: 'demo-long', name: 'model.blend1', size: 72 },
  { id: 'demo-small', name: 'report.docx', size: 48 },
];

/**
 * Asks for an hour because `hourCycle` is resolved just for formats that show one. `h11` and `h12`
 * give false.
 */
function browserUses24Hours(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/**
 * Built from local parts, so it is 15:07 on 3 July (months count from 0) in whatever zone the
 * browser runs. An hour after noon makes the switch visible: 15 against 3.
 */
const SAMPLE_TIME = new Date(2024, 6, 3, 15, 7).getTime();

/**
 * Has to render inside both `NoticeHost` and `PageStack`, because `usePreviewContext` takes its
 * notices and stack from them. Without a stack, `openPreview` would hand photos to `openFile` too.
 */
function PreviewPage({ previews }: { previews: NonNullable<GalleryThumbs['previews']> }) {
  const context = usePreviewContext();
  // Ids in the order their openings completed, not the order of taps: a photo is added once its
  // viewer closes, another file once `openFile` has answered, even with a failure.
  const [done, setDone] = useState<string[]>([]);
  return (
    <VelmoPage
      maxWidth={680}
      body={
        <div data-testid="preview-first" style={{ padding: 18, display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          {previews.length === 0 && <span style={{ fontSize: 13, color: '#65628A' }}>Files a test gives open here.</span>}
          {previews.map((p) => (
            <span key={p.id} data-testid={`preview-${p.id}`}>
              <VelmoButton label={`Open ${p.name}`} small onTap={() => void openPreview(context, p.name, p.path).then(() => setDone((d) => [...d, p.id]))} />
            </span>
          ))}
          <span data-testid="previews-done" data-value={JSON.stringify(done)} />
        </div>
      }
    />
  );
}

export function ThumbsSection() {
  // The global is read once, on the first render. Changing `window.velmoThumbs` after that has no
  // effect here; later pictures have to come by the event.
  const [given, setGiven] = useState<GalleryThumbs>(() => window.velmoThumbs ?? {});
  const [use24, setUse24] = useState(browserUses24Hours);
  const [openFails, setOpenFails] = useState(false);
  const [opened, setOpened] = useState<string[]>([]);
  useEffect(() => {
    // The detail replaces the earlier object whole, without merging: an event with just `handles`
    // brings back the demo items and empties the previews.
    const onGiven = (e: Event) => setGiven((e as CustomEvent<GalleryThumbs>).detail);
    window.addEventListener('velmo-thumbs', onGiven);
    return () => window.removeEventListener('velmo-thumbs', onGiven);
  }, []);
  const handles = given.handles;
  // The memo keeps one context object until an input changes, so recording an opened file does not
  // hand consumers a new one. `opened` can stay out of the dependencies because it is updated from
  // its previous value.
  const kit = useMemo<KitContextValue>(
    () => ({
      openFile: async (path) => {
        setOpened((o) => [...o, path]);
        // The path is recorded before this, so failed calls count too. Returned text is the
        // failure message that `openWithSystem` shows; undefined means success.
        return openFails ? OPEN_FAILS_TEXT : undefined;
      },
      // An own-property check, since a text such as "constructor" would otherwise find a member
      // inherited from `Object.prototype` instead of giving undefined.
      pictureHandle: (text) => (handles && Object.hasOwn(handles, text) ? handles[text] : undefined),
      use24HourTime: use24,
    }),
    [handles, use24, openFails],
  );
  const items = given.items ?? DEMO;
  const previews = given.previews ?? [];
  return (
    <Section id="thumbs" title="Thumbnails and image viewer">
      <KitContextProvider value={kit}>
        <Tile title="Context stand-ins">
          <label style={{ fontSize: 13 }}>
            <input type="checkbox" data-testid="use-24" checked={use24} onChange={(e) => setUse24(e.target.checked)} /> 24-hour time
          </label>
          <span data-testid="clock-sample" style={{ fontSize: 13 }}>
            {clockTime(kit, SAMPLE_TIME)}
          </span>
          <label style={{ fontSize: 13 }}>
            <input type="checkbox" data-testid="open-fails" checked={openFails} onChange={(e) => setOpenFails(e.target.checked)} /> openFile fails
          </label>
          <span data-testid="open-file-calls" data-value={JSON.stringify(opened)} style={{ fontSize: 13 }}>
            {opened.length} opened
          </span>
        </Tile>
        <Tile title="Thumbnails">
          {items.map((t) => (
            <span key={t.id} data-testid={`thumb-${t.id}`} style={{ display: 'inline-flex' }}>
              <FileThumb name={t.name} thumb={t.thumb} source={t.source} size={t.size} radius={t.radius ?? 12} />
            </span>
          ))}
          <span data-testid="thumb-app-icon" style={{ display: 'inline-flex' }}>
            <AppIcon package="org.example.notes" size={48} />
          </span>
        </Tile>
        <div data-testid="viewer-box" style={{ position: 'relative', width: 720, height: 420, border: '1px solid #E5E3F0', borderRadius: 12, overflow: 'hidden' }}>
          <NoticeHost>
            <PageStack first={instantRoute(<PreviewPage previews={previews} />)} />
          </NoticeHost>
        </div>
      </KitContextProvider>
    </Section>
  );
}
