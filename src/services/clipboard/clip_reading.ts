// What the host's answer to "readClipboard" says, and the form in which two clipboard texts are
// compared. Pure functions: the host's answer is untrusted input like a peer's.

/** The host's clipboard as read once. */
export interface ClipboardReading {
  /** Milliseconds since the content was copied, ≥ 0. */
  readonly age: number;
  /** The host marked the content as private (a password manager's copy). */
  readonly private: boolean;
  /** The text; empty when there is none. */
  readonly text: string;
}

/** A reading and the host's stamp when it gave one; undefined for anything but an object. */
export function readingOf(answer: unknown): { reading: ClipboardReading; stamp: number | undefined } | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const a = answer as Record<string, unknown>;
  const stamp = Number.isSafeInteger(a['stamp']) ? (a['stamp'] as number) : undefined;
  const age = a['age'];
  const text = a['text'];
  return {
    reading: {
      age: Number.isSafeInteger(age) && (age as number) >= 1 ? (age as number) : 0,
      private: a['private'] === true,
      text: typeof text === 'string' ? text : '',
    },
    stamp,
  };
}

/** Line ends and trailing white space do not make a text new. */
export function plainText(text: string): string;
export function plainText(text: string | undefined): string | undefined;
export function plainText(text: string | undefined): string | undefined {
  return text === undefined ? undefined : text.replaceAll('\r\n', '\n').trimEnd();
}
