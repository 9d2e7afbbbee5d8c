// Checks of the arguments the app sends to the desktop host's methods.
import { HostError, type HostArgs } from './channel.js';

/** A non-negative whole number, or a "bad_args" failure. */
export function wholeArg(args: HostArgs, key: string): number {
  const v = args?.[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new HostError('bad_args', `${key} must be a whole number`);
  return v;
}
