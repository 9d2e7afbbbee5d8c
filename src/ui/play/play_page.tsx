// Until playing on a device lands: the question whether to play or send always answers "send".
import type { PeerView } from '../../models/app_mirror.js';
import type { StackModel } from '../kit/page_stack.js';

export type PlayChoice = 'play' | 'send';

/** Play on the device, send to it, or nothing when the user left the question. */
export function askPlayOrSend(_stack: StackModel, _peer: PeerView): Promise<PlayChoice | null> {
  return Promise.resolve('send');
}
