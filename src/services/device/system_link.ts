// The one caller of the "velmo/system" channel. Its failures never reach the caller; they go to the
// debug log, the only channel whose failures are written there.
import type { HostArgs, HostChannel } from '../../models/host_channel.js';

export type DebugLog = (line: string) => void;

export type SystemAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export class SystemLink {
  constructor(
    private readonly _channel: HostChannel,
    private readonly _debug: DebugLog = (line) => console.debug(line),
  ) {}

  /** The host's answer, or undefined when the call failed. */
  async call(method: string, args?: HostArgs): Promise<unknown> {
    const answer = await this.tryCall(method, args);
    return answer.ok ? answer.value : undefined;
  }

  /** Like `call`, for the few callers that show the failure's text. */
  async tryCall(method: string, args?: HostArgs): Promise<SystemAnswer> {
    try {
      return { ok: true, value: await this._channel.invoke(method, args) };
    } catch (e) {
      const error = errorText(e);
      this._debug(`velmo/system ${method}: ${error}`);
      return { ok: false, error };
    }
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}
