// What the view link mirrors and what it lets a tab call: values by name, each a reader to plain
// JSON and a way to hear of its changes, and actions by name. The application's side fills it
// (app_link.ts); later screens add their own values and actions the same way.
import { ChangeNotifier } from '../models/notifier.js';

/** A failure an action reports to the tab as it is: its text, and a code where it has one. */
export class LinkError extends Error {
  override name = 'LinkError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface LinkValueSpec {
  /** Plain JSON of `models` types; `undefined` goes out as null. */
  read(): unknown;
  /** Calls `changed` after each change; gives back the function that stops it. */
  listen(changed: () => void): () => void;
  /** Sent at most once a tick, however often it changes (transfer progress). */
  ticked?: boolean;
}

/** The tab that called an action: what belongs to it (a conversation on its screen) goes with it. */
export interface LinkCaller {
  readonly id: number;
  /** Calls `fn` once when the tab's link ends; gives back the function that stops it. */
  onGone(fn: () => void): () => void;
}

/** Its arguments as the tab sent them: each action checks their types itself. */
export type LinkAction = (args: readonly unknown[], caller: LinkCaller) => unknown;

export class LinkRegistry extends ChangeNotifier {
  private readonly _values = new Map<string, LinkValueSpec>();
  private readonly _actions = new Map<string, LinkAction>();

  value(name: string, spec: LinkValueSpec): this {
    if (this._values.has(name)) throw new Error(`the link value ${name} is registered twice`);
    this._values.set(name, spec);
    this.notify();
    return this;
  }

  action(name: string, fn: LinkAction): this {
    if (this._actions.has(name)) throw new Error(`the link action ${name} is registered twice`);
    this._actions.set(name, fn);
    return this;
  }

  get values(): ReadonlyMap<string, LinkValueSpec> {
    return this._values;
  }

  actionOf(name: string): LinkAction | undefined {
    return this._actions.get(name);
  }
}

/** A value that follows several notifiers: a change of any of them is a change of the value. */
export function listenAll(...sources: readonly ({ listen(fn: () => void): () => void } | undefined)[]): (changed: () => void) => () => void {
  return (changed) => {
    const stops = sources.filter((s) => s !== undefined).map((s) => s.listen(changed));
    return () => stops.forEach((stop) => stop());
  };
}

// --- argument checks -------------------------------------------------------------------------

export function textArg(args: readonly unknown[], i: number, what: string): string {
  const v = args[i];
  if (typeof v !== 'string') throw new LinkError(`${what} must be a text`, 'bad_argument');
  return v;
}

export function boolArg(args: readonly unknown[], i: number, what: string, fallback?: boolean): boolean {
  const v = args[i];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'boolean') throw new LinkError(`${what} must be true or false`, 'bad_argument');
  return v;
}

export function intArg(args: readonly unknown[], i: number, what: string): number {
  const v = args[i];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new LinkError(`${what} must be a whole number`, 'bad_argument');
  return v;
}

export function oneOf<T extends string>(args: readonly unknown[], i: number, what: string, choices: readonly T[]): T {
  const v = args[i];
  if (typeof v !== 'string' || !choices.includes(v as T)) throw new LinkError(`${what} must be one of ${choices.join(', ')}`, 'bad_argument');
  return v as T;
}
