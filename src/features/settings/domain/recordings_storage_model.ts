// The recordings storage page's state: where new recordings go (internal storage, a USB drive
// or an SMB share), the write-speed test, the share form and another device's share offered.
// The page draws `view`; every step after a host call checks that the page is still shown, and
// the busy flags come back down whatever the host call did (an error included).

import { ValueNotifier, type Listenable } from '../../../base/observable.ts';
import { KEEP_EXISTING_PASSWORD, NO_TARGET, type PickerListing, type SafPickerResult, type SmbConfig, type SmbConnectionResult, type StorageService, type StorageVolumeInfo, type TargetInfo, type TestWriteResult } from '../../../core/services/recording/index.ts';
import { offerPrompt, type DestinationOffer } from '../../dvr/index.ts';

export type ChoiceKey = 'none' | 'usb' | 'smb';
/**
 * The order matters: a choice's index here is the number in its focus key, so 'usb' at index 1
 * matches the literal 'rs_radio_1' in `choose`, and `dismissOffer` builds its key from the index.
 */
export const CHOICES: readonly { key: ChoiceKey; label: string }[] = [
  { key: 'none', label: 'Internal storage' },
  { key: 'usb', label: 'USB drive' },
  { key: 'smb', label: 'SMB share' },
];

export type DriveKind = 'internal' | 'usb' | 'folder' | 'smb';
/**
 * `volume` is set on 'usb' rows alone; `onDriveChosen` reads the drive's name and uuid from it.
 */
export interface DriveRow {
  readonly kind: DriveKind;
  readonly label: string;
  readonly volume?: StorageVolumeInfo;
}

export type SmbField = 'server' | 'share' | 'subPath' | 'username' | 'password';
export type SmbFields = Readonly<Record<SmbField, string>>;
export const SMB_ROWS: readonly { field: SmbField; label: string; focusKey: string; obscure: boolean }[] = [
  { field: 'server', label: 'Server', focusKey: 'smb_row_server', obscure: false },
  { field: 'share', label: 'Share', focusKey: 'smb_row_share', obscure: false },
  { field: 'subPath', label: 'Subdirectory (optional)', focusKey: 'smb_row_subpath', obscure: false },
  { field: 'username', label: 'Username (blank = anonymous)', focusKey: 'smb_row_user', obscure: false },
  { field: 'password', label: 'Password', focusKey: 'smb_row_password', obscure: true },
];
const EMPTY_SMB: SmbFields = { server: '', share: '', subPath: '', username: '', password: '' };

/**
 * A picked folder ('saf') shares the USB chip, and every type other than 'usb', 'saf' and 'smb'
 * falls back to the internal one. Failed or cancelled steps use this to put the chip back to match
 * the known target.
 */
export function chipKeyFor(target: Pick<TargetInfo, 'type'>): ChoiceKey {
  if (target.type === 'usb' || target.type === 'saf') return 'usb';
  return target.type === 'smb' ? 'smb' : 'none';
}

/** A byte count for people: "500 B", "1.5 KB", … up to TB; nothing for a negative count. */
export function formatFreeBytes(bytes: number): string | null {
  if (bytes < 0) return null;
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let index = 0;
  // The index stops at 4 so that `units` is never read past 'TB'. For 1536 bytes one division
  // gives 1.5 and index 1, so "1.5 KB"; 1024 TB stays "1024.0 TB".
  while (value >= 1024 && index < 4) {
    value /= 1024;
    index++;
  }
  return `${index === 0 ? value.toFixed(0) : value.toFixed(1)} ${units[index]}`;
}

/** "\\server\share" with the folder below it, "/" as "\". */
export function windowsSharePath(server: string, share: string, subPath: string): string {
  // Server "nas", share "tv" and folder "a/b" give \\nas\tv\a\b; an empty folder adds no trailing
  // backslash.
  return `\\\\${server}\\${share}${subPath !== '' ? `\\${subPath.split('/').join('\\')}` : ''}`;
}

/** The share form's fields from a share target; a password the user typed stays. */
export function hydrateSmbForm(form: SmbFields, target: TargetInfo): SmbFields {
  if (target.type !== 'smb') return form;
  let password = form.password;
  // A target reports only that it has a password, not its text, so the marker takes the field's
  // place, over whatever was there. Without a stored password a leftover marker is blanked, since
  // it would refer to nothing, while other text is kept.
  if (target.hasPassword) password = KEEP_EXISTING_PASSWORD;
  else if (password === KEEP_EXISTING_PASSWORD) password = '';
  return { server: target.server ?? '', share: target.share ?? '', subPath: target.subPath ?? '', username: target.username ?? '', password };
}

/** What the host gets: blanks around the four names removed, the password as it is. */
export function smbConfigFromForm(form: SmbFields): SmbConfig {
  return { server: form.server.trim(), share: form.share.trim(), subPath: form.subPath.trim(), username: form.username.trim(), password: form.password };
}

/** A row's value: "—" when empty, dots for a password (or the kept one), else the text. */
export function formatFieldValue(value: string, obscure: boolean): string {
  if (value === '') return '—';
  // The dots are a fixed six, so the password's length doesn't show. The marker is masked even in
  // a field that isn't obscured, because it is not text the user entered.
  if (obscure || value === KEEP_EXISTING_PASSWORD) return '••••••';
  return value;
}

export function smbTestLine(result: SmbConnectionResult): string {
  if (!result.success) return `Failed: ${result.error ?? 'the host gave no reason'}`;
  return `Connected${result.negotiatedDialect ? ` (${result.negotiatedDialect})` : ''}; ${result.listedFiles} files`;
}

export function speedTestLine(result: TestWriteResult): string {
  return result.success ? `${result.mbps.toFixed(1)} Mbps` : `Failed: ${result.error ?? 'the host gave no reason'}`;
}

export function smbSavedMessage(config: SmbConfig): string {
  return `Saved — recordings will go to \\\\${config.server}\\${config.share}${config.subPath !== '' ? `\\${config.subPath}` : ''}`;
}

/** The settings row's sub-label for the recordings target (and an offer while internal). */
export function storageTileSubLabel(target: TargetInfo, offer: DestinationOffer | null): string {
  if (target.type === 'usb' || target.type === 'saf') return `USB: ${target.displayName}`;
  if (target.type === 'smb') return `SMB: ${target.server ?? ''}/${target.share ?? ''}${target.subPath ? `/${target.subPath}` : ''}`;
  // An offer for another role is ignored here, and a USB or SMB target has already returned above,
  // so an offer is never shown beside an external target.
  return offer !== null && offer.role === 'recordings' ? `Internal storage · ${offerPrompt(offer)}` : 'Internal storage';
}

export const FOLDER_ROW_LABEL = 'A folder on a drive…';

/**
 * The rows keep a fixed order: internal, the removable drives, the folder row, SMB. Two removable
 * drives give five rows; with none, just internal and SMB remain.
 */
export function driveRowsFor(volumes: readonly StorageVolumeInfo[]): DriveRow[] {
  const removable = volumes.filter((v) => v.isRemovable);
  // a folder can be chosen only on a plugged-in drive (the host's chooser offers nothing else)
  const folder: DriveRow[] = removable.length > 0 ? [{ kind: 'folder', label: FOLDER_ROW_LABEL }] : [];
  return [{ kind: 'internal', label: 'Internal storage' }, ...removable.map((v): DriveRow => ({ kind: 'usb', label: v.name, volume: v })), ...folder, { kind: 'smb', label: 'Network share (SMB)' }];
}

/**
 * `target` is what the host last reported, while `choice` is the lit chip, which moves as soon as
 * the user picks and may run ahead of the target until the host call is done.
 */
export interface StorageView {
  readonly target: TargetInfo;
  readonly choice: ChoiceKey;
  readonly bufferBusy: boolean;
  readonly testing: boolean;
  readonly lastTest: TestWriteResult | null;
  readonly picking: boolean;
  readonly offerNeedsPassword: boolean;
  readonly smbBusy: boolean;
  readonly lastSmbTest: SmbConnectionResult | null;
  readonly smb: SmbFields;
  /** The offer shown: another device's share for recordings while this device records internally. */
  readonly offer: DestinationOffer | null;
}

export interface RecordingsStorageDeps {
  readonly storage: Pick<
    StorageService,
    'getCurrentTarget' | 'hasActiveBufferConsumer' | 'clearTarget' | 'listStorageVolumes' | 'setUsbTarget' | 'setSafTarget' | 'listPickerFolder' | 'choosePickerFolder' | 'testWrite' | 'testSmbConnection' | 'setSmbTarget' | 'changes' | 'onSafPickerResult'
  >;
  readonly offers: {
    readonly pendingOffer: Listenable<DestinationOffer | null>;
    acceptOffer(): Promise<DestinationOffer | null>;
    dismissOffer(): Promise<void>;
  };
}

/** What only the view can do. */
export interface RecordingsStorageUi {
  snack(text: string, durationMs?: number): void;
  /** Shows the drive picker; the chosen row, or null when it was cancelled. */
  pickDrive(rows: readonly DriveRow[]): Promise<DriveRow | null>;
  /** Shows the host's folder chooser drawn from `list`; the chosen folder, or null when cancelled. */
  pickFolder(list: (folder: string | null) => Promise<PickerListing>): Promise<string | null>;
  /** Focuses the control of a key after the next frame, when it can take focus. */
  focus(key: string): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RecordingsStorageState {
  private readonly state: ValueNotifier<StorageView>;
  /**
   * Goes false in `dispose` and never back. Host calls can't be cancelled, so code resuming after
   * an await reads this to learn whether the page is still there.
   */
  private mounted = true;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly deps: RecordingsStorageDeps,
    private readonly ui: RecordingsStorageUi,
  ) {
    this.state = new ValueNotifier<StorageView>({
      target: NO_TARGET,
      choice: 'none',
      bufferBusy: false,
      testing: false,
      lastTest: null,
      picking: false,
      offerNeedsPassword: false,
      smbBusy: false,
      lastSmbTest: null,
      smb: EMPTY_SMB,
      offer: null,
    });
  }

  get view(): Listenable<StorageView> {
    return this.state;
  }

  /**
   * Every change of the view after construction goes through here, and after `dispose` it does
   * nothing, so callers may patch without checking first. `offer` is always worked out again and
   * overrides one in the patch; an empty patch therefore just refreshes the offer.
   */
  private set(patch: Partial<StorageView>): void {
    if (!this.mounted) return;
    const next = { ...this.state.value, ...patch };
    // The new target is used, not the old one, so an offer disappears in the same update that
    // brings an external target.
    const offer = shownOffer(this.deps.offers.pendingOffer.value, next.target);
    this.state.value = { ...next, offer };
  }

  /** Subscribes to the host's pushes and the offer, then loads the target. */
  async start(): Promise<void> {
    // Subscribing comes before the first await, so a target pushed while the initial read is
    // running still reaches the view.
    this.stops.push(
      this.deps.storage.changes.listen((target) => this.set({ target, choice: chipKeyFor(target), smb: hydrateSmbForm(this.state.value.smb, target) })),
      this.deps.storage.onSafPickerResult.listen((result) => void this.onSafPickerResult(result)),
      this.deps.offers.pendingOffer.subscribe(() => this.set({})),
    );
    try {
      // Both reads must succeed: if either fails, neither value is applied and the view keeps the
      // target it had.
      const [target, busy] = await Promise.all([this.deps.storage.getCurrentTarget('recordings'), this.deps.storage.hasActiveBufferConsumer()]);
      this.set({ target, choice: chipKeyFor(target), bufferBusy: busy, smb: hydrateSmbForm(this.state.value.smb, target) });
    } catch (error) {
      // The constructor leaves `offer` null, so without this refresh an offer already pending
      // would stay hidden after a failed read.
      this.set({});
      this.ui.snack(`Couldn't read the recordings storage: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.mounted = false;
    // `splice(0)` empties the list while handing over its contents, so a second `dispose`
    // unsubscribes nothing twice.
    for (const stop of this.stops.splice(0)) stop();
  }

  /** OK on a chip; the selected chip does nothing. */
  async choose(key: ChoiceKey): Promise<void> {
    if (key === this.state.value.choice) return;
    if (key === 'none') {
      // The chip moves before the host answers, so the page reacts at once; `clear` moves it back
      // if the call throws.
      this.set({ choice: 'none' });
      await this.clear();
    } else if (key === 'usb') {
      this.set({ choice: 'usb' });
      await this.openDrivePicker('rs_radio_1');
    } else {
      // This only lights the chip. The recordings target stays as it was until `saveSmb` sends the
      // form.
      this.set({ choice: 'smb' });
    }
  }

  /**
   * Success patches nothing here: once the page has loaded, a new target enters the view through
   * `changes` alone. On failure the chip is derived again from the unchanged target, so with an
   * SMB target it returns to 'smb'.
   */
  private async clear(): Promise<void> {
    try {
      await this.deps.storage.clearTarget();
    } catch (error) {
      this.ui.snack(`Couldn't switch to internal storage: ${errorText(error)}`);
      this.set({ choice: chipKeyFor(this.state.value.target) });
    }
  }

  /** Lists the volumes and shows the picker; focus goes back to `returnTo` when it closes. */
  async openDrivePicker(returnTo: string): Promise<void> {
    // Stops a second press from listing the volumes again while a listing, a drive change or a
    // folder pick is under way.
    if (this.state.value.picking) return;
    this.set({ picking: true });
    let volumes: StorageVolumeInfo[];
    try {
      volumes = await this.deps.storage.listStorageVolumes();
    } catch (error) {
      this.set({ picking: false });
      if (this.mounted) this.ui.snack(`Couldn't list storage volumes: ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    // The flag comes down before the picker opens, since `onDriveChosen` raises it again for its
    // own host call.
    this.set({ picking: false });
    const row = await this.ui.pickDrive(driveRowsFor(volumes));
    if (!this.mounted) return;
    // Awaited so that focus returns last; for a USB drive that is after its speed test too.
    if (row !== null) await this.onDriveChosen(row);
    if (this.mounted) this.ui.focus(returnTo);
  }

  async onDriveChosen(row: DriveRow): Promise<void> {
    if (!this.mounted) return;
    if (row.kind === 'smb') return this.set({ choice: 'smb' });
    if (row.kind === 'internal') {
      this.set({ choice: 'none' });
      return this.clear();
    }
    if (row.kind === 'folder') return this.pickFolder();
    this.set({ choice: 'usb' });
    const uuid = row.volume?.uuid;
    // The host needs the uuid to set the drive, so a row without a volume, or with a null or empty
    // uuid, is turned down before any host call and the chip goes back.
    if (!row.volume || !uuid) {
      this.set({ choice: chipKeyFor(this.state.value.target) });
      this.ui.snack("This drive doesn't report a volume ID — try re-plugging it", 4000);
      return;
    }
    this.set({ picking: true });
    // The outcome is kept in two variables so that a refusal and a thrown error share the one path
    // below, which runs after the busy flag is down.
    let ok = false;
    let error: string | null = null;
    try {
      const result = await this.deps.storage.setUsbTarget(row.volume.name, uuid);
      ok = result.success;
      error = result.error;
    } catch (e) {
      error = errorText(e);
    } finally {
      this.set({ picking: false });
    }
    if (!this.mounted) return;
    // Returning here skips the rollback, so the chip stays on 'usb' while the fresh target is
    // measured.
    if (ok) return this.runSpeedTest();
    this.set({ choice: chipKeyFor(this.state.value.target) });
    this.ui.snack(error ?? 'Could not use that drive');
  }

  /** The host's chooser; its answer arrives as a folder-picker result, which ends picking. */
  private async pickFolder(): Promise<void> {
    this.set({ choice: 'usb', picking: true });
    let error: string | null = null;
    try {
      const folder = await this.ui.pickFolder((f) => this.deps.storage.listPickerFolder(f));
      if (!this.mounted) return;
      // A cancelled chooser gives null, and that is passed to the host as well instead of ending
      // here.
      const reply = await this.deps.storage.choosePickerFolder(folder);
      // `picking` deliberately stays true on success: `onSafPickerResult` lowers it when the
      // result arrives. The refusal and error paths lower it themselves below.
      if (reply.success) return;
      error = reply.error ?? 'Could not use the picked folder';
    } catch (e) {
      error = errorText(e);
    }
    if (!this.mounted) return;
    this.set({ picking: false, choice: chipKeyFor(this.state.value.target) });
    this.ui.snack(error);
  }

  async onSafPickerResult(result: SafPickerResult): Promise<void> {
    if (!this.mounted) return;
    this.set({ picking: false });
    // A result without a URI is treated like a cancel: the chip goes back and no message appears.
    if (result.cancelled || !result.uriString) {
      this.set({ choice: chipKeyFor(this.state.value.target) });
      return;
    }
    let ok = false;
    let error: string | null = null;
    try {
      const reply = await this.deps.storage.setSafTarget(result.displayName ?? 'USB drive', result.uriString);
      ok = reply.success;
      error = reply.error;
    } catch (e) {
      error = errorText(e);
    }
    if (!this.mounted) return;
    if (ok) return this.runSpeedTest();
    this.set({ choice: chipKeyFor(this.state.value.target) });
    this.ui.snack(error ?? 'Could not use the picked folder');
  }

  /** Whether "Verify storage speed" can be pressed now. */
  canTestSpeed(v: StorageView = this.state.value): boolean {
    // The target is checked besides the chip because the chip can be ahead: with 'smb' just lit
    // and the target still 'none', there is no external storage to measure.
    return !v.testing && !v.bufferBusy && (v.choice === 'usb' || v.choice === 'smb') && v.target.type !== 'none';
  }

  async runSpeedTest(): Promise<void> {
    // Only a running test blocks this; `canTestSpeed` isn't consulted, so the test after choosing
    // a drive doesn't depend on the new target having reached the view.
    if (this.state.value.testing) return;
    this.set({ testing: true, lastTest: null });
    let result: TestWriteResult;
    try {
      result = await this.deps.storage.testWrite();
    } catch (error) {
      // A thrown error becomes an ordinary failed result, so `speedTestLine` words both kinds of
      // failure alike.
      result = { success: false, mbps: 0, bytesWritten: 0, error: errorText(error) };
    }
    this.set({ testing: false, lastTest: result });
  }

  async acceptOffer(): Promise<void> {
    const offer = await this.deps.offers.acceptOffer();
    if (offer === null || !this.mounted) return;
    // Accepting fills in the form and saves nothing. The offer tells whether a password is needed
    // but carries none, so the field is blanked and focus goes there; without a password it goes
    // straight to saving.
    this.set({ choice: 'smb', smb: { server: offer.server, share: offer.share, subPath: offer.subPath, username: offer.username, password: '' }, offerNeedsPassword: offer.hasPassword });
    this.ui.focus(offer.hasPassword ? 'smb_row_password' : 'smb_save');
  }

  async dismissOffer(): Promise<void> {
    await this.deps.offers.dismissOffer();
    // With 'smb' lit the index is 2, giving 'rs_radio_2'; `Math.max` turns a not-found -1 into the
    // first chip.
    if (this.mounted) this.ui.focus(`rs_radio_${Math.max(0, CHOICES.findIndex((c) => c.key === this.state.value.choice))}`);
  }

  setSmbField(field: SmbField, value: string): void {
    this.set({ smb: { ...this.state.value.smb, [field]: value } });
  }

  async testSmb(): Promise<void> {
    // `smbBusy` is shared with `saveSmb`, so a test and a save never overlap.
    if (this.state.value.smbBusy) return;
    this.set({ smbBusy: true, lastSmbTest: null });
    let result: SmbConnectionResult;
    try {
      // The form as it stands is tested, not the saved target, so a share can be tried before it
      // is saved.
      result = await this.deps.storage.testSmbConnection(smbConfigFromForm(this.state.value.smb));
    } catch (error) {
      result = { success: false, error: errorText(error), listedFiles: 0, negotiatedDialect: null, reason: null, alternatives: [] };
    }
    this.set({ smbBusy: false, lastSmbTest: result });
    if (this.mounted) this.ui.focus('smb_test');
  }

  async saveSmb(): Promise<void> {
    if (this.state.value.smbBusy) return;
    // Taken once before the await, so the success message names the share that was sent even if a
    // field is edited meanwhile.
    const config = smbConfigFromForm(this.state.value.smb);
    this.set({ smbBusy: true });
    let text: string;
    try {
      const result = await this.deps.storage.setSmbTarget(config);
      text = result.success ? smbSavedMessage(config) : `SMB setup failed: ${result.error ?? 'the host gave no reason'}`;
    } catch (error) {
      text = `SMB setup failed: ${errorText(error)}`;
    }
    this.set({ smbBusy: false });
    if (!this.mounted) return;
    this.ui.focus('smb_save');
    this.ui.snack(text);
  }
}

/**
 * An offer shows only while the target is 'none', and reappears if the target returns to 'none'
 * with the offer still pending.
 */
function shownOffer(offer: DestinationOffer | null, target: TargetInfo): DestinationOffer | null {
  return offer !== null && offer.role === 'recordings' && target.type === 'none' ? offer : null;
}
