// What a failed request to a peer says about the peer: its certificate is not the pinned one, it
// stopped answering in time, or the connection broke or never came (a reset, a refusal, a peer
// that closed). Senders choose their retries and messages by these.
import { ConnectTimeout, PinMismatch, RequestTimeout } from './pinned_client.js';
import { HungUp } from './timed_request.js';

function codeOf(e: unknown): string | undefined {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isTlsFailure(e: unknown): boolean {
  if (e instanceof PinMismatch) return true;
  const code = codeOf(e);
  return code !== undefined && (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS'));
}

export function isTimeout(e: unknown): boolean {
  return e instanceof RequestTimeout || e instanceof ConnectTimeout || codeOf(e) === 'ETIMEDOUT';
}

/** A socket error (ECONNRESET, ECONNREFUSED, EPIPE, …), a broken HTTP reply, or a hang-up. */
export function isConnectionLost(e: unknown): boolean {
  if (e instanceof HungUp) return true;
  const code = codeOf(e);
  if (code !== undefined && (code.startsWith('E') || code.startsWith('HPE_'))) return true;
  return (e as Error | undefined)?.message === 'socket hang up';
}
