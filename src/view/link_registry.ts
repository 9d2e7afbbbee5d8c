// What the view link mirrors and what it lets a tab call: values by name, each a reader to plain
// JSON and a way to hear of its changes, and actions by name. The application's side fills it
// (app_link.ts); later screens add their own values and actions the same way.
import type { IncomingMessage, ServerResponse } from 'node:http';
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

/**
 * The tab that called an action: its link's number, and a way to hear when that link ends, for
 * what an action keeps for its caller alone (a selection made for one screen).
 */
export interface LinkCaller {
  readonly id: number;
  /** Calls `fn` once when the tab's link ends; gives back its removal. */
  onGone(fn: () => void): () => void;
}

/** Its arguments as the tab sent them (each action checks their types itself), and who called. */
export type LinkAction = (args: readonly unknown[], caller: LinkCaller) => unknown;

/**
 * An HTTP route below the token for what a frame cannot carry (a picked file's bytes). The view
 * server has checked token, Host and Origin; `rest` is the path after the route's name and "/".
 */
export type LinkRoute = (req: IncomingMessage, res: ServerResponse, rest: string) => void;

export class LinkRegistry extends ChangeNotifier {
  private readonly _values = new Map<string, LinkValueSpec>();
  private readonly _actions = new Map<string, LinkAction>();
  private readonly _routes = new Map<string, LinkRoute>();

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

  /**
   * Puts `fn` in place of the action registered under `name`; it gets the arguments and the action
   * it replaces, so a feature adds what its screen needs to an action another module owns.
   */
  around(name: string, fn: (args: readonly unknown[], inner: (args: readonly unknown[]) => unknown) => unknown): this {
    const inner = this._actions.get(name);
    if (!inner) throw new Error(`the link action ${name} is not registered`);
    this._actions.set(name, (args, caller) => fn(args, (inner2) => inner(inner2, caller)));
    return this;
  }

  /** Serves POST requests at "<token>/<name>/…". */
  route(name: string, fn: LinkRoute): this {
    if (this._routes.has(name)) throw new Error(`the link route ${name} is registered twice`);
    this._routes.set(name, fn);
    return this;
  }

  routeOf(name: string): LinkRoute | undefined {
    return this._routes.get(name);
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
