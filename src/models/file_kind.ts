// Sorts a file into a kind by the extension of its name. No Node imports: the UI uses it too.
export const FILE_KINDS = ['image', 'video', 'audio', 'document', 'archive', 'app', 'other'] as const;
export type FileKind = (typeof FILE_KINDS)[number];

// Tested in this order; the first set holding the extension gives the kind.
const KIND_EXTENSIONS: readonly (readonly [FileKind, ReadonlySet<string>])[] = [
  ['image', new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp'])],
  ['video', new Set(['mp4', 'mkv', 'mov', 'avi', 'webm', 'm4v', '3gp', 'wmv'])],
  ['audio', new Set(['mp3', 'wav', 'flac', 'aac', 'ogg', 'm4a', 'opus'])],
  ['document', new Set(['pdf', 'doc', 'docx', 'txt', 'md', 'rtf', 'odt', 'xls', 'xlsx', 'ppt', 'pptx', 'csv'])],
  ['archive', new Set(['zip', 'rar', '7z', 'tar', 'gz', 'xz', 'bz2'])],
  ['app', new Set(['apk', 'apks', 'exe', 'msi', 'dmg', 'appimage', 'deb', 'ipa'])],
];

/** The text after the last "." in lower case; empty without a dot or when the name ends with one. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function fileKind(name: string): FileKind {
  const ext = fileExtension(name);
  for (const [kind, exts] of KIND_EXTENSIONS) if (exts.has(ext)) return kind;
  return 'other';
}

/** The image formats, by the names the decoder gives them, that are made of pixels (no SVG, no PDF). */
export const RASTER_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);
