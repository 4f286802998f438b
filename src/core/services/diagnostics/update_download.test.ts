/*
 * Runs the update download end to end against a fake host and a fake screen, from the wording of
 * its messages to the hand-off to the installer. The fake host holds a download open until
 * `answer` is called, and the fake screen records what it shows under rising message ids. A
 * scenario starts the download, answers it, then calls `settle`, since the outcome arrives some
 * promise turns after the reply.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../base/observable.ts';
import { downloadResultMessage, UpdateDownloader, UpdateFlow, type UpdateFlowScreen, type UpdateInstallerHost } from './update_download.ts';

const MIB = 1_048_576;
const INFO = { currentVersion: '1.0', version: '1.1', downloadUrl: 'https://releases.example/velmo.tar.gz', releaseNotes: '', forceUpdate: false };

describe('the download result message', () => {
  // The need is rounded up to a multiple of 10 MB and the free space down to a whole MB.
  // 398,458,880 bytes are exactly 380 MB and stay 380, 381 MB becomes ceil(38.1) × 10 = 390, and
  // 150.7 MB free becomes 150. Without a free figure the text carries no numbers.
  it.each([
    [{ notEnoughStorage: false, freeBytes: null, neededBytes: null }, 'Download failed. Please try again.'],
    [{ notEnoughStorage: true, freeBytes: null, neededBytes: 398_458_880 }, "Not enough storage to update. Free up space in your device's Settings › Apps, then try again."],
    [{ notEnoughStorage: true, freeBytes: 300 * MIB, neededBytes: 398_458_880 }, "Not enough storage to update. VELMO needs about 380 MB free and this device has 300 MB. Free up space in your device's Settings › Apps, then try again."],
    [{ notEnoughStorage: true, freeBytes: Math.trunc(150.7 * MIB), neededBytes: 381 * MIB }, "Not enough storage to update. VELMO needs about 390 MB free and this device has 150 MB. Free up space in your device's Settings › Apps, then try again."],
  ])('%o', (result, text) => {
    expect(downloadResultMessage({ file: null, ...result })).toBe(text);
  });
});

/** A host whose download is answered by the test. */
function fakeHost() {
  const calls: string[] = [];
  let answer: (reply: unknown) => void = () => undefined;
  let progress: ((f: number) => void) | null = null;
  const host: UpdateInstallerHost = {
    available: async () => true,
    download: (url) => {
      calls.push(`download ${url}`);
      return new Promise((resolve) => (answer = resolve));
    },
    installApk: async (file) => calls.push(`install ${file}`),
    cleanStaleDownloads: async () => 2,
    setProgressListener: (l) => (progress = l),
  };
  // These wrappers read the variables when called, so destructured copies still reach the resolver
  // or listener set by a later download. Returning `answer` itself would hand out the empty
  // starting function.
  return { host, calls, answer: (reply: unknown) => answer(reply), progress: (f: number) => progress?.(f) };
}

function fakeScreen() {
  const current = new ValueNotifier<number | null>(null);
  const shown: string[] = [];
  let next = 1;
  const screen: UpdateFlowScreen = {
    hasMessageArea: true,
    currentMessage: current,
    showBar: () => {
      shown.push('bar');
      // The id is current before it is returned, and the flow subscribes only afterwards, so
      // showing the bar is not taken for its replacement.
      current.value = next++;
      return current.value;
    },
    hideCurrent: () => (current.value = null),
    showBrief: (text) => {
      shown.push(`brief ${text}`);
      current.value = next++;
    },
    showNotEnoughStorage: (message) => shown.push(`dialog ${message}`),
  };
  return { screen, current, shown };
}

/**
 * Ten microtask turns carry a reply through the awaits of the downloader and the flow; no timer is
 * involved. A longer chain of awaits there could need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the update flow', () => {
  it('runs one download for two starts, keeps its bar on screen, and hands the file to the installer', async () => {
    const { host, calls, answer, progress } = fakeHost();
    const { screen, current, shown } = fakeScreen();
    const lines: string[] = [];
    const downloader = new UpdateDownloader({ host, log: (l) => lines.push(l) });
    const flow = new UpdateFlow({ downloader, host, screen: () => screen, log: (l) => lines.push(l) });
    flow.start(INFO);
    flow.start(INFO);
    // `start` reaches the host's download call without an await, so nothing has to settle first.
    // The second start finds a run and its bar in place and adds neither.
    expect(calls).toEqual([`download ${INFO.downloadUrl}`]);
    expect(shown).toEqual(['bar']);
    progress(0.25);
    expect(flow.progress.value).toBe(0.25);
    // dismissed, or replaced by another message: back at once
    current.value = null;
    expect(shown).toEqual(['bar', 'bar']);
    // The bars so far had ids 1 and 2, so 99 is a foreign message, and the flow answers it with
    // bar 3.
    current.value = 99;
    expect(shown).toEqual(['bar', 'bar', 'bar']);
    answer({ ok: true, file: '/data/tmp/velmo-update.apk' });
    await settle();
    expect(calls).toEqual([`download ${INFO.downloadUrl}`, 'install /data/tmp/velmo-update.apk']);
    expect(current.value).toBeNull();
    expect(flow.isRunning).toBe(false);
    expect(lines).toEqual([]);
  });

  // The storage reply keeps its free figure because 300 MB is below the 380 MB needed, and it
  // opens the dialog instead of a brief message. A null reply is read as an empty object, so the
  // default error text is logged.
  it.each([
    ['a refused download', { ok: false, error: 'the manifest signature does not match the release key' }, ['bar', 'brief Download failed. Please try again.'], /^UpdateService\.downloadUpdate error: the manifest signature/],
    ['too little room', { ok: false, notEnoughStorage: true, neededBytes: 398_458_880, freeBytes: 300 * MIB }, ['bar', expect.stringMatching(/^dialog .*about 380 MB free and this device has 300 MB/)], /^\[Update\] not enough storage: need ~380 MB, free 300 MB — download not started$/],
    ['a host that gave no answer', null, ['bar', 'brief Download failed. Please try again.'], /^UpdateService\.downloadUpdate error: the host gave no answer$/],
  ])('tells %s and installs nothing', async (_name, reply, shownAfter, line) => {
    const { host, calls, answer } = fakeHost();
    const { screen, shown } = fakeScreen();
    const lines: string[] = [];
    const flow = new UpdateFlow({ downloader: new UpdateDownloader({ host, log: (l) => lines.push(l) }), host, screen: () => screen, log: (l) => lines.push(l) });
    flow.start(INFO);
    answer(reply);
    await settle();
    expect(shown).toEqual(shownAfter);
    expect(calls.filter((c) => c.startsWith('install'))).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it('installs a download that finished with no screen shown, and only logs a failure then', async () => {
    const first = fakeHost();
    const lines: string[] = [];
    const flow = new UpdateFlow({ downloader: new UpdateDownloader({ host: first.host, log: (l) => lines.push(l) }), host: first.host, screen: () => null, log: (l) => lines.push(l) });
    flow.start(INFO);
    first.answer({ ok: true, file: '/t/velmo-update.apk' });
    await settle();
    expect(first.calls.at(-1)).toBe('install /t/velmo-update.apk');
    flow.start(INFO);
    first.answer({ ok: false, error: 'HTTP 500' });
    await settle();
    // Only the last line is compared, because the downloader logs the HTTP error before the flow
    // adds this one.
    expect(lines.at(-1)).toBe('[Update] Download failed. Please try again. (no screen to show it on)');
  });

  it('cleans stale downloads only while none runs', async () => {
    const { host, answer } = fakeHost();
    const lines: string[] = [];
    const downloader = new UpdateDownloader({ host, log: (l) => lines.push(l) });
    expect(await downloader.cleanStaleDownloads()).toBe(2);
    expect(lines).toEqual(['[Update] removed 2 old update file(s) from the cache']);
    const running = downloader.downloadUpdate(INFO.downloadUrl, () => undefined);
    expect(await downloader.cleanStaleDownloads()).toBe(0);
    // The refused call gets the plain failure without reaching the host. If it did reach it, the
    // fake's resolver would be replaced and `running` would never settle.
    expect(await downloader.downloadUpdate(INFO.downloadUrl, () => undefined)).toEqual({ file: null, notEnoughStorage: false, neededBytes: null, freeBytes: null });
    answer({ ok: true, file: '/f' });
    expect((await running).file).toBe('/f');
  });
});
