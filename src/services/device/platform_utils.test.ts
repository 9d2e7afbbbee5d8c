/*
 * Checks the helpers that sit between the app and the device: telling a TV, tablet or phone apart,
 * opening links and files, asking for permissions and choosing a save folder. Host answers,
 * failures and permission states are scripted on a TestHost, and its recorded calls show what was
 * asked. Folder tests use real temporary directories instead. Many cases pin the fallback, where a
 * failing host gives a usual value or a text rather than a rejection.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestHost } from '../../host/test_host.js';
import {
  askToNotify,
  askToSeeMedia,
  canPickFiles,
  canSeePhotos,
  defaultSaveDir,
  detectDevice,
  looksLikeTv,
  modelText,
  NetLocks,
  NoDeviceInfo,
  openFile,
  openFolder,
  openLink,
  writable,
  type ViewSize,
} from './platform_utils.js';
import { SystemLink } from './system_link.js';

const TOUCH = 'android.hardware.touchscreen';

describe('looksLikeTv', () => {
  // A TV feature decides even when a touchscreen is listed. Without one, a device with other
  // features and no touchscreen counts as a TV unless it says it is a PC. An empty list proves
  // nothing and gives false.
  it.each([
    [['android.software.leanback', TOUCH], true],
    [['android.hardware.type.television'], true],
    [['amazon.hardware.fire_tv', TOUCH], true],
    [['android.hardware.wifi'], true],
    [['android.hardware.wifi', 'android.hardware.type.pc'], false],
    [[TOUCH, 'android.hardware.wifi'], false],
    [[], false],
  ])('%j → %s', (features, tv) => {
    expect(looksLikeTv(features)).toBe(tv);
  });
});

describe('modelText', () => {
  // The maker gets a capital first letter and goes in front, unless the model already begins with
  // it in any letter case. 'XIAOMI' with 'xiaomi 14' therefore keeps the model exactly as given,
  // and an empty maker leaves just the trimmed model.
  it.each([
    ['samsung', 'SM-X200', 'Samsung SM-X200'],
    ['Google', 'Pixel 8', 'Google Pixel 8'],
    ['motorola', 'Motorola Edge', 'Motorola Edge'],
    ['XIAOMI', 'xiaomi 14', 'xiaomi 14'],
    ['', ' Pixel 8 ', 'Pixel 8'],
  ])('%s + %s → %s', (maker, model, text) => {
    expect(modelText(maker, model)).toBe(text);
  });
});

/**
 * Maker, model and SDK stay fixed so that a test varies just the features. The host is returned
 * for further scripting.
 */
function hostWith(features: string[]): TestHost {
  return new TestHost().answer('velmo/system', 'deviceInfo', { maker: 'samsung', model: 'SM-X200', features, sdk: 34 });
}

describe('detectDevice', () => {
  const detect = (host: TestHost, view?: ViewSize) =>
    detectDevice({ system: new SystemLink(host.channel('velmo/system'), () => {}), net: host.channel('velmo/net'), firstView: () => view });

  it('takes the type from the features, then from the smallest width', async () => {
    // A smallest width of 600 is the first that makes a tablet; 599 on the next line is still a
    // phone.
    expect(await detect(hostWith([TOUCH]).answer('velmo/net', 'smallestWidth', 600))).toEqual({ type: 'tablet', model: 'Samsung SM-X200', sdk: 34 });
    expect((await detect(hostWith([TOUCH]).answer('velmo/net', 'smallestWidth', 599))).type).toBe('phone');
    // A width of 400 would mean a phone, so the result 'tv' shows that the features win. The empty
    // call list below shows that the width is not even asked for.
    const tv = hostWith(['android.software.leanback']).answer('velmo/net', 'smallestWidth', 400);
    expect((await detect(tv)).type).toBe('tv');
    expect(tv.methodsCalled('velmo/net')).toEqual([]);
  });

  it('falls back to the first view when the width call fails', async () => {
    const failing = () => hostWith([TOUCH]).fail('velmo/net', 'smallestWidth', 'error');
    // The view is in physical pixels, so its shorter side is divided by the pixel ratio: 1600 / 2
    // = 800 reaches the tablet limit of 600, while 1080 / 2.75 is about 393 and does not. With no
    // view at all the type is phone.
    expect((await detect(failing(), { width: 1600, height: 2560, pixelRatio: 2 })).type).toBe('tablet');
    expect((await detect(failing(), { width: 1080, height: 2400, pixelRatio: 2.75 })).type).toBe('phone');
    expect((await detect(failing())).type).toBe('phone');
  });

  it('fails when the host gives no device information', async () => {
    // A host without a scripted answer and one that answers null must end in the same error,
    // because no profile can be built from either.
    await expect(detect(new TestHost())).rejects.toBeInstanceOf(NoDeviceInfo);
    await expect(detect(new TestHost().answer('velmo/system', 'deviceInfo', null))).rejects.toBeInstanceOf(NoDeviceInfo);
  });
});

describe('locks and the picker', () => {
  it('ignores lock failures and counts an unknown picker as present', async () => {
    // The multicast lock is scripted to fail and the Wi-Fi lock has no answer at all. Both calls
    // must still resolve, as a caller is not meant to handle lock errors.
    const host = new TestHost().fail('velmo/net', 'acquireMulticast', 'error');
    const locks = new NetLocks(host.channel('velmo/net'));
    await expect(locks.acquireMulticast()).resolves.toBeUndefined();
    await expect(locks.acquireWifi()).resolves.toBeUndefined();
    expect(host.methodsCalled('velmo/net')).toEqual(['acquireMulticast', 'acquireWifiLock']);
    // Nothing is scripted for canPickFiles here, and the unknown counts as yes. An explicit false,
    // as on the next line, is what rules the picker out.
    expect(await canPickFiles(host.channel('velmo/net'))).toBe(true);
    expect(await canPickFiles(new TestHost().answer('velmo/net', 'canPickFiles', false).channel('velmo/net'))).toBe(false);
  });
});

describe('opening', () => {
  // The log is shared by the tests of this group, so a test that checks it has to empty it first.
  const debug: string[] = [];
  const link = (host: TestHost) => new SystemLink(host.channel('velmo/system'), (l) => debug.push(l));

  it.each([
    ['https://example.com/a', true],
    ['HTTP://192.168.1.4:8080/', true],
    ['mailto:me@example.com', false],
    ['file:///etc/passwd', false],
    ['http:example.com', false],
    ['http:///example.com', false],
    ['http://:80/', false],
    ['javascript:alert(1)', false],
  ])('openLink %s → %s', async (uri, handed) => {
    const host = new TestHost().answer('velmo/system', 'openLink', true);
    expect(await openLink(uri, link(host))).toBe(handed);
    // An accepted link reaches the host letter for letter, with 'HTTP' left in capitals. A refused
    // one must not reach the host at all, although it is scripted to answer true.
    expect(host.calls).toEqual(handed ? [{ channel: 'velmo/system', method: 'openLink', args: { url: uri } }] : []);
  });

  it('openLink is false without an answer of true', async () => {
    // Success needs the answer true itself; null and a missing answer both count as not opened.
    expect(await openLink('https://example.com', link(new TestHost().answer('velmo/system', 'openLink', null)))).toBe(false);
    expect(await openLink('https://example.com', link(new TestHost()))).toBe(false);
  });

  it('openFile sends packages to the installer and other files to the host', async () => {
    const installed: string[] = [];
    const install = async (p: string) => {
      installed.push(p);
      return 'Allow Velmo to install apps, then open the file again.';
    };
    // The host answers with a text when the file can't be opened and with null when it was.
    // openFile returns that text, or undefined for null.
    const host = new TestHost().answer('velmo/system', 'openFile', (args: { path: string }) => (args.path.endsWith('.bad') ? 'No app can open it' : null));
    expect(await openFile('/r/app.apks', link(host), install)).toBe('Allow Velmo to install apps, then open the file again.');
    expect(await openFile('/r/APP.APK', link(host), install)).toBeUndefined();
    expect(await openFile('/r/x.bad', link(host), install)).toBe('No app can open it');
    // Together the two lists show that each path goes to one side: a file given to the installer
    // is not also sent to the host.
    expect(installed).toEqual(['/r/app.apks']);
    expect(host.calls.map((c) => c.args)).toEqual([{ path: '/r/APP.APK' }, { path: '/r/x.bad' }]);
  });

  it('openFile gives the failure text and logs it', async () => {
    // Earlier tests may have logged to the shared array, and the exact comparison below needs it
    // empty.
    debug.length = 0;
    const host = new TestHost().fail('velmo/system', 'openFile', 'error', 'the opener crashed');
    // A host failure becomes the returned text, so the caller can show it without catching
    // anything. The debug line adds the channel and method in front of the same text.
    expect(await openFile('/r/a.jpg', link(host), async () => undefined)).toBe('the opener crashed');
    expect(debug).toEqual(['velmo/system openFile: the opener crashed']);
    const thrower = async () => {
      throw new Error('installer gone');
    };
    // An installer that throws is treated like a failing host: its message comes back as the
    // result and the promise does not reject.
    expect(await openFile('/r/a.apk', link(host), thrower)).toBe('installer gone');
  });

  it('openFolder only gives the hint', async () => {
    expect(await openFolder('/storage/Received')).toBe('Open the Files app and look in: /storage/Received');
  });
});

describe('permissions', () => {
  it('askToSeeMedia asks for the media of the system level', async () => {
    // Videos are left at the test host's default, which is granted. One granted kind out of three
    // is enough for true, but all three are still requested, in this order.
    const newer = new TestHost().setPermission('photos', 'denied').setPermission('audio', 'denied');
    expect(await askToSeeMedia(newer.permissions, 33)).toBe(true);
    expect(newer.permissionRequests).toEqual(['photos', 'videos', 'audio']);
    // SDK 32 is the last level with a single storage permission, so one refusal there settles the
    // result.
    const older = new TestHost().setPermission('storage', 'denied');
    expect(await askToSeeMedia(older.permissions, 32)).toBe(false);
    expect(older.permissionRequests).toEqual(['storage']);
  });

  it('askToSeeMedia opens the settings only when asked and refused for good', async () => {
    // A new host for each case keeps the settings counter from carrying over. Just photos is
    // refused for good, which shows that one such refusal is enough to open the settings.
    const refused = () =>
      new TestHost().setPermission('photos', 'permanentlyDenied').setPermission('videos', 'denied').setPermission('audio', 'denied');
    const a = refused();
    // Without the third argument the settings stay closed even after a final refusal.
    expect(await askToSeeMedia(a.permissions, 34)).toBe(false);
    expect(a.settingsOpened).toBe(0);
    const b = refused();
    expect(await askToSeeMedia(b.permissions, 34, true)).toBe(false);
    expect(b.settingsOpened).toBe(1);
    // Plain refusals can be asked again, so the settings stay closed here although the third
    // argument is true.
    const c = new TestHost().setPermission('photos', 'denied').setPermission('videos', 'denied').setPermission('audio', 'denied');
    expect(await askToSeeMedia(c.permissions, 34, true)).toBe(false);
    expect(c.settingsOpened).toBe(0);
  });

  it('canSeePhotos reads the state without asking; askToNotify needs granted', async () => {
    const host = new TestHost().setPermission('photos', 'limited').setPermission('storage', 'denied').setPermission('notifications', 'limited');
    // At SDK 33 the photos state is read, and 'limited' is enough to see some of them. At SDK 30
    // the storage state decides, and it is denied.
    expect(await canSeePhotos(host.permissions, 33)).toBe(true);
    expect(await canSeePhotos(host.permissions, 30)).toBe(false);
    // This must come before askToNotify, which does make a request.
    expect(host.permissionRequests).toEqual([]);
    // 'limited' is enough for photos but not for notifications, which need 'granted'.
    expect(await askToNotify(host.permissions)).toBe(false);
    // Both ways of reading a permission reject here, and each helper must answer false instead of
    // passing the error on.
    const broken = { ...host.permissions, request: () => Promise.reject(new Error('x')), status: () => Promise.reject(new Error('x')) };
    expect(await askToNotify(broken)).toBe(false);
    expect(await canSeePhotos(broken, 34)).toBe(false);
    expect(await askToSeeMedia(broken, 34)).toBe(false);
  });
});

describe('folders', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmo-folders-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('writable makes the folder and leaves no test file', async () => {
    const dir = join(root, 'a', 'b');
    expect(await writable(dir)).toBe(true);
    // Writability is tried out with a real file, and an empty folder shows that it was removed
    // again.
    expect(await readdir(dir)).toEqual([]);
    // A plain file can't hold a subfolder, so creating the path fails. This works whichever user
    // runs the test, unlike taking away write permission, which root ignores.
    await writeFile(join(root, 'plain'), 'x');
    expect(await writable(join(root, 'plain', 'sub'))).toBe(false);
  });

  it('defaultSaveDir prefers the shared downloads, then external storage, then documents', async () => {
    const profile = { type: 'phone', model: 'M', sdk: 34 } as const;
    const perms = new TestHost().permissions;
    const shared = join(root, 'Download', 'Velmo');
    const documents = join(root, 'docs');
    const external = join(root, 'ext');
    expect(await defaultSaveDir(profile, { support: root, documents, external, sharedDownloads: shared }, perms)).toBe(shared);
    // A file placed where a folder is needed makes the shared downloads unusable, so the choice
    // moves on to 'Received' in external storage.
    await writeFile(join(root, 'blocked'), 'x');
    const blocked = join(root, 'blocked', 'Velmo');
    expect(await defaultSaveDir(profile, { support: root, documents, external, sharedDownloads: blocked }, perms)).toBe(join(external, 'Received'));
    // With neither shared downloads nor external storage given, documents is the last choice.
    expect(await defaultSaveDir(profile, { support: root, documents }, perms)).toBe(join(documents, 'Received'));
    expect(await readdir(join(documents, 'Received'))).toEqual([]);
    // Nothing comes after documents, so when it can't be used the call rejects rather than return
    // a folder that can't be written to.
    await expect(defaultSaveDir(profile, { support: root, documents: join(root, 'blocked') }, perms)).rejects.toThrow();
  });

  it('defaultSaveDir asks for storage on old systems only when not granted', async () => {
    const folders = { support: root, documents: root };
    const old = new TestHost().setPermission('storage', 'denied');
    // SDK 29 is the last level that asks for storage. The refusal does not fail the call, since a
    // writable folder is still found under documents.
    await defaultSaveDir({ type: 'phone', model: 'M', sdk: 29 }, folders, old.permissions);
    expect(old.permissionRequests).toEqual(['storage']);
    // Storage is granted by default on the test host, so the state is seen as sufficient and no
    // request is made.
    const granted = new TestHost();
    await defaultSaveDir({ type: 'phone', model: 'M', sdk: 29 }, folders, granted.permissions);
    const newer = new TestHost().setPermission('storage', 'denied');
    // Storage is denied here as well, so the missing request comes from the SDK level of 30 and
    // not from the permission state.
    await defaultSaveDir({ type: 'phone', model: 'M', sdk: 30 }, folders, newer.permissions);
    expect([...granted.permissionRequests, ...newer.permissionRequests]).toEqual([]);
  });
});
