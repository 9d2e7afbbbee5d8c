// Material icons of the rounded set, drawn inline in the current colour. Names are the toolkit's
// classic ones; a classic name is the filled file ("-fill") unless it names the outlined form, and a
// few classic names have new file names. Each icon the app uses is imported here by name, so the
// build holds only those.
import appsFill from '@material-symbols/svg-400/rounded/apps-fill.svg?raw';
import arrowBackFill from '@material-symbols/svg-400/rounded/arrow_back-fill.svg?raw';
import descriptionFill from '@material-symbols/svg-400/rounded/description-fill.svg?raw';
import folderZipFill from '@material-symbols/svg-400/rounded/folder_zip-fill.svg?raw';
import imageFill from '@material-symbols/svg-400/rounded/image-fill.svg?raw';
import movieFill from '@material-symbols/svg-400/rounded/movie-fill.svg?raw';
import musicNoteFill from '@material-symbols/svg-400/rounded/music_note-fill.svg?raw';
import openInNewFill from '@material-symbols/svg-400/rounded/open_in_new-fill.svg?raw';
import playArrowFill from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import checkCircleFill from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import addFill from '@material-symbols/svg-400/rounded/add-fill.svg?raw';
import chevronLeftFill from '@material-symbols/svg-400/rounded/chevron_left-fill.svg?raw';
import chevronRightFill from '@material-symbols/svg-400/rounded/chevron_right-fill.svg?raw';
import closeFill from '@material-symbols/svg-400/rounded/close-fill.svg?raw';
import checklistFill from '@material-symbols/svg-400/rounded/checklist-fill.svg?raw';
import checkFill from '@material-symbols/svg-400/rounded/check-fill.svg?raw';
import computerFill from '@material-symbols/svg-400/rounded/computer-fill.svg?raw';
import deleteFill from '@material-symbols/svg-400/rounded/delete-fill.svg?raw';
import draftFill from '@material-symbols/svg-400/rounded/draft-fill.svg?raw';
import error from '@material-symbols/svg-400/rounded/error.svg?raw';
import errorFill from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import mobileFill from '@material-symbols/svg-400/rounded/mobile-fill.svg?raw';
import moreVertFill from '@material-symbols/svg-400/rounded/more_vert-fill.svg?raw';
import publicFill from '@material-symbols/svg-400/rounded/public-fill.svg?raw';
import sendFill from '@material-symbols/svg-400/rounded/send-fill.svg?raw';
import tabletAndroidFill from '@material-symbols/svg-400/rounded/tablet_android-fill.svg?raw';
import tvFill from '@material-symbols/svg-400/rounded/tv-fill.svg?raw';
import verifiedFill from '@material-symbols/svg-400/rounded/verified-fill.svg?raw';
import downloadFill from '@material-symbols/svg-400/rounded/download-fill.svg?raw';
import verifiedUserFill from '@material-symbols/svg-400/rounded/verified_user-fill.svg?raw';
import gppMaybeFill from '@material-symbols/svg-400/rounded/gpp_maybe-fill.svg?raw';
import fingerprint from '@material-symbols/svg-400/rounded/fingerprint.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import qrCodeScanner from '@material-symbols/svg-400/rounded/qr_code_scanner.svg?raw';
import addLink from '@material-symbols/svg-400/rounded/add_link.svg?raw';
import hourglassTopFill from '@material-symbols/svg-400/rounded/hourglass_top-fill.svg?raw';
import sync from '@material-symbols/svg-400/rounded/sync.svg?raw';
import wifiOffFill from '@material-symbols/svg-400/rounded/wifi_off-fill.svg?raw';
import contentCopyFill from '@material-symbols/svg-400/rounded/content_copy-fill.svg?raw';
import blockFill from '@material-symbols/svg-400/rounded/block-fill.svg?raw';
import cancelFill from '@material-symbols/svg-400/rounded/cancel-fill.svg?raw';
import arrowUpwardFill from '@material-symbols/svg-400/rounded/arrow_upward-fill.svg?raw';
import keyboardFill from '@material-symbols/svg-400/rounded/keyboard-fill.svg?raw';
import deleteSweepFill from '@material-symbols/svg-400/rounded/delete_sweep-fill.svg?raw';
import moreHorizFill from '@material-symbols/svg-400/rounded/more_horiz-fill.svg?raw';
import replayFill from '@material-symbols/svg-400/rounded/replay-fill.svg?raw';
import pauseFill from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import stopFill from '@material-symbols/svg-400/rounded/stop-fill.svg?raw';
import lockFill from '@material-symbols/svg-400/rounded/lock-fill.svg?raw';
import infoFill from '@material-symbols/svg-400/rounded/info-fill.svg?raw';
import arrowForwardFill from '@material-symbols/svg-400/rounded/arrow_forward-fill.svg?raw';
import cableFill from '@material-symbols/svg-400/rounded/cable-fill.svg?raw';
import wifiFill from '@material-symbols/svg-400/rounded/wifi-fill.svg?raw';
import boltFill from '@material-symbols/svg-400/rounded/bolt-fill.svg?raw';
import speedFill from '@material-symbols/svg-400/rounded/speed-fill.svg?raw';
import visibilityOffFill from '@material-symbols/svg-400/rounded/visibility_off-fill.svg?raw';
import scheduleFill from '@material-symbols/svg-400/rounded/schedule-fill.svg?raw';
import linkFill from '@material-symbols/svg-400/rounded/link-fill.svg?raw';

/** Classic rounded name → the file's SVG text. */
const ICONS = {
  wifi_off_rounded: wifiOffFill,
  content_copy_rounded: contentCopyFill,
  smartphone_rounded: mobileFill,
  tablet_android_rounded: tabletAndroidFill,
  tv_rounded: tvFill,
  computer_rounded: computerFill,
  public_rounded: publicFill,
  verified_rounded: verifiedFill,
  download_rounded: downloadFill,
  verified_user_rounded: verifiedUserFill,
  gpp_maybe_rounded: gppMaybeFill,
  fingerprint_rounded: fingerprint,
  refresh_rounded: refresh,
  qr_code_scanner_rounded: qrCodeScanner,
  add_link_rounded: addLink,
  hourglass_top_rounded: hourglassTopFill,
  sync_rounded: sync,
  block_rounded: blockFill,
  cancel_rounded: cancelFill,
  check_circle_rounded: checkCircleFill,
  check_circle_outline_rounded: checkCircle,
  error_rounded: errorFill,
  error_outline_rounded: error,
  insert_drive_file_rounded: draftFill,
  chevron_left_rounded: chevronLeftFill,
  chevron_right_rounded: chevronRightFill,
  close_rounded: closeFill,
  more_vert_rounded: moreVertFill,
  delete_rounded: deleteFill,
  send_rounded: sendFill,
  add_rounded: addFill,
  image_rounded: imageFill,
  movie_rounded: movieFill,
  music_note_rounded: musicNoteFill,
  folder_zip_rounded: folderZipFill,
  description_rounded: descriptionFill,
  apps_rounded: appsFill,
  play_arrow_rounded: playArrowFill,
  arrow_back_rounded: arrowBackFill,
  open_in_new_rounded: openInNewFill,
  arrow_upward_rounded: arrowUpwardFill,
  keyboard_rounded: keyboardFill,
  delete_sweep_rounded: deleteSweepFill,
  more_horiz_rounded: moreHorizFill,
  replay_rounded: replayFill,
  pause_rounded: pauseFill,
  stop_rounded: stopFill,
  check_rounded: checkFill,
  lock_rounded: lockFill,
  info_rounded: infoFill,
  checklist_rounded: checklistFill,
  arrow_forward_rounded: arrowForwardFill,
  cable_rounded: cableFill,
  wifi_rounded: wifiFill,
  bolt_rounded: boltFill,
  speed_rounded: speedFill,
  visibility_off_rounded: visibilityOffFill,
  schedule_rounded: scheduleFill,
  link_rounded: linkFill,
} as const;

/**
 * The names are taken from the table's own keys, so a new icon needs only its import and one entry
 * in `ICONS`, and a misspelt name fails to compile. The check exists at compile time only: a
 * string cast to this type isn't tested when the program runs.
 */
export type MaterialIconName = keyof typeof ICONS;

/**
 * `Object.keys` is typed as plain strings, hence the cast; it holds because `ICONS` is a literal
 * with just these keys. The names come in the order they are written in the table. `parsed` below
 * is built from this list while the module loads, so the list has to stand between the two.
 */
export const MATERIAL_ICON_NAMES = Object.keys(ICONS) as MaterialIconName[];

// Only the path data is taken from the file: what is drawn is our own element, never the file's markup.
function pathsOf(svg: string): { viewBox: string; paths: string[] } {
  // The `viewBox` text is kept as it is written, to be handed on to the drawn element. The
  // fallback is the grid of the Material Symbols files, 960 units wide with y running from -960 up
  // to 0. Their path coordinates are therefore mostly negative in y, and a box starting at 0 0
  // would leave the shape above the visible area.
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 -960 960 960';
  // The `\s` before `d=` makes the match start at an attribute of that exact name, so `id="x"`
  // isn't taken for path data. `[^>]*` keeps the search within one tag, and `matchAll` throws
  // without the `g` flag. From `<path d="M0 0h5"/>` this gives `M0 0h5`. Paths keep the order of
  // the file, which is the order they are painted in. Other shapes, and attributes such as a
  // path's own fill or transform, are lost, so an icon that relies on them would be drawn wrongly.
  const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1]!);
  return { viewBox, paths };
}

/**
 * The regular expressions run once for each icon as the module loads, not on every render. All
 * uses of an icon share the same parsed object, so its `paths` array must not be changed in place.
 */
const parsed = new Map(MATERIAL_ICON_NAMES.map((n) => [n, pathsOf(ICONS[n])]));

export interface MaterialIconProps {
  /**
   * Also written to `data-icon`, so a drawn icon can be found in the page by its name.
   */
  name: MaterialIconName;
  /**
   * Used for both width and height, in CSS pixels. The view box is scaled to fit: with 960 units a
   * side, a size of 24 makes one pixel 40 units.
   */
  size: number;
  /** Any CSS colour; the current text colour when not given. */
  colour?: string;
}

/**
 * The icon is hidden from assistive technology and can't take focus, so a control that shows
 * nothing else needs a label of its own. The fill is set on the `svg` and inherited by its paths;
 * left at `currentColor`, it follows the text colour around it. `display: block` avoids the gap an
 * inline element leaves at the text baseline, and `flex: none` stops a tight row from squeezing
 * the icon.
 */
export function MaterialIcon({ name, size, colour }: MaterialIconProps) {
  // The `!` holds because `parsed` has an entry for each key of `ICONS`. A name forced past the
  // type would give undefined here, and the destructuring would throw during the render.
  const { viewBox, paths } = parsed.get(name)!;
  return (
    <svg
      data-icon={name}
      width={size}
      height={size}
      viewBox={viewBox}
      fill={colour ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
