import { describe, expect, it } from 'vitest';
import { EventStream, ValueNotifier } from '../../../base/observable.ts';
import { KEEP_EXISTING_PASSWORD, NO_TARGET, type SafPickerResult, type SmbConfig, type StorageVolumeInfo, type TargetInfo } from '../../../core/services/recording/index.ts';
import type { DestinationOffer } from '../../dvr/index.ts';
import {
  RecordingsStorageState,
  chipKeyFor,
  driveRowsFor,
  formatFieldValue,
  formatFreeBytes,
  hydrateSmbForm,
  smbConfigFromForm,
  smbSavedMessage,
  smbTestLine,
  storageTileSubLabel,
  type DriveRow,
  type RecordingsStorageDeps,
} from './recordings_storage_model.ts';

const smbTarget = (over: Partial<TargetInfo> = {}): TargetInfo => ({ ...NO_TARGET, type: 'smb', server: 'nas', share: 'rec', subPath: 'tv', username: 'me', hasPassword: true, ...over });
const offer: DestinationOffer = { role: 'recordings', deviceName: 'Den', server: 'nas', share: 'rec', subPath: 'a/b', username: 'u', hasPassword: true };

describe('recordings storage texts', () => {
  it.each<[number, string | null]>([
    [-1, null],
    [0, '0 B'],
    [500, '500 B'],
    [1536, '1.5 KB'],
    [1024 ** 3 * 2.25, '2.3 GB'],
    [5 * 1024 ** 5, '5120.0 TB'],
  ])('formatFreeBytes(%d) is %j', (bytes, text) => {
    expect(formatFreeBytes(bytes)).toBe(text);
  });

  it.each<[string, string]>([
    ['none', 'none'],
    ['usb', 'usb'],
    ['saf', 'usb'],
    ['smb', 'smb'],
    ['something new', 'none'],
  ])('a %s target selects the %s chip', (type, chip) => {
    expect(chipKeyFor({ type })).toBe(chip);
  });

  it('shows rows as dashes, dots or the text; trims the names but never the password', () => {
    expect([formatFieldValue('', false), formatFieldValue('', true), formatFieldValue('pw', true), formatFieldValue(KEEP_EXISTING_PASSWORD, false), formatFieldValue('nas', false)]).toEqual(['—', '—', '••••••', '••••••', 'nas']);
    expect(smbConfigFromForm({ server: ' nas ', share: ' rec\t', subPath: ' tv ', username: ' me ', password: ' p w ' })).toEqual({ server: 'nas', share: 'rec', subPath: 'tv', username: 'me', password: ' p w ' });
  });

  it('fills the form from a share: a stored password becomes the marker, a typed one stays', () => {
    const empty = { server: '', share: '', subPath: '', username: '', password: '' };
    expect(hydrateSmbForm(empty, smbTarget())).toEqual({ server: 'nas', share: 'rec', subPath: 'tv', username: 'me', password: KEEP_EXISTING_PASSWORD });
    expect(hydrateSmbForm({ ...empty, password: KEEP_EXISTING_PASSWORD }, smbTarget({ hasPassword: false })).password).toBe('');
    expect(hydrateSmbForm({ ...empty, password: 'typed' }, smbTarget({ hasPassword: false })).password).toBe('typed');
    expect(hydrateSmbForm({ ...empty, server: 'kept' }, { ...NO_TARGET, type: 'usb' }).server).toBe('kept');
  });

  it('reads results and the saved path as the user sees them', () => {
    expect(smbSavedMessage({ server: 'nas', share: 'rec', subPath: '', username: '', password: '' })).toBe('Saved — recordings will go to \\\\nas\\rec');
    expect(smbSavedMessage({ server: 'nas', share: 'rec', subPath: 'tv', username: '', password: '' })).toBe('Saved — recordings will go to \\\\nas\\rec\\tv');
    expect(smbTestLine({ success: true, error: null, listedFiles: 3, negotiatedDialect: 'SMB3_11', reason: null, alternatives: [] })).toBe('Connected (SMB3_11); 3 files');
    expect(smbTestLine({ success: false, error: 'no response', listedFiles: 0, negotiatedDialect: null, reason: null, alternatives: [] })).toBe('Failed: no response');
  });

  it('sums the target up for the settings row', () => {
    expect(storageTileSubLabel({ ...NO_TARGET, type: 'saf', displayName: 'Stick' }, null)).toBe('USB: Stick');
    expect(storageTileSubLabel(smbTarget(), null)).toBe('SMB: nas/rec/tv');
    expect(storageTileSubLabel(smbTarget({ subPath: '' }), null)).toBe('SMB: nas/rec');
    expect(storageTileSubLabel(NO_TARGET, offer)).toBe('Internal storage · Record to the same NAS as your Den?');
    expect(storageTileSubLabel(NO_TARGET, { ...offer, role: 'buffer' })).toBe('Internal storage');
  });

  it('lists internal storage, each removable volume, then the share', () => {
    const stick: StorageVolumeInfo = { uuid: 'U1', name: 'Stick', freeBytes: 10, isRemovable: true };
    expect(driveRowsFor([]).map((r) => r.label)).toEqual(['Internal storage', 'Network share (SMB)']);
    expect(driveRowsFor([stick, { ...stick, isRemovable: false, name: 'Fixed' }]).map((r) => [r.kind, r.label])).toEqual([
      ['internal', 'Internal storage'],
      ['usb', 'Stick'],
      ['folder', 'A folder on a drive…'],
      ['smb', 'Network share (SMB)'],
    ]);
    // no folder to choose without a plugged-in drive
    expect(driveRowsFor([{ ...stick, isRemovable: false }]).map((r) => r.kind)).toEqual(['internal', 'smb']);
  });
});

/** A host storage whose answers the test sets; every call is recorded. */
function fakeStorage(initial: TargetInfo) {
  const calls: string[] = [];
  const changes = new EventStream<TargetInfo>();
  const picker = new EventStream<SafPickerResult>();
  const host = {
    target: initial,
    busy: false,
    volumes: [] as StorageVolumeInfo[],
    setUsb: async (): Promise<{ success: boolean; error: string | null }> => ({ success: true, error: null }),
    setSmb: async (_c: SmbConfig): Promise<{ success: boolean; error: string | null }> => ({ success: true, error: null }),
    testWrite: async () => ({ success: true, mbps: 42.46, bytesWritten: 1, error: null }),
    /** The chooser's answer to a choice: like the host, a success is followed by its push. */
    choose: async (folder: string | null): Promise<{ success: boolean; error: string | null }> => {
      picker.emit(folder === null ? { cancelled: true, displayName: null, uriString: null } : { cancelled: false, displayName: folder.split('/').at(-1) ?? null, uriString: `file://${folder}` });
      return { success: true, error: null };
    },
  };
  const storage: RecordingsStorageDeps['storage'] = {
    changes,
    onSafPickerResult: picker,
    getCurrentTarget: async () => host.target,
    hasActiveBufferConsumer: async () => host.busy,
    clearTarget: async () => void calls.push('clearTarget'),
    listStorageVolumes: async () => host.volumes,
    setUsbTarget: async (name, uuid) => (calls.push(`setUsbTarget ${name} ${uuid}`), host.setUsb()),
    listPickerFolder: async (folder) => (calls.push(`listPickerFolder ${folder}`), { path: folder, name: '', parent: null, folders: [], error: null }),
    choosePickerFolder: async (folder) => (calls.push(`choosePickerFolder ${folder}`), host.choose(folder)),
    setSafTarget: async (name, uri) => (calls.push(`setSafTarget ${name} ${uri}`), { success: true, error: null }),
    testWrite: async () => (calls.push('testWrite'), host.testWrite()),
    testSmbConnection: async (c) => (calls.push(`testSmbConnection ${c.server}`), { success: true, error: null, listedFiles: 2, negotiatedDialect: null, reason: null, alternatives: [] }),
    setSmbTarget: async (c) => (calls.push(`setSmbTarget ${JSON.stringify(c)}`), host.setSmb(c)),
  };
  return { storage, calls, changes, picker, host };
}

function rig(initial: TargetInfo, pending: DestinationOffer | null = null) {
  const s = fakeStorage(initial);
  const pendingOffer = new ValueNotifier<DestinationOffer | null>(pending);
  const answered: string[] = [];
  const snacks: string[] = [];
  const focused: string[] = [];
  let pick: DriveRow | null = null;
  const picked: DriveRow[][] = [];
  /** What the user does in the folder chooser: browses with its lister, then answers. */
  let browse: (list: (folder: string | null) => Promise<unknown>) => Promise<string | null> = async () => null;
  const state = new RecordingsStorageState(
    {
      storage: s.storage,
      offers: {
        pendingOffer,
        acceptOffer: async () => (answered.push('use'), pendingOffer.value),
        dismissOffer: async () => {
          answered.push('not now');
          pendingOffer.value = null;
        },
      },
    },
    { snack: (t) => snacks.push(t), pickDrive: async (rows) => (picked.push([...rows]), pick), pickFolder: (list) => browse(list), focus: (k) => focused.push(k) },
  );
  return { ...s, pendingOffer, answered, snacks, focused, picked, state, choosePick: (row: DriveRow | null) => (pick = row), onBrowse: (b: typeof browse) => (browse = b) };
}

describe('the recordings storage page state', () => {
  it('opens on a share: its chip, its form with the stored password kept, the SMB1 dialect named', async () => {
    const r = rig(smbTarget({ negotiatedSmbDialect: 'SMB1' }));
    await r.state.start();
    const v = r.state.view.value;
    expect([v.choice, v.smb.server, v.smb.password, v.target.negotiatedSmbDialect]).toEqual(['smb', 'nas', KEEP_EXISTING_PASSWORD, 'SMB1']);
    // saving it unchanged sends the marker, never a password
    await r.state.saveSmb();
    expect(r.calls.at(-1)).toBe(`setSmbTarget ${JSON.stringify({ server: 'nas', share: 'rec', subPath: 'tv', username: 'me', password: KEEP_EXISTING_PASSWORD })}`);
    expect(r.snacks.at(-1)).toBe('Saved — recordings will go to \\\\nas\\rec\\tv');
  });

  it('a pushed target moves the choice and the form', async () => {
    const r = rig(NO_TARGET);
    await r.state.start();
    r.changes.emit({ ...NO_TARGET, type: 'saf', displayName: 'Stick' });
    expect(r.state.view.value).toMatchObject({ choice: 'usb', target: { displayName: 'Stick' } });
  });

  it('binds a chosen drive and checks its speed at once; a refusal without a reason says so and goes back', async () => {
    const stick: StorageVolumeInfo = { uuid: 'U1', name: 'Stick', freeBytes: 10, isRemovable: true };
    const r = rig(NO_TARGET);
    await r.state.start();
    r.host.volumes = [stick];
    r.choosePick({ kind: 'usb', label: 'Stick', volume: stick });
    await r.state.choose('usb');
    expect(r.picked[0].map((row) => row.label)).toEqual(['Internal storage', 'Stick', 'A folder on a drive…', 'Network share (SMB)']);
    expect(r.calls).toEqual(['setUsbTarget Stick U1', 'testWrite']);
    expect(r.state.view.value).toMatchObject({ picking: false, testing: false, lastTest: { mbps: 42.46 } });
    expect(r.focused.at(-1)).toBe('rs_radio_1');

    r.host.setUsb = async () => ({ success: false, error: null });
    await r.state.onDriveChosen({ kind: 'usb', label: 'Stick', volume: stick });
    expect(r.snacks.at(-1)).toBe('Could not use that drive');
    expect(r.state.view.value.choice).toBe('none');
    await r.state.onDriveChosen({ kind: 'usb', label: 'Odd', volume: { ...stick, uuid: null } });
    expect(r.snacks.at(-1)).toBe("This drive doesn't report a volume ID — try re-plugging it");
  });

  it('every busy flag comes back down when the host call throws', async () => {
    const r = rig(smbTarget());
    await r.state.start();
    r.host.testWrite = async () => Promise.reject(new Error('host gone'));
    r.host.setSmb = async () => Promise.reject(new Error('host gone'));
    await r.state.runSpeedTest();
    expect(r.state.view.value).toMatchObject({ testing: false, lastTest: { success: false, error: 'host gone' } });
    await r.state.saveSmb();
    expect(r.state.view.value.smbBusy).toBe(false);
    expect(r.snacks.at(-1)).toBe('SMB setup failed: host gone');
    r.host.setSmb = async () => ({ success: false, error: 'The share cannot be written to (NT_STATUS_ACCESS_DENIED).' });
    await r.state.saveSmb();
    expect(r.snacks.at(-1)).toBe('SMB setup failed: The share cannot be written to (NT_STATUS_ACCESS_DENIED).');
  });

  it('offers the other device only while this one records internally; "Use" fills the form and asks for the password', async () => {
    const r = rig(NO_TARGET, offer);
    await r.state.start();
    expect(r.state.view.value.offer).toEqual(offer);
    await r.state.acceptOffer();
    expect(r.state.view.value).toMatchObject({ choice: 'smb', offerNeedsPassword: true, smb: { server: 'nas', share: 'rec', subPath: 'a/b', username: 'u', password: '' } });
    expect(r.focused.at(-1)).toBe('smb_row_password');

    const owned = rig(smbTarget(), offer);
    await owned.state.start();
    expect(owned.state.view.value.offer).toBeNull();

    const declined = rig(NO_TARGET, offer);
    await declined.state.start();
    await declined.state.dismissOffer();
    expect(declined.state.view.value.offer).toBeNull();
    expect(declined.focused.at(-1)).toBe('rs_radio_0');
  });

  it('a picked folder binds with its name, or "USB drive"; a cancelled pick goes back to the target\'s choice', async () => {
    const r = rig(NO_TARGET);
    await r.state.start();
    await r.state.onSafPickerResult({ cancelled: true, displayName: null, uriString: null });
    expect(r.calls).toEqual([]);
    await r.state.onSafPickerResult({ cancelled: false, displayName: null, uriString: 'file:///media/stick' });
    expect(r.calls).toEqual(['setSafTarget USB drive file:///media/stick', 'testWrite']);
  });

  it('a folder chosen in the host\'s chooser is bound and checked; a cancel or a refusal goes back to the target\'s choice', async () => {
    const folderRow: DriveRow = { kind: 'folder', label: 'A folder on a drive…' };
    const cases: { name: string; browse: (list: (f: string | null) => Promise<unknown>) => Promise<string | null>; refuse?: string | null; calls: string[]; snack?: string }[] = [
      {
        name: 'chosen',
        browse: async (list) => (await list(null), await list('/media/stick'), '/media/stick/TV'),
        calls: ['listPickerFolder null', 'listPickerFolder /media/stick', 'choosePickerFolder /media/stick/TV', 'setSafTarget TV file:///media/stick/TV', 'testWrite'],
      },
      { name: 'cancelled', browse: async () => null, calls: ['choosePickerFolder null'] },
      { name: 'refused', browse: async () => '/elsewhere', refuse: 'That folder cannot be used.', calls: ['choosePickerFolder /elsewhere'], snack: 'That folder cannot be used.' },
      { name: 'refused without a text', browse: async () => '/elsewhere', refuse: null, calls: ['choosePickerFolder /elsewhere'], snack: 'Could not use the picked folder' },
      {
        name: 'host fails',
        browse: async () => {
          throw new Error('listing broke');
        },
        calls: [],
        snack: 'listing broke',
      },
    ];
    for (const c of cases) {
      const r = rig(smbTarget());
      await r.state.start();
      r.onBrowse(c.browse);
      if (c.refuse !== undefined) r.host.choose = async () => ({ success: false, error: c.refuse ?? null });
      await r.state.onDriveChosen(folderRow);
      expect(r.calls, c.name).toEqual(c.calls);
      expect(r.state.view.value.picking, c.name).toBe(false);
      expect(r.snacks.at(-1), c.name).toBe(c.snack);
      // a bound folder waits for the host's push; anything else returns to the share's chip
      expect(r.state.view.value.choice, c.name).toBe(c.name === 'chosen' ? 'usb' : 'smb');
    }
  });

  it('a page that closed ignores answers that come after', async () => {
    const r = rig(NO_TARGET);
    await r.state.start();
    let release!: () => void;
    r.host.testWrite = () => new Promise((resolve) => (release = () => resolve({ success: true, mbps: 1, bytesWritten: 1, error: null })));
    const test = r.state.runSpeedTest();
    r.state.dispose();
    release();
    await test;
    expect(r.state.view.value.testing).toBe(true);
  });
});
