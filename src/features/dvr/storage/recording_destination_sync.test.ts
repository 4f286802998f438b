/*
 * Runs the recording destination sync end to end against a fake account service, with a real
 * bridge for preferences, a hand-advanced clock and an in-memory storage port. Each test changes a
 * target or seeds the account, drives the sync through its public methods, then checks four
 * traces: the account's copy, the stored pending key, the log lines and the timers still waiting.
 * The shared variables are rebuilt before each test, which starts signed out. A second sync built
 * over the same preferences and storage stands for the next launch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { FakeClock } from '../../../base/clock.ts';
import { NO_TARGET, type SmbConfig, type StorageRole, type TargetInfo } from '../../../core/services/recording/index.ts';
import { signInForTesting } from '../../../core/services/account/testdata/account_test_session.ts';
import { resetTestCore } from '../../../core/services/testdata/test_core.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { ApiClient } from '../../../provider_api/api_client.ts';
import { OFFER_DONE_KEY_PREFIX, PENDING_KEY_PREFIX, RecordingDestinationSync, accountPortOver, offerPrompt, type DestinationStoragePort } from './recording_destination_sync.ts';

const DEVICE = 'device-a';
const PASSWORD = 's3cret-pw';

/** The host's targets as the sync sees them: what the storage page and a restore leave. */
class Storage implements DestinationStoragePort {
  readonly targets: Record<StorageRole, TargetInfo> = { recordings: NO_TARGET, buffer: NO_TARGET };
  readonly passwords: Partial<Record<StorageRole, string>> = {};
  /**
   * Holds the attempts, refused ones included, because the push comes before the answer is
   * decided.
   */
  readonly restored: [StorageRole, SmbConfig][] = [];
  refuseRestore = false;
  async current(role: StorageRole) {
    return this.targets[role];
  }
  /**
   * Leaves targets untouched, so after a successful restore the role still reads as having no
   * target and a later sync will try to restore it again. The reinstall test depends on this.
   */
  async restore(role: StorageRole, config: SmbConfig) {
    this.restored.push([role, config]);
    return !this.refuseRestore;
  }
  async passwordForSync(role: StorageRole) {
    return this.passwords[role] ?? null;
  }
  /**
   * Replaces the role's whole target. With a null password the stored one is deleted too, so an
   * earlier call's password cannot leak into the next push.
   */
  useShare(role: StorageRole, share: string, password: string | null = PASSWORD) {
    this.targets[role] = { ...NO_TARGET, type: 'smb', server: 'nas.local', share, subPath: 'DVR', username: 'me', hasPassword: password !== null };
    if (password !== null) this.passwords[role] = password;
    else delete this.passwords[role];
  }
}

describe('recording destination sync against the account service', () => {
  let dir: string;
  let b: Bridge;
  let fake: FakeAccountService;
  let clock: FakeClock;
  let storage: Storage;
  let client: ApiClient | null;
  let logs: string[];

  // The account port looks up client on each use, so a sync built while signed out sees a later
  // sign-in without being rebuilt.
  const make = () =>
    new RecordingDestinationSync({
      account: accountPortOver(() => client),
      storage,
      deviceId: async () => DEVICE,
      prefs: () => b.prefs,
      clock: () => clock,
      log: (line) => logs.push(line),
    });
  let sync: RecordingDestinationSync;
  // Only makes the port ready. Nothing is pushed or fetched until a test calls startup, changes a
  // target or flushes.
  const signIn = () => (client = new ApiClient(true));
  // Undefined means no change waits for the role; otherwise it is the stored operation, 'put' or
  // 'delete'.
  const pending = (role: StorageRole = 'recordings') => b.prefs.getString(`${PENDING_KEY_PREFIX}${role}`);
  const onAccount = (role: StorageRole = 'recordings') => fake.recordingDestinations.get('fake-user', DEVICE, role);

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-recdest-'));
    b = await createNodeBridge({ dataDir: dir });
    setBridge(b);
    AccountServiceConfig.allowLoopbackHttpForTesting(true);
    fake = await startFakeAccountService();
    await AccountServiceConfig.setBaseUrlForTesting(fake.url);
    signInForTesting({ token: fake.token });
    clock = new FakeClock();
    storage = new Storage();
    client = null;
    logs = [];
    sync = make();
  });

  // The sync is disposed first so that no retry timer outlives the service and bridge it would
  // use. The static loopback setting and the global bridge are undone so they don't carry over
  // into other tests.
  afterEach(async () => {
    sync.dispose();
    await fake.close();
    AccountServiceConfig.allowLoopbackHttpForTesting(false);
    resetTestCore();
    await b.close();
    setBridge(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a share saved while signed out waits, retrying at 30 s, 2, 10 and 30 minutes, and goes at sign-in', async () => {
    storage.useShare('recordings', 'rec');
    await sync.onUserTargetChanged('recordings', { isSmb: true });
    expect(pending()).toBe('put');
    expect(logs).toEqual(['[REC-DEST] put recordings waiting: not signed in yet — will retry', '[REC-DEST] retry in 30s']);
    // The failed first push has already armed the 30 s timer; each advance fires one retry, which
    // fails and arms the next. That makes five log lines from four delays: the index stops at the
    // last entry, so 1800 s repeats.
    for (const ms of [30_000, 120_000, 600_000, 1_800_000]) await clock.advance(ms);
    expect(logs.filter((l) => l.startsWith('[REC-DEST] retry in'))).toEqual(['30s', '120s', '600s', '1800s', '1800s'].map((s) => `[REC-DEST] retry in ${s}`));

    signIn();
    // The flush inside startup settles the change and cancels the 1800 s timer still waiting,
    // hence no pending timers at the end.
    await sync.startup();
    expect(onAccount()).toEqual({ role: 'recordings', server: 'nas.local', share: 'rec', subPath: 'DVR', username: 'me', password: PASSWORD });
    expect(pending()).toBeUndefined();
    expect(logs).toContain('[REC-DEST] saved recordings destination to account (nas.local/rec, password set)');
    expect(logs.join('\n')).not.toContain(PASSWORD);
    expect(clock.pendingTimers).toBe(0);
  });

  it('choosing internal storage removes the account copy; a "put" whose target is no share any more removes it too', async () => {
    signIn();
    storage.useShare('recordings', 'rec', null);
    await sync.onUserTargetChanged('recordings', { isSmb: true });
    // No password key at all: the null password sent with the push leaves none on the account's
    // copy.
    expect(onAccount()).toEqual({ role: 'recordings', server: 'nas.local', share: 'rec', subPath: 'DVR', username: 'me' });
    expect(logs).toContain('[REC-DEST] saved recordings destination to account (nas.local/rec, password none)');

    storage.targets.recordings = NO_TARGET;
    await sync.onUserTargetChanged('recordings', { isSmb: false });
    expect(onAccount()).toBeUndefined();
    expect(logs.at(-1)).toBe('[REC-DEST] removed recordings destination from account');

    storage.useShare('recordings', 'rec');
    await sync.onUserTargetChanged('recordings', { isSmb: true });
    storage.targets.recordings = NO_TARGET;
    // Writes the marker directly, as if a stored 'put' had outlived its share. The pass reads the
    // current target when it sends, finds no share and deletes the account's copy instead.
    await b.prefs.setString(`${PENDING_KEY_PREFIX}recordings`, 'put');
    expect(await sync.flushPending()).toBe(true);
    expect(onAccount()).toBeUndefined();
    expect(logs.at(-1)).toBe('[REC-DEST] recordings is no longer SMB — removed from account');
  });

  // Other 4xx answers are final and drop the change, while 401, 408, 429 and server errors such as
  // 503 keep it for a retry.
  it.each<[number, boolean]>([
    [403, false],
    [400, false],
    [401, true],
    [408, true],
    [429, true],
    [503, true],
  ])('a push answered HTTP %i keeps the change: %s', async (status, kept) => {
    signIn();
    storage.useShare('recordings', 'rec');
    fake.failWith('PUT', '/recording-destinations/recordings', status);
    await sync.onUserTargetChanged('recordings', { isSmb: true });
    expect(pending()).toBe(kept ? 'put' : undefined);
    expect(clock.pendingTimers).toBe(kept ? 1 : 0);
    // A kept change logs its failure and then "retry in 30s", so the failure is second to last; a
    // refused one logs nothing after it.
    expect(logs.at(kept ? -2 : -1)).toBe(kept ? `[REC-DEST] put recordings failed (badResponse HTTP ${status}) — will retry` : `[REC-DEST] put recordings rejected by server (HTTP ${status}) — not retrying`);
    if (kept) {
      // The timer starts its flush without anyone awaiting it. The explicit flush queues behind
      // that pass, so awaiting it guarantees the retried push has finished.
      await clock.advance(30_000);
      await sync.flushPending();
      expect(onAccount()?.share).toBe('rec');
      expect(pending()).toBeUndefined();
    }
  });

  it('a device id another account uses is refused, and the change dropped', async () => {
    // The fake then answers 403, a final refusal, so the pending key is removed although nothing
    // was saved.
    fake.recordingDestinations.owners.set(DEVICE, 'someone-else');
    signIn();
    storage.useShare('recordings', 'rec');
    await sync.onUserTargetChanged('recordings', { isSmb: true });
    expect(logs.at(-1)).toBe('[REC-DEST] put recordings rejected by server (HTTP 403) — not retrying');
    expect(fake.recordingDestinations.byAccount.get('fake-user')?.get(DEVICE)).toBeUndefined();
    expect(pending()).toBeUndefined();
  });

  it('a change made while a push waits is pushed after it, not dropped by it', async () => {
    signIn();
    storage.useShare('recordings', 'first');
    const gate = fake.gate('PUT', '/recording-destinations/recordings');
    const firstPush = sync.onUserTargetChanged('recordings', { isSmb: true });
    // Once the PUT has arrived, the first pass has already read 'first' as its target, so the next
    // change cannot slip into that request.
    await gate.reached;
    storage.useShare('recordings', 'second');
    // Both changes store 'put', so the stored text alone cannot tell them apart. The role's
    // counter goes from 1 to 2 before the gate opens; the first pass sees the mismatch and keeps
    // the key, and the second pass sends 'second', clears the key and cancels the retry.
    const secondPush = sync.onUserTargetChanged('recordings', { isSmb: true });
    gate.release();
    await Promise.all([firstPush, secondPush]);
    expect(onAccount()?.share).toBe('second');
    expect(pending()).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
  });

  it('after a reinstall the share comes back with its password, and the restore is not pushed back', async () => {
    // Seeds the account under this device's own id while the local preferences and targets are
    // empty, which is the state after a reinstall.
    fake.recordingDestinations.put('fake-user', DEVICE, { role: 'recordings', server: 'nas.local', share: 'rec', subPath: 'DVR', username: 'me', password: PASSWORD });
    signIn();
    await sync.startup();
    expect(storage.restored).toEqual([['recordings', { server: 'nas.local', share: 'rec', subPath: 'DVR', username: 'me', password: PASSWORD }]]);
    expect(logs).toContain('[REC-DEST] restored recordings destination from account (nas.local/rec)');
    expect(logs.join('\n')).not.toContain(PASSWORD);
    expect(pending()).toBeUndefined();
    expect(fake.requests.filter((r) => r.method === 'PUT')).toEqual([]);

    // a device that refuses it says so; a role with a target of its own is left alone
    storage.refuseRestore = true;
    // A new instance is needed because startup returns at once on a sync that has already started.
    const again = make();
    await again.startup();
    expect(logs.at(-1)).toBe('[REC-DEST] restore of recordings destination refused by device');
    storage.useShare('recordings', 'mine');
    const third = make();
    await third.startup();
    // The two entries are the accepted and the refused restore; the third launch adds none, since
    // the role now has its own target.
    expect(storage.restored).toHaveLength(2);
  });

  it("offers another device's share by its name (\"other device\" when blank); an answered offer never comes back", async () => {
    // The last argument is the device name. Three spaces trim to nothing, which selects the "other
    // device" fallback.
    fake.recordingDestinations.put('fake-user', 'device-b', { role: 'recordings', server: 'nas', share: 'rec', subPath: '', username: 'u', password: 'x' }, '   ');
    signIn();
    await sync.startup();
    const offer = sync.pendingOffer.value;
    expect(offer).toEqual({ role: 'recordings', deviceName: 'other device', server: 'nas', share: 'rec', subPath: '', username: 'u', hasPassword: true });
    expect(offerPrompt(offer!)).toBe('Record to the same NAS as your other device?');
    expect(JSON.stringify(fake.requests.at(-1))).not.toContain('"x"');
    await sync.dismissOffer();
    expect(b.prefs.getBool(`${OFFER_DONE_KEY_PREFIX}recordings`)).toBe(true);
    expect(sync.pendingOffer.value).toBeNull();
    // Shares the preferences, where the dismissal left its done key, so the same account entry is
    // no longer offered.
    const nextLaunch = make();
    await nextLaunch.startup();
    expect(nextLaunch.pendingOffer.value).toBeNull();
  });

  it("a buffer offer holds back the recordings one; the role's own share clears the offer without answering it", async () => {
    // Only one offer is open at a time and buffer is looked at before recordings, so this entry
    // wins whatever the order of seeding.
    fake.recordingDestinations.put('fake-user', 'device-b', { role: 'buffer', server: 'nas', share: 'buf', subPath: '', username: '' }, 'Living room');
    fake.recordingDestinations.put('fake-user', 'device-b', { role: 'recordings', server: 'nas', share: 'rec', subPath: '', username: '' });
    signIn();
    await sync.startup();
    expect(sync.pendingOffer.value).toMatchObject({ role: 'buffer', deviceName: 'Living room', hasPassword: false });
    expect(await sync.acceptOffer()).toMatchObject({ role: 'buffer', share: 'buf' });
    // Called directly because startup would do nothing a second time. Accepting marked buffer as
    // done and emptied the slot, so recordings gets its turn.
    await sync.restoreOrOffer();
    expect(sync.pendingOffer.value).toMatchObject({ role: 'recordings', share: 'rec' });
    storage.useShare('recordings', 'own');
    await sync.onUserTargetChanged('recordings', { isSmb: true });
    expect(sync.pendingOffer.value).toBeNull();
    // Saving an own share clears the offer without writing the done key, so the role can be
    // offered again if it later has no target.
    expect(b.prefs.getBool(`${OFFER_DONE_KEY_PREFIX}recordings`)).toBeUndefined();
  });

  it('sign-out stops the retries and clears the offer; the pending change stays for the next sign-in', async () => {
    storage.useShare('recordings', 'rec');
    await sync.onUserTargetChanged('recordings', { isSmb: true });
    expect(clock.pendingTimers).toBe(1);
    // Also clears the started flag, without which the startup after signing in again would return
    // before flushing the kept change.
    sync.reset();
    expect(clock.pendingTimers).toBe(0);
    expect(pending()).toBe('put');
    signIn();
    await sync.startup();
    expect(onAccount()?.share).toBe('rec');
  });
});
