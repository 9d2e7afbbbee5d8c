// Cutting long texts for places that must stay small (a mirrored preview, a notification). Cuts
// fall between characters, never inside a surrogate pair, and the result is a copy of its own.

/** The first `max` UTF-16 units of `text` or fewer, never ending on half a character. */
export function textPrefix(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/**
 * A prefix that no longer refers to the text it was cut from. Engines may keep a cut as a view
 * into its source, so holding a short prefix of a long text would keep the whole text alive.
 */
export function detachedPrefix(text: string, max: number): string {
  const cut = textPrefix(text, max);
  return cut.length === text.length ? text : (JSON.parse(JSON.stringify(cut)) as string);
}

/** `text` cut to at most `max` UTF-16 units, an ellipsis standing for what was left out. */
export function cutWithEllipsis(text: string, max: number): string {
  if (text.length <= max) return text;
  return textPrefix(text, max - 1) + '…';
}

/**
 * Titles and bodies of notifications are cut to this many UTF-16 units: a long text would pass
 * the host's argument limits and the notification would never show.
 */
export const NOTE_TEXT_CHARS = 1000;
