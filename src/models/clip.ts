// What sending the clipboard came to, as the screens show it. No Node imports: the UI reads it.

/** Why sending the clipboard did not work. */
export const CLIP_PROBLEMS = ['empty', 'private', 'tooLong', 'nobody', 'refused'] as const;
export type ClipProblem = (typeof CLIP_PROBLEMS)[number];

/** The result of an explicit send. */
export interface ClipSendResult {
  readonly problem: ClipProblem | undefined;
  /** The names of the devices that took the text, in the order of the peers. */
  readonly to: readonly string[];
}

/** The longest text the clipboard passes on, in UTF-16 code units. */
export const CLIP_MAX_CHARS = 100_000;
