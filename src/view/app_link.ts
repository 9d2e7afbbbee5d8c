// The application object on the view link: every value the screens read (models/app_mirror.ts
// names them) and every action they call. Services are read only through the object once it is
// built (`AppState::built`), and a retried start-up builds new ones, so the values that read
// services follow them afresh each time it is built. What is not data stays here: offers,
// selection items and transfers are named by ids minted here, paths and content URIs by handles.
import type { AppState } from '../app/app_state.js';
import {
  OFFER_ANSWERS,
  TAKEN_VALUES,
  type AppValues,
  type OfferItemView,
  type OfferView,
  type PrefsView,
  type StartupState,
} from '../models/app_mirror.js';
import type { HostChannel, HostLifecycle } from '../models/host_channel.js';
import { TIP_KINDS } from '../models/advisor.js';
import { ChangeNotifier } from '../models/notifier.js';
import { Observable } from '../models/observable.js';
import type { Peer } from '../models/peer.js';
import { TEXT_PREVIEW_CHARS, type Transfer } from '../models/transfer.js';
import { textPrefix } from '../models/text_cut.js';
import type { OfferItem } from '../models/wire.js';
import { LINKED_PREFS, PREFS, prefsViewOf } from '../models/pref_table.js';
import { openFile } from '../services/device/platform_utils.js';
import type { IncomingOffer } from '../services/receive/offers.js';
import { explainStartupFailure } from '../app/startup_problems.js';
import { LinkContext } from './link_context.js';
import { registerChat } from './link_chat.js';
import { registerMessages } from './link_messages.js';
import { registerConnect } from './link_connect.js';
import { registerDevice } from './link_device.js';
import { registerTransfers } from './link_transfers.js';
import { registerSettings } from './link_settings.js';
import { registerPick } from './link_pick.js';
import { registerPlay } from './link_play.js';
import { registerLibrary } from './link_library.js';
import { registerShare } from './link_share.js';
import { registerPcFiles } from './link_pc_files.js';
import { registerTips } from './link_tips.js';
import { registerSend } from './link_send.js';
import { boolArg, intArg, LinkError, oneOf, textArg, type LinkRegistry } from './link_registry.js';
import { ObjectIds } from './link_ids.js';
import { conversationView, messageView, peerView, transferView } from './link_views.js';
import { pictureRef, refTarget, type PictureHandles } from './picture_handles.js';

/** Runs start-up and says where it stands: what the root view's home follows. */
export class StartupRun extends Observable<StartupState> {
  constructor(
    private readonly _app: AppState,
    private readonly _log: (line: string) => void = () => {},
  ) {
    super({ state: 'running' }, (a, b) => a.state === b.state && (a as { error?: string }).error === (b as { error?: string }).error);
  }

  /** Runs `start` (or joins the one running); never rejects: a failure is the state's. */
  run(): Promise<StartupState> {
    this.value = { state: 'running' };
    return this._app.start().then(
      () => (this.value = { state: 'done' }),
      (e: unknown) => {
        this._log(`start-up failed: ${e instanceof Error ? e.stack : String(e)}`);
        return (this.value = { state: 'failed', error: explainStartupFailure(e) });
      },
    );
  }
}

/**
 * `Background::foreground`, told at each change of the host's lifecycle. The link reads it a turn
 * later, once the host bridge has taken the change; before start-up has built the bridge it is
 * what the bridge would make of the lifecycle: resumed → true, inactive keeps it, else false.
 */
export class Foreground extends ChangeNotifier {
  private _early: boolean;

  constructor(
    private readonly _app: AppState,
    startup: StartupRun,
    lifecycle: HostLifecycle,
  ) {
    super();
    this._early = lifecycle.state === 'resumed';
    lifecycle.listen((s) => {
      if (s !== 'inactive') this._early = s === 'resumed';
      this.notify();
    });
    startup.listen(() => this.notify());
    _app.built.listen(() => this.notify());
  }

  get value(): boolean {
    return this._app.built.value?.background.foreground ?? this._early;
  }
}

export interface AppLinkOptions {
  app: AppState;
  /** The host's "velmo/system" channel the app was built with: it opens files and quits. */
  system: HostChannel;
  startup: StartupRun;
  foreground: { readonly value: boolean; listen(fn: () => void): () => void };
  /** Handles of paths and content URIs, which the picture route serves. */
  handles: PictureHandles;
  log?: (line: string) => void;
}

export function registerApp(reg: LinkRegistry, o: AppLinkOptions): void {
  const { app, startup, foreground } = o;
  const handles = o.handles;
  const ctx = new LinkContext(reg, app, startup, handles, o.system, o.log);
  const offerIds = new ObjectIds<IncomingOffer>('o');
  const itemIds = ctx.itemIds;
  const playIds = ctx.playIds;
  const system = ctx.system;
  const services = ctx.services.bind(ctx);
  const value = ctx.value.bind(ctx);
  const built = ctx.builtValue.bind(ctx);
  const settings = services((a) => a.settings);
  const discovery = services((a) => a.discovery);
  const chat = services((a) => a.chat);

  value('startup', () => startup.value, startup);
  built('startupProblem', null, (a) => a.startupProblem ?? null, services());
  value('offers', () => {
    const offers = app.offers.value;
    offerIds.keepOnly(offers);
    return offers.map((x): OfferView => ({ id: offerIds.idOf(x), sender: x.sender, items: x.items.map(offerItemView), verified: x.verified, totalBytes: x.totalBytes, fileCount: x.fileCount }));
  }, app.offers);
  built('profile', null, (a) => ({ type: a.profile.type, model: a.profile.model, sdk: a.profile.sdk }), settings);
  built('deviceName', null, (a) => a.deviceName, settings);
  built('alwaysReady', null, (a) => a.alwaysReady, settings);
  built('saveDir', null, (a) => a.saveDir, services());
  value('foreground', () => foreground.value, foreground);
  built('prefs', null, (a) => prefsView(a), settings);
  built('transfers', [], (a) => a.transfers.items.map((t) => transferView(t, handles)), services((a) => a.transfers), true);
  built('peers', [], (a) => a.discovery.peers.map((p) => peerView(p, a.settings)), services((a) => a.discovery, (a) => a.settings));
  built('shareAddresses', [], (a) => a.discovery.shareAddresses, discovery);
  value('selection', () => {
    const items = app.selection.items;
    itemIds.keepOnly(items);
    return {
      items: items.map((it) => {
        const v: AppValues['selection']['items'][number] = { key: itemIds.idOf(it), name: it.name, size: it.size };
        if (it.text !== undefined) v.text = it.text;
        if (it.rel !== undefined) v.rel = it.rel;
        const preview = it.localPath ?? it.key;
        // An app's package name is no picture a path could name; its icon comes by its own way.
        if (preview !== undefined && it.text === undefined && !preview.startsWith('app:')) v.preview = pictureRef(handles, preview);
        return v;
      }),
      totalBytes: app.selection.totalBytes,
    };
  }, app.selection);
  built('chatUnread', 0, (a) => a.chat.unread, chat);
  built('chatOpenId', null, (a) => a.chat.openId ?? null, chat);
  value('openChat', () => (app.openChat.value ? conversationView(app.openChat.value) : null), app.openChat);
  value('heard', () => {
    const h = app.heard.value;
    return h ? { conversation: conversationView(h.conversation), message: messageView(h.message) } : null;
  }, app.heard);
  value('shared', () => app.shared.value ?? null, app.shared);
  value('link', () => app.link.value ?? null, app.link);
  value('storage', () => (app.storage.value ? { total: app.storage.value.total, free: app.storage.value.free } : null), app.storage);
  value('canPickFiles', () => app.canPickFiles.value, app.canPickFiles);
  value('paused', () => app.paused.value, app.paused);
  value('quitAsks', () => app.quitAsks.value, app.quitAsks);
  value('playRequest', () => {
    const r = app.playRequest.value;
    return r ? { id: playIds.idOf(r), sender: r.sender, items: [...r.items], asking: r.asking, closed: r.closed } : null;
  }, app.playRequest);
  value('canOpenOver', () => app.canOpenOver.value, app.canOpenOver);
  built('browserShare', null, (a) => ({
    running: a.browser.running,
    urls: a.browser.running ? a.browser.urls : [],
    pinned: (a.settings.browserPin ?? '') !== '',
  }), services((a) => a.browser, (a) => a.settings, (a) => a.discovery));

  // --- actions ---------------------------------------------------------------------------------

  const started = (): AppState => ctx.started();
  const peer = (args: readonly unknown[], i: number): Peer => ctx.peer(args, i);
  const transfer = (args: readonly unknown[]): Transfer => ctx.transfer(args);

  reg
    .action('start', async () => {
      await startup.run();
    })
    .action('expectedSeconds', (a) => started().expectedSeconds(peer(a, 0), intArg(a, 1, 'the byte count')) ?? null)
    .action('setBackupOn', (a) => started().setBackupOn(boolArg(a, 0, 'on'), boolArg(a, 1, 'everything', false)))
    .action('setBackupTo', (a) => started().setBackupTo(peer(a, 0)))
    .action('backUpOlder', () => started().backUpOlder())
    .action('block', (a) => {
      const c = started().chat.byId(textArg(a, 0, 'the conversation id'));
      if (!c) throw new LinkError('no such conversation', 'unknown_id');
      app.block(c);
    })
    .action('setClipboard', (a) => started().setClipboard(boolArg(a, 0, 'on')))
    .action('setAlwaysReady', (a) => started().setAlwaysReady(boolArg(a, 0, 'on')))
    .action('regenerateIdentity', () => started().regenerateIdentity())
    .action('askToOpenOver', () => started().askToOpenOver())
    .action('transfer.cancel', (a) => void transfer(a).actions.cancel?.())
    .action('transfer.retry', (a) => {
      const t = transfer(a);
      if (!t.actions.retry) throw new LinkError('This transfer cannot be sent again', 'not_retryable');
      try {
        t.actions.retry();
      } catch (e) {
        throw new LinkError(e instanceof Error ? e.message : String(e), 'unreachable');
      }
      return t.retriedAs?.id ?? null;
    })
    .action('selection.addText', (a, caller) => ctx.selections.target(a[1], caller).addText(textArg(a, 0, 'the text')))
    .action('selection.remove', (a, caller) => {
      const { selection, item } = ctx.selections.item(a[0], a[1], caller, itemIds);
      selection.remove(item);
    })
    .action('selection.clear', () => app.selection.clear())
    .action('offer.decide', (a) => {
      const offer = offerIds.get(a[0], 'offer');
      if (!app.offers.value.includes(offer)) throw new LinkError('no such offer', 'unknown_id');
      const answer = oneOf(a, 1, 'the answer', OFFER_ANSWERS);
      offer.decide(answer === 'acceptAlways' ? { kind: 'accept', trust: true } : { kind: answer, trust: false });
    })
    .action('settings.set', (a) => setPref(started(), a))
    .action('settings.trust', (a) => started().settings.trust(textArg(a, 0, 'the device id'), textArg(a, 1, 'the name')))
    .action('settings.untrust', (a) => started().settings.untrust(textArg(a, 0, 'the device id')))
    .action('settings.block', (a) => started().settings.block(textArg(a, 0, 'the device id'), textArg(a, 1, 'the name')))
    .action('settings.unblock', (a) => started().settings.unblock(textArg(a, 0, 'the device id')))
    .action('settings.removeManualHost', (a) => started().settings.removeManualHost(textArg(a, 0, 'the address')))
    .action('settings.closeTip', (a) => started().settings.closeTip(oneOf(a, 0, 'the tip', TIP_KINDS)))
    .action('settings.reopenTips', () => started().settings.reopenTips())
    .action('discovery.refresh', () => started().discovery.refresh())
    .action('browserShare.start', () => started().browser.start())
    .action('browserShare.stop', () => started().browser.stop())
    .action('resume', () => {
      app.paused.value = false;
    })
    .action('quit', () => started().quit())
    .action('openFile', async (a) => {
      const path = refTarget(handles, a[0]);
      if (path === undefined) throw new LinkError('no such file', 'unknown_id');
      const problem = await openFile(path, system, (p) => app.library.install(p));
      if (problem !== undefined) throw new LinkError(problem, 'not_opened');
    })
    .action('take', (a) => {
      const name = oneOf(a, 0, 'the value', TAKEN_VALUES);
      const read = reg.values.get(name)!.read();
      // Read and cleared in one turn: a second tab, or this one after a reload, gets nothing.
      if (name === 'shared') app.shared.value = undefined;
      else if (name === 'openChat') app.openChat.value = undefined;
      else app.heard.value = undefined;
      return read;
    });

  // Each feature's own values and actions, in modules of their own.
  registerDevice(ctx);
  registerTransfers(ctx);
  registerConnect(ctx);
  registerSettings(ctx);
  registerPick(ctx);
  registerPlay(ctx);
  registerLibrary(ctx);
  registerShare(ctx);
  registerPcFiles(ctx);
  registerTips(ctx);
  registerSend(ctx);
  registerChat(ctx);
  registerMessages(ctx);

}

/** An offered text goes to the tabs as its first characters and its length: offers of large texts must not swell every tab. */
function offerItemView(it: OfferItem): OfferItemView {
  if (it.text === undefined) return { ...it };
  return { ...it, text: textPrefix(it.text, TEXT_PREVIEW_CHARS), textLength: it.text.length };
}

function prefsView(app: AppState): PrefsView {
  return prefsViewOf((key) => app.settings.store.get(key));
}

/** Sets a preference the screens may set, its value checked by the type the table gives it. */
function setPref(app: AppState, a: readonly unknown[]): void {
  const key = oneOf(a, 0, 'the preference', LINKED_PREFS);
  const kind = PREFS[key].kind;
  let v: unknown;
  if (kind === 'bool') v = boolArg(a, 1, key);
  else if (kind === 'text') v = textArg(a, 1, key);
  else if (kind === 'int') v = intArg(a, 1, key);
  else if (typeof kind === 'object') v = oneOf(a, 1, key, kind);
  else throw new LinkError(`${key} cannot be set here`, 'bad_argument');
  (app.settings as unknown as Record<string, unknown>)[key] = v;
}
