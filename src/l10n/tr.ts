// The text lookup every user-visible sentence passes through. The English sentence is the key;
// placeholders such as "{name}" are filled after the lookup. No Node imports: the UI uses it too.

/** Locale code → English text → translated text. Only English ships, so every lookup is identity. */
export const translations: Readonly<Record<string, Readonly<Record<string, string>>>> = { en: {} };

const LOCALE = 'en';

/** Placeholder name → value, filled in the order given. */
export type TrParams = Readonly<Record<string, string | number>>;

export function tr(text: string, params: TrParams = {}): string {
  const table = translations[LOCALE];
  let out = table && Object.hasOwn(table, text) ? table[text]! : text;
  // One after another over the growing result: a value holding a later placeholder is filled too.
  for (const [name, value] of Object.entries(params)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

/** `one` when the count is exactly 1, else `many` (0 takes the plural); "{n}" is the count. */
export function trn(n: number, one: string, many: string, params: TrParams = {}): string {
  return tr(n === 1 ? one : many, { n, ...params });
}
