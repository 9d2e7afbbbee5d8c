// What the settings page reads and calls beyond plain preferences: this device's interfaces, the
// photo backup's status, its own id (which a new identity changes), saving the name, sending the
// clipboard, arming a backup pass and asking to see the media.
import type { AppValues } from '../models/app_mirror.js';
import { Observable } from '../models/observable.js';
import { cleanDeviceName } from '../models/wire.js';
import type { LinkContext } from './link_context.js';
import { boolArg, intArg, LinkError, listenAll, textArg } from './link_registry.js';

export function registerSettings(ctx: LinkContext): void {
  const { app } = ctx;
  const services = ctx.services.bind(ctx);
  // The identity is a plain field that start-up and a new identity replace: this tells of the second.
  const identity = new Observable<string | undefined>(undefined);

  ctx.value('selfId', () => (ctx.done() ? app.identity.fingerprint : null), { listen: listenAll(ctx.startup, identity) });
  ctx.builtValue('interfaces', [], (a) => a.discovery.usableInterfaces.map((i) => ({ name: i.name, ip: i.ip, kind: i.kind })), services((a) => a.discovery));
  ctx.builtValue('backup', null, (a): AppValues['backup'] => ({ ...a.backup.status, isRunning: a.backup.isRunning }), services((a) => a.backup));

  ctx.reg
    .action('saveDeviceName', (a) => {
      const s = ctx.started().settings;
      s.deviceName = cleanDeviceName(textArg(a, 0, 'the name'));
      app.discovery.announce();
      return app.deviceName;
    })
    .action('sendClipboard', async () => {
      const r = await ctx.started().clips.sendNow();
      return { problem: r.problem ?? null, to: [...r.to] };
    })
    .action('backup.runSoon', (a) => {
      const backup = ctx.started().backup;
      if (a[0] === undefined) return backup.runSoon();
      const delay = intArg(a, 0, 'the delay');
      if (delay < 0) throw new LinkError('the delay must not be negative', 'bad_argument');
      backup.runSoon(delay);
    })
    .action('askToSeeMedia', (a) => ctx.started().askToSeeMedia(boolArg(a, 0, 'openSettings', false)))
    // Turning visibility on is heard at once, not at the next round of announcements.
    .around('settings.set', async (a, inner) => {
      await inner(a);
      if (a[0] === 'visible' && a[1] === true) app.discovery.announce();
    })
    // Also a failed one: it may have replaced the identity before a later step failed.
    .around('regenerateIdentity', async (a, inner) => {
      try {
        await inner(a);
      } finally {
        identity.value = app.identity.fingerprint;
      }
    });
}
