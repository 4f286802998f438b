// The add-media-server wizard's state and steps, apart from what it draws: the type choice, the
// media-server road (address probe, Quick Connect, password sign-in) and the share road (a test
// of the share and of every folder through the host, the shares or folders offered instead), the
// one save it makes, the name-only edit, BACK and the success step. Its four outside operations
// (the media-server client, the share test, the store's add and update) can be replaced.

import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { Clock, TimerHandle } from '../../../../base/clock.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import {
  classifyProbeError,
  classifyProbeResponse,
  QuickConnectSession,
  smbFailureMessage,
  type JellyfinApiClient,
  type JfAuthResult,
} from '../../../../core/services/library/index.ts';
import type { SmbConfig, SmbConnectionResult } from '../../../../core/services/recording/index.ts';
import { cleanProviderAddress, cleanProviderSecret, cleanProviderSmbAddress, cleanProviderUsername } from '../../../../core/utils/provider_field_cleaning.ts';

export type AddServerStep = 'serverType' | 'address' | 'smbShare' | 'signIn' | 'quickConnect' | 'credentials' | 'success';
export type ServerKind = 'jellyfin' | 'emby' | 'brumo' | 'smb';
export type QuickConnectAvailability = 'pending' | 'yes' | 'no';

export const SUCCESS_PAUSE_MS = 1600;
const UNREACHABLE_ADDRESS = 'Could not reach that address. Check it and make sure the server is running, then try again.';
const SAVE_FAILED = 'The server could not be saved. Try again.';

/** The four outside operations; the route leaves them to the program's own. */
export interface AddServerOperations {
  clientForConfig(config: ProviderConfig): Promise<JellyfinApiClient>;
  testSmbConnection(config: SmbConfig): Promise<SmbConnectionResult>;
  addProvider(config: ProviderConfig): Promise<void>;
  updateProvider(config: ProviderConfig): Promise<void>;
}

export interface AddServerDeps {
  readonly operations: AddServerOperations;
  readonly clock: Clock;
  providers(): readonly ProviderConfig[];
  /** Leaves to "/library". */
  goLibrary(): void;
  /** Pops the route; false when the router cannot. */
  pop(): boolean;
  /** The folder picker: the names chosen, or null when dismissed. */
  pickNames(args: { title: string; names: readonly string[]; multiple: boolean; preselected: readonly string[] }): Promise<readonly string[] | null>;
  /** Focus after the next frame: a type card, a sign-in option or the Quick Connect action. */
  focus(target: string): void;
}

/** A typed address as the wizard stores it: cleaned, with a scheme, without trailing slashes. */
export function normalizeServerUrl(text: string): string {
  let t = cleanProviderAddress(text);
  if (t === '') return '';
  if (!t.includes('://')) t = `http://${t}`;
  t = t.replace(/\/+$/, '');
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:$/.test(t)) return '';
  return t;
}

/** Comma-separated folders, trimmed, without leading or trailing slashes, each once. */
export function parseSmbFolders(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(',')) {
    const p = piece.trim().replace(/^\/+|\/+$/g, '');
    if (p !== '' && !out.includes(p)) out.push(p);
  }
  return out;
}

/** What the folder picker offers for a missing folder, and what its answer makes of the list. */
export function folderPickerPlan(share: string, failed: string, tested: readonly string[]): { title: string; preselected: string[]; apply(chosen: readonly string[]): string[] } {
  const cut = failed.lastIndexOf('/');
  const parent = cut < 0 ? '' : failed.slice(0, cut + 1);
  const others = tested.filter((f) => f !== failed);
  return {
    title: parent === '' ? `Folders in ${share}` : `Folders in ${share}/${parent}`,
    preselected: others.filter((f) => f.startsWith(parent)).map((f) => f.slice(parent.length)),
    apply: (chosen) => [...others.filter((f) => !f.startsWith(parent)), ...chosen.map((c) => parent + c)],
  };
}

function log(line: string): void {
  debugPrint(DiagnosticsLog.redact(line));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

function webAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export class AddMediaServerController {
  private readonly _step = new ValueNotifier<AddServerStep>('serverType');
  private readonly _addressError = new ValueNotifier<string | null>(null);
  private readonly _signInError = new ValueNotifier<string | null>(null);
  private readonly _nasError = new ValueNotifier<string | null>(null);
  private readonly _busy = new ValueNotifier<{ probing: boolean; signingIn: boolean; testing: boolean }>({ probing: false, signingIn: false, testing: false });
  private readonly _quickConnect = new ValueNotifier<QuickConnectAvailability>('pending');
  private readonly _savedName = new ValueNotifier('');

  readonly step: Listenable<AddServerStep> = this._step;
  readonly addressError: Listenable<string | null> = this._addressError;
  readonly signInError: Listenable<string | null> = this._signInError;
  readonly nasError: Listenable<string | null> = this._nasError;
  readonly busy: Listenable<{ probing: boolean; signingIn: boolean; testing: boolean }> = this._busy;
  readonly quickConnectAvailability: Listenable<QuickConnectAvailability> = this._quickConnect;
  readonly savedName: Listenable<string> = this._savedName;

  /** The text inputs; they outlive every step. */
  readonly inputs = { address: 'http://', name: '', username: '', password: '', smbServer: '', share: '', folders: '' };
  kindType: 'jellyfin' | 'emby' | 'smb' = 'jellyfin';
  isBrumo = false;
  scanning = false;
  editedSource: ProviderConfig | null = null;
  quickConnectAttempt: QuickConnectSession | null = null;
  private stopQcListener: (() => void) | null = null;
  private probeClient: JellyfinApiClient | null = null;
  private serverAddress = '';
  private serverName = '';
  private saving = false;
  private successTimer: TimerHandle | null = null;
  private mounted = true;

  constructor(
    private readonly deps: AddServerDeps,
    readonly route: { type?: string | null; edit?: string | null },
  ) {
    const edit = route.edit ?? null;
    if (edit !== null) {
      const source = deps.providers().find((p) => p.id === edit) ?? null;
      if (!source || !(source.isMediaServer || source.type === 'smb')) {
        log(`[AddServer] edit requested for ${source ? 'non-editable' : 'unknown'} provider "${edit}" — exiting to /library`);
        this._step.value = 'address';
        deps.clock.setTimeout(() => this.mounted && deps.goLibrary(), 0);
        return;
      }
      this.editedSource = source;
      this.kindType = source.type === 'emby' ? 'emby' : source.type === 'smb' ? 'smb' : 'jellyfin';
      this.isBrumo = source.isBrumo;
      this.inputs.name = source.name;
      if (source.type === 'smb') {
        this.inputs.smbServer = source.smbServer;
        this.inputs.share = source.smbShare ?? '';
        this.inputs.folders = source.smbFolders.join(', ');
        this.inputs.username = source.username ?? '';
        this.inputs.password = source.password ?? '';
        this._step.value = 'smbShare';
      } else {
        this.inputs.address = source.serverUrl;
        this._step.value = 'address';
      }
      return;
    }
    const type = route.type ?? null;
    if (type === 'jellyfin' || type === 'emby' || type === 'brumo') {
      this.isBrumo = type === 'brumo';
      this.kindType = type === 'brumo' ? 'jellyfin' : type;
      this._step.value = 'address';
    } else if (type === 'smb') {
      this.kindType = 'smb';
      this._step.value = 'smbShare';
    } else {
      deps.clock.setTimeout(() => this.mounted && deps.focus('add-server-type-jellyfin'), 0);
    }
  }

  get isEdit(): boolean {
    return (this.route.edit ?? null) !== null;
  }

  get typeLabel(): string {
    if (this.isBrumo) return 'Brumo';
    return this.kindType === 'emby' ? 'Emby' : this.kindType === 'smb' ? 'NAS Share' : 'Jellyfin';
  }

  get title(): string {
    const nas = this.kindType === 'smb';
    return `${this.isEdit ? 'Edit' : 'Add'} ${nas ? 'NAS Share' : 'Media Server'}`;
  }

  get caption(): string {
    const label = this.typeLabel.toUpperCase();
    switch (this._step.value) {
      case 'serverType':
        return 'CHOOSE SERVER TYPE';
      case 'address':
        return `${label} · ${this.isEdit ? 'EDIT SERVER' : 'SERVER ADDRESS'}`;
      case 'smbShare':
        return `${label} · ${this.isEdit ? 'EDIT SHARE' : 'SHARE DETAILS'}`;
      case 'signIn':
      case 'credentials':
        return `${label} · SIGN IN`;
      case 'quickConnect':
        return 'QUICK CONNECT';
      case 'success':
        return this.isEdit ? 'UPDATED' : 'CONNECTED';
    }
  }

  private storedName(name: string): string {
    return this.isBrumo ? ProviderConfig.brumoProviderName(name) : name;
  }

  private patchBusy(p: Partial<{ probing: boolean; signingIn: boolean; testing: boolean }>): void {
    this._busy.value = { ...this._busy.value, ...p };
  }

  goTo(step: AddServerStep): void {
    if (this._step.value === 'quickConnect' && step !== 'quickConnect') this.dropQuickConnect();
    this._step.value = step;
    this.deps.clock.setTimeout(() => {
      if (!this.mounted || this._step.value !== step) return;
      if (step === 'serverType') this.deps.focus(`add-server-type-${this.isBrumo ? 'brumo' : this.kindType}`);
      else if (step === 'signIn') this.deps.focus(this._quickConnect.value === 'yes' ? 'add-server-option-qc' : 'add-server-option-creds');
      else if (step === 'quickConnect') this.deps.focus('add-server-qc-action');
    }, 0);
  }

  pickType(kind: ServerKind): void {
    this.isBrumo = kind === 'brumo';
    this.kindType = kind === 'brumo' ? 'jellyfin' : kind;
    this._addressError.value = null;
    this._nasError.value = null;
    this.goTo(kind === 'smb' ? 'smbShare' : 'address');
  }

  private leave(): void {
    if (!this.deps.pop()) this.deps.goLibrary();
  }

  handleBack(): void {
    switch (this._step.value) {
      case 'serverType':
        return this.leave();
      case 'address':
      case 'smbShare': {
        this._addressError.value = null;
        this._nasError.value = null;
        const kindGiven = ['jellyfin', 'emby', 'brumo', 'smb'].includes(this.route.type ?? '');
        if (!this.isEdit && !kindGiven) this.goTo('serverType');
        else this.leave();
        return;
      }
      case 'signIn':
        return this.goTo('address');
      case 'quickConnect':
      case 'credentials':
        this._signInError.value = null;
        return this.goTo('signIn');
      case 'success':
        this.successTimer?.cancel();
        this.successTimer = null;
        this.deps.goLibrary();
        return;
    }
  }

  private finishSave(storedName: string, scanning: boolean): void {
    if (!this.mounted) return;
    this._savedName.value = storedName;
    this.scanning = scanning;
    this.goTo('success');
    this.successTimer = this.deps.clock.setTimeout(() => {
      this.successTimer = null;
      if (this.mounted) this.deps.goLibrary();
    }, SUCCESS_PAUSE_MS);
  }

  /** A save that failed leaves the form to be sent again, saying why. */
  private saveFailed(error: unknown, showOn: ValueNotifier<string | null>): void {
    log(`[AddServer] save failed: ${describe(error)}`);
    this.saving = false;
    if (this.mounted) showOn.value = SAVE_FAILED;
  }

  async saveNameOnlyEdit(source: ProviderConfig, errorOn: ValueNotifier<string | null> = this._addressError): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    const typed = this.inputs.name.trim();
    const stored = this.storedName(typed === '' ? source.name : typed);
    try {
      if (stored !== source.name) await this.deps.operations.updateProvider(source.copyWith({ name: stored }));
    } catch (error) {
      return this.saveFailed(error, errorOn);
    }
    this.finishSave(stored, false);
  }

  // ---- the media-server road

  async probeAndContinue(): Promise<void> {
    if (this._busy.value.probing) return;
    const address = normalizeServerUrl(this.inputs.address);
    if (address === '') {
      this._addressError.value = 'Enter your server address first.';
      return;
    }
    if (this.editedSource && address === this.editedSource.serverUrl) return this.saveNameOnlyEdit(this.editedSource);
    // Only web addresses are asked; anything else never leaves the page.
    if (!webAddress(address)) {
      this._addressError.value = UNREACHABLE_ADDRESS;
      return;
    }
    this.patchBusy({ probing: true });
    this._addressError.value = null;
    let client: JellyfinApiClient | null = null;
    try {
      client = await this.deps.operations.clientForConfig(
        new ProviderConfig({ id: 'pending-add-server', name: '', type: this.kindType, serverUrl: address, username: '', password: '', epgUrl: '', isDefault: false, isActive: true, status: '' }),
      );
      const info = await client.publicSystemInfo();
      if (!this.mounted) {
        client.close();
        return;
      }
      const message = classifyProbeResponse(info.looksLikeHtml ? 'text/html' : null, info.looksLikeMediaServer, this.isBrumo, this.typeLabel, address);
      if (message !== null) {
        client.close();
        this.patchBusy({ probing: false });
        this._addressError.value = message;
        return;
      }
      this.probeClient?.close();
      this.probeClient = client;
      this.serverAddress = address;
      this.serverName = info.serverName ?? '';
      this.patchBusy({ probing: false });
      this._quickConnect.value = this.kindType === 'emby' ? 'no' : 'pending';
      if (this.kindType !== 'emby') void this.checkQuickConnect(client);
      this.goTo('signIn');
    } catch (error) {
      log(`[AddServer] probe failed for ${address}: ${describe(error)}`);
      if (client && client !== this.probeClient) client.close();
      if (!this.mounted) return;
      this.patchBusy({ probing: false });
      this._addressError.value = classifyProbeError(error, this.isBrumo, address);
    }
  }

  private async checkQuickConnect(client: JellyfinApiClient): Promise<void> {
    const enabled = await new QuickConnectSession(client).checkEnabled();
    if (this.mounted && this.probeClient === client) this._quickConnect.value = enabled ? 'yes' : 'no';
  }

  private dropQuickConnect(): void {
    this.stopQcListener?.();
    this.stopQcListener = null;
    this.quickConnectAttempt?.dispose();
    this.quickConnectAttempt = null;
  }

  startQuickConnect(): void {
    const client = this.probeClient;
    if (!client) return;
    this.dropQuickConnect();
    const attempt = new QuickConnectSession(client);
    this.quickConnectAttempt = attempt;
    this.stopQcListener = attempt.phase.subscribe(() => this.onQcPhase(attempt));
    void attempt.start();
    this.goTo('quickConnect');
  }

  /** "Get a new code" and "Try again" start the same attempt again. */
  restartQuickConnect(): void {
    void this.quickConnectAttempt?.start();
  }

  private onQcPhase(attempt: QuickConnectSession): void {
    if (!this.mounted || attempt !== this.quickConnectAttempt) return;
    if (attempt.phase.value === 'authenticated' && attempt.result) void this.completeWithAuth(attempt.result);
  }

  chooseCredentials(): void {
    this._signInError.value = null;
    this.goTo('credentials');
  }

  async signInWithPassword(): Promise<void> {
    const client = this.probeClient;
    if (!client || this._busy.value.signingIn) return;
    const user = cleanProviderUsername(this.inputs.username);
    if (user === '') {
      this._signInError.value = 'Enter your username first.';
      return;
    }
    this.patchBusy({ signingIn: true });
    this._signInError.value = null;
    let result: JfAuthResult;
    try {
      result = await client.authenticateByName(user, cleanProviderSecret(this.inputs.password));
    } catch (error) {
      log(`[AddServer] authenticateByName failed: ${describe(error)}`);
      if (!this.mounted) return;
      this.patchBusy({ signingIn: false });
      this._signInError.value = 'Sign-in failed — check your username and password.';
      return;
    }
    if (!this.mounted) return;
    this.patchBusy({ signingIn: false });
    await this.completeWithAuth(result);
  }

  async completeWithAuth(result: JfAuthResult): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    const typed = this.inputs.name.trim();
    const name = typed !== '' ? typed : (result.serverName ?? '') !== '' ? result.serverName! : this.serverName !== '' ? this.serverName : hostOf(this.serverAddress);
    const stored = this.storedName(name);
    try {
      if (this.editedSource) {
        await this.deps.operations.updateProvider(this.editedSource.copyWith({ name: stored, serverUrl: this.serverAddress, username: result.userId, password: result.accessToken }));
      } else {
        await this.deps.operations.addProvider(
          new ProviderConfig({
            id: String(this.deps.clock.now()),
            name: stored,
            type: this.kindType === 'emby' ? 'emby' : 'jellyfin',
            serverUrl: this.serverAddress,
            username: result.userId,
            password: result.accessToken,
            epgUrl: '',
            isDefault: false,
            isActive: true,
            status: '',
            smbShare: '',
            smbSubPath: '',
            smbSubPaths: [],
            hideCredentials: false,
          }),
        );
      }
    } catch (error) {
      return this.saveFailed(error, this._step.value === 'credentials' ? this._signInError : this._addressError);
    }
    this.finishSave(stored, false);
  }

  // ---- the share road

  async smbTestAndSave(): Promise<void> {
    if (this._busy.value.testing || this.saving) return;
    const server = cleanProviderAddress(this.inputs.smbServer);
    const share = cleanProviderSmbAddress(this.inputs.share).replace(/^\/+|\/+$/g, '');
    const folders = parseSmbFolders(this.inputs.folders);
    const user = cleanProviderUsername(this.inputs.username);
    const password = cleanProviderSecret(this.inputs.password);
    if (server === '') {
      this._nasError.value = 'Enter your NAS server address first.';
      return;
    }
    if (share === '') {
      this._nasError.value = 'Enter the share name first.';
      return;
    }
    const edited = this.editedSource;
    if (
      edited &&
      server === edited.smbServer &&
      share === (edited.smbShare ?? '') &&
      ProviderConfig.sameFolders(folders, edited.smbFolders) &&
      user === (edited.username ?? '') &&
      password === (edited.password ?? '')
    ) {
      return this.saveNameOnlyEdit(edited, this._nasError);
    }
    this.patchBusy({ testing: true });
    this._nasError.value = null;
    try {
      for (const folder of folders.length > 0 ? folders : ['']) {
        const result = await this.deps.operations.testSmbConnection({ server, share, subPath: folder, username: user, password });
        if (!this.mounted) return;
        if (!result.success) {
          this._nasError.value = smbFailureMessage(result, folder, server, share, user);
          this.patchBusy({ testing: false });
          await this.offerSmbAlternatives(result, folder, folders, share);
          return;
        }
      }
    } catch (error) {
      log(`[AddServer] smb connection test failed: ${describe(error)}`);
      if (this.mounted) {
        this.patchBusy({ testing: false });
        this._nasError.value = 'Could not reach that share. Check the server address and make sure the NAS is on, then try again.';
      }
      return;
    }
    this.saving = true;
    this.patchBusy({ testing: false });
    const name = this.inputs.name.trim() !== '' ? this.inputs.name.trim() : share;
    const first = folders[0] ?? '';
    const subPaths = folders.length >= 2 ? folders : [];
    const fields = { name, serverUrl: ProviderConfig.smbDisplayUrl(server, share), username: user, password, smbShare: share, smbSubPath: first, smbSubPaths: subPaths };
    try {
      if (edited) await this.deps.operations.updateProvider(edited.copyWith(fields));
      else await this.deps.operations.addProvider(new ProviderConfig({ id: String(this.deps.clock.now()), type: 'smb', epgUrl: '', isDefault: false, isActive: true, status: '', hideCredentials: false, ...fields }));
    } catch (error) {
      return this.saveFailed(error, this._nasError);
    }
    this.finishSave(name, true);
  }

  private async offerSmbAlternatives(result: SmbConnectionResult, folder: string, folders: readonly string[], share: string): Promise<void> {
    if (result.alternatives.length === 0 || !this.mounted) return;
    if (result.reason === 'share_not_found') {
      const chosen = await this.deps.pickNames({ title: `Shares on ${this.inputs.smbServer.trim()}`, names: result.alternatives, multiple: false, preselected: [] });
      if (chosen && chosen.length > 0 && this.mounted) this.inputs.share = chosen[0];
      return;
    }
    if (result.reason === 'folder_not_found') {
      const plan = folderPickerPlan(share, folder, folders);
      const chosen = await this.deps.pickNames({ title: plan.title, names: result.alternatives, multiple: true, preselected: plan.preselected });
      if (chosen && chosen.length > 0 && this.mounted) this.inputs.folders = plan.apply(chosen).join(', ');
    }
  }

  dispose(): void {
    this.mounted = false;
    this.successTimer?.cancel();
    this.successTimer = null;
    this.dropQuickConnect();
    this.probeClient?.close();
    this.probeClient = null;
  }
}
