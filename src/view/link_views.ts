// How the application's data goes out as the plain JSON the mirror holds: paths become picture
// handles, and what a model carries besides data is left out.
import { basename } from 'node:path';
import type { ChatMessageView, ConversationView, PeerView } from '../models/app_mirror.js';
import type { ChatMessage, Conversation } from '../models/chat.js';
import type { Peer } from '../models/peer.js';
import { entryView, type Transfer, type TransferData } from '../models/transfer.js';
import { pictureRef, type PictureHandles } from './picture_handles.js';

export function conversationView(c: Conversation): ConversationView {
  return { id: c.id, name: c.name, type: c.type, unread: c.unread, accepted: c.accepted };
}

export function messageView(m: ChatMessage): ChatMessageView {
  const v: ChatMessageView = { id: m.id, mine: m.mine, at: m.at, state: m.state };
  if (m.text !== undefined) v.text = m.text;
  if (m.problem !== undefined) v.problem = m.problem;
  return v;
}

/** `speeds`, where given, adds the speed recorded to the peer over its best route's kind. */
export function peerView(p: Peer, speeds?: { speedTo(id: string, cable: boolean): number | undefined }): PeerView {
  const v: PeerView = {
    info: p.info,
    routes: p.orderedRoutes.map((r) => ({ ip: r.ip, port: r.port, localKind: r.localKind, peerKind: r.peerKind, lastSeen: r.lastSeen, isDirect: r.isDirect, isWired: r.isWired })),
  };
  const speed = speeds?.speedTo(p.info.id, p.best?.isWired ?? false);
  if (speed !== undefined && speed > 0) v.speed = speed;
  return v;
}

export function transferView(t: Transfer, handles: PictureHandles): TransferData {
  const data = t.toJSON();
  data.entries = data.entries.map((e) => {
    // A text goes out as its preview: a flood of long texts must not flood every tab.
    const v = entryView(e);
    if (e.path !== undefined) {
      v.path = pictureRef(handles, e.path);
      v.savedAs = basename(e.path);
    }
    if (e.preview !== undefined) v.preview = pictureRef(handles, e.preview);
    if (e.thumb !== undefined) v.thumb = pictureRef(handles, e.thumb);
    return v;
  });
  data.canCancel = t.actions.cancel !== undefined;
  data.canRetry = t.actions.retry !== undefined;
  return data;
}
