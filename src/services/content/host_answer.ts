// Readers of the typed values a host channel answers with. A value of the wrong type fails the
// whole call with `MalformedAnswer`, so a caller never acts on half of a broken answer.

/** A host answer that does not have the shape its method promises. */
export class MalformedAnswer extends Error {
  override name = 'MalformedAnswer';
  constructor(method: string, detail: string) {
    super(`${method}: ${detail}`);
  }
}

export type Fields = Readonly<Record<string, unknown>>;

export const isMissing = (v: unknown): v is null | undefined => v === null || v === undefined;

/** The host's object; fails on anything else. */
export function objectOf(method: string, v: unknown, what: string): Fields {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || ArrayBuffer.isView(v)) {
    throw new MalformedAnswer(method, `${what} is not an object`);
  }
  return v as Fields;
}

/** A list, or the empty list when missing. */
export function listOf(method: string, v: unknown, what: string): readonly unknown[] {
  if (isMissing(v)) return [];
  if (!Array.isArray(v)) throw new MalformedAnswer(method, `${what} is not a list`);
  return v;
}

/** Any value in its text form: a host may send a number where a name is meant. */
export function textForm(v: unknown): string {
  return typeof v === 'string' ? v : String(v ?? null);
}

/** A number truncated to a whole number; `missing` when absent, which undefined makes a failure. */
export function wholeOf(method: string, v: unknown, what: string, missing?: number): number {
  if (isMissing(v) && missing !== undefined) return missing;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new MalformedAnswer(method, `${what} is not a number`);
  return Math.trunc(v);
}

/** A text or none; fails on another type. */
export function optionalText(method: string, v: unknown, what: string): string | undefined {
  if (isMissing(v)) return undefined;
  if (typeof v !== 'string') throw new MalformedAnswer(method, `${what} is not a text`);
  return v;
}
