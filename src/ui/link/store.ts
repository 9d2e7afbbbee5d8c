// The application object as a tab sees it: a mirror of its values and its actions, over the one
// view link of this tab.
//
//   Reading a value:   const peers = useLinkValue('peers');        // re-renders on each change
//                      linkStore.get('deviceName')                 // outside React
//   Calling an action: await app.sendSelection(peerId);            // a promise of the result
//                      await app.selection.clear();
//                      await app.offer.decide(offerId, 'accept');
//   Failures reject with `LinkCallError` (its text, and a host error's code in `code`).
//   `useTabState()` is this tab's own lifecycle, for listeners that follow their tab.
//   `useLinkStatus()` says whether the mirror is live: 'connecting' before the first snapshot,
//   'open', 'lost' while the link is tried again (the page reloads once it is back), and
//   'stopped' once it has stayed lost for 10 s (the process is gone; it is still tried).
//
// Values are named as the application object's fields (models/app_mirror.ts lists them with their
// JSON shapes); ids in them are Node's, and the actions take only those.
import { useSyncExternalStore } from 'react';
import type { AppActionName, AppActions, AppValueName, AppValues, OfferAnswer, PrefSetters, TakenValue } from '../../models/app_mirror.js';
import { applyItems, type LinkValues } from '../../models/view_link.js';
import type { LifecycleState } from '../../models/host_channel.js';
import { linkUrlOf, listenTabState, TabLink, tabState } from './link.js';

export type LinkStatus = 'connecting' | 'open' | 'lost' | 'stopped';

/** A link lost this long means the process has stopped: a restart serves another address. */
export const STOPPED_AFTER_MS = 10_000;

type Listener = () => void;

export class LinkStore {
  private _values: LinkValues = {};
  private _status: LinkStatus = 'connecting';
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _statusListeners = new Set<Listener>();
  private _link: TabLink | undefined;
  private _stoppedTimer: ReturnType<typeof setTimeout> | undefined;

  /** Opens this tab's link at the page's address; once is enough (later calls do nothing). */
  connect(pageUrl = location.href): void {
    if (this._link) return;
    this._link = new TabLink(linkUrlOf(pageUrl), {
      snapshot: (values, reconnected) => {
        // Whatever changed while the link was down (a new build, a restart) is loaded afresh.
        if (reconnected) {
          location.reload();
          return;
        }
        clearTimeout(this._stoppedTimer);
        this._stoppedTimer = undefined;
        this._values = { ...values };
        this._setStatus('open');
        for (const set of this._listeners.values()) for (const fn of [...set]) fn();
      },
      value: (name, value) => this._set(name, value),
      // Screens read the whole list as before; records that did not change stay the same objects.
      items: (name, ids, changed) => this._set(name, applyItems(this._values[name], ids, changed)),
      lost: () => {
        if (this._status === 'stopped') return;
        this._setStatus('lost');
        this._stoppedTimer ??= setTimeout(() => this._setStatus('stopped'), STOPPED_AFTER_MS);
      },
    });
    this._link.connect();
  }

  get status(): LinkStatus {
    return this._status;
  }

  /** The value as last mirrored; undefined before the first snapshot or for a name Node never sent. */
  get<K extends AppValueName>(name: K): AppValues[K] | undefined {
    return this._values[name] as AppValues[K] | undefined;
  }

  subscribe(name: string, fn: Listener): () => void {
    let set = this._listeners.get(name);
    if (!set) this._listeners.set(name, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  subscribeStatus(fn: Listener): () => void {
    this._statusListeners.add(fn);
    return () => this._statusListeners.delete(fn);
  }

  call(method: string, args: readonly unknown[]): Promise<unknown> {
    if (!this._link) return Promise.reject(new Error('the view link was never connected'));
    return this._link.call(method, args);
  }

  /** The app frame runs in this tab: what the app asks of the user can be shown here. */
  frameRuns(): void {
    this._link?.frameRuns();
  }

  private _set(name: string, value: unknown): void {
    this._values = { ...this._values, [name]: value };
    for (const fn of [...(this._listeners.get(name) ?? [])]) fn();
  }

  private _setStatus(s: LinkStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const fn of [...this._statusListeners]) fn();
  }
}

/** The one store of this tab. */
export const linkStore = new LinkStore();

/** A mirrored value, re-rendering the caller at each change; undefined until the first snapshot. */
export function useLinkValue<K extends AppValueName>(name: K, store: LinkStore = linkStore): AppValues[K] | undefined {
  return useSyncExternalStore(
    (fn) => store.subscribe(name, fn),
    () => store.get(name),
  );
}

/** This tab's own lifecycle (resumed, inactive or hidden), re-rendering at each change. */
export function useTabState(): LifecycleState {
  return useSyncExternalStore((fn) => listenTabState(fn), tabState);
}

export function useLinkStatus(store: LinkStore = linkStore): LinkStatus {
  return useSyncExternalStore(
    (fn) => store.subscribeStatus(fn),
    () => store.status,
  );
}

type Result<M extends AppActionName> = AppActions[M] extends (...args: never[]) => infer R ? Promise<R> : never;
type Args<M extends AppActionName> = AppActions[M] extends (...args: infer A) => unknown ? A : never;

function action<M extends AppActionName>(store: LinkStore, method: M): (...args: Args<M>) => Result<M> {
  return ((...args: Args<M>) => store.call(method, args)) as (...args: Args<M>) => Result<M>;
}

/** The application object's actions under their own names, each a promise of its result. */
export function appActions(store: LinkStore) {
  return {
    start: action(store, 'start'),
    sendSelection: action(store, 'sendSelection'),
    canPlayOn: action(store, 'canPlayOn'),
    expectedSeconds: action(store, 'expectedSeconds'),
    setBackupOn: action(store, 'setBackupOn'),
    setBackupTo: action(store, 'setBackupTo'),
    backUpOlder: action(store, 'backUpOlder'),
    block: action(store, 'block'),
    setClipboard: action(store, 'setClipboard'),
    setAlwaysReady: action(store, 'setAlwaysReady'),
    regenerateIdentity: action(store, 'regenerateIdentity'),
    askToOpenOver: action(store, 'askToOpenOver'),
    resume: action(store, 'resume'),
    quit: action(store, 'quit'),
    closeApp: action(store, 'closeApp'),
    openFile: action(store, 'openFile'),
    copyText: action(store, 'copyText'),
    openFolder: action(store, 'openFolder'),
    openLink: action(store, 'openLink'),
    saveDeviceName: action(store, 'saveDeviceName'),
    sendClipboard: action(store, 'sendClipboard'),
    askToSeeMedia: action(store, 'askToSeeMedia'),
    /** Reads and clears one of `shared`, `openChat`, `heard`: only one take ever gets each. */
    take: <K extends TakenValue>(name: K) => store.call('take', [name]) as Promise<AppValues[K]>,
    transfer: {
      cancel: action(store, 'transfer.cancel'),
      retry: action(store, 'transfer.retry'),
      remove: action(store, 'transfer.remove'),
      text: action(store, 'transfer.text'),
    },
    transfers: {
      clearFinished: action(store, 'transfers.clearFinished'),
    },
    selection: {
      addText: action(store, 'selection.addText'),
      remove: action(store, 'selection.remove'),
      clear: action(store, 'selection.clear'),
      make: action(store, 'selection.make'),
      drop: action(store, 'selection.drop'),
      items: action(store, 'selection.items'),
    },
    pick: {
      files: action(store, 'pick.files'),
      paste: action(store, 'pick.paste'),
      ticket: action(store, 'pick.ticket'),
      textTicket: action(store, 'pick.textTicket'),
      uploaded: action(store, 'pick.uploaded'),
      abandon: action(store, 'pick.abandon'),
      checkPicker: action(store, 'pick.checkPicker'),
    },
    browse: {
      open: action(store, 'browse.open'),
      allowMedia: action(store, 'browse.allowMedia'),
      list: action(store, 'browse.list'),
      up: action(store, 'browse.up'),
      add: action(store, 'browse.add'),
      close: action(store, 'browse.close'),
    },
    offer: {
      decide: (offerId: string, answer: OfferAnswer) => store.call('offer.decide', [offerId, answer]) as Promise<void>,
    },
    settings: {
      set: <K extends keyof PrefSetters>(key: K, value: PrefSetters[K]) => store.call('settings.set', [key, value]) as Promise<void>,
      trust: action(store, 'settings.trust'),
      untrust: action(store, 'settings.untrust'),
      block: action(store, 'settings.block'),
      unblock: action(store, 'settings.unblock'),
      removeManualHost: action(store, 'settings.removeManualHost'),
      closeTip: action(store, 'settings.closeTip'),
      reopenTips: action(store, 'settings.reopenTips'),
    },
    discovery: {
      refresh: action(store, 'discovery.refresh'),
    },
    chat: {
      messages: action(store, 'chat.messages'),
      of: action(store, 'chat.of'),
      view: action(store, 'chat.view'),
      unview: action(store, 'chat.unview'),
      send: action(store, 'chat.send'),
      accept: action(store, 'chat.accept'),
      clear: action(store, 'chat.clear'),
      sendFiles: action(store, 'chat.sendFiles'),
      sendAgain: action(store, 'chat.sendAgain'),
      remove: action(store, 'chat.remove'),
    },
    browserShare: {
      start: action(store, 'browserShare.start'),
      stop: action(store, 'browserShare.stop'),
      pin: action(store, 'browserShare.pin'),
      savePin: action(store, 'browserShare.savePin'),
    },
    pcFiles: {
      list: action(store, 'pcFiles.list'),
      thumbs: action(store, 'pcFiles.thumbs'),
      get: action(store, 'pcFiles.get'),
    },
    connect: {
      addManual: action(store, 'connect.addManual'),
      byCode: action(store, 'connect.byCode'),
    },
    hotspot: {
      start: action(store, 'hotspot.start'),
      stop: action(store, 'hotspot.stop'),
    },
    openAppSettings: action(store, 'openAppSettings'),
    backup: {
      runSoon: action(store, 'backup.runSoon'),
    },
    play: {
      allow: action(store, 'play.allow'),
      begin: action(store, 'play.begin'),
      close: action(store, 'play.close'),
      state: action(store, 'play.state'),
    },
    playOn: action(store, 'playOn'),
    stopPlaying: action(store, 'stopPlaying'),
    library: {
      media: action(store, 'library.media'),
      apps: action(store, 'library.apps'),
      add: action(store, 'library.add'),
    },
    tips: {
      choose: action(store, 'tips.choose'),
    },
    send: {
      many: action(store, 'send.many'),
    },
  };
}

export type App = ReturnType<typeof appActions>;

/** This tab's actions. */
export const app: App = appActions(linkStore);

export function useApp(): App {
  return app;
}
