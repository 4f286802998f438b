// Downloading and installing a newer build, the page's half: the host fetches and verifies the
// release ("download" on its installer channel, progress back as "progress") and installs only its
// own verified download ("installApk"). `UpdateFlow` runs one download at a time with its progress
// bar in the snack bar, restored whenever it leaves the screen, and tells the outcome.

import type { Listenable } from '../../../base/observable.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import type { MethodChannel } from '../../../bridge/types.ts';
import { DiagnosticsLog } from './diagnostics_log.ts';
import type { UpdateInfo } from './update_service.ts';

export const UPDATE_INSTALLER_CHANNEL = 'com.velmo.app/installer';

const MIB = 1_048_576;
/** The need told when the failure came before the package's size was known. */
export const FALLBACK_NEED_BYTES = 398_458_880;
/** Long enough for the receive time-out of a large release. */
const DOWNLOAD_WAIT_MS = 1_900_000;
/** The progress bar stays until the flow takes it away. */
export const BAR_DURATION_MS = 86_400_000;

export interface UpdateDownloadResult {
  readonly file: string | null;
  readonly notEnoughStorage: boolean;
  readonly neededBytes: number | null;
  readonly freeBytes: number | null;
}

const PLAIN_FAILURE: UpdateDownloadResult = { file: null, notEnoughStorage: false, neededBytes: null, freeBytes: null };

export function notEnoughStorageMessage(freeBytes: number, neededBytes: number): string {
  const need = Math.ceil(neededBytes / MIB / 10) * 10;
  const free = Math.floor(freeBytes / MIB);
  return `Not enough storage to update. VELMO needs about ${need} MB free and this device has ${free} MB. Free up space in your device's Settings › Apps, then try again.`;
}

export function downloadResultMessage(r: UpdateDownloadResult): string {
  if (!r.notEnoughStorage) return 'Download failed. Please try again.';
  if (r.freeBytes === null || r.neededBytes === null) return "Not enough storage to update. Free up space in your device's Settings › Apps, then try again.";
  return notEnoughStorageMessage(r.freeBytes, r.neededBytes);
}

/** The host's installer as the page calls it. */
export interface UpdateInstallerHost {
  available(): Promise<boolean>;
  download(url: string): Promise<unknown>;
  installApk(filePath: string): Promise<unknown>;
  cleanStaleDownloads(): Promise<number>;
  /** Where the host's progress reports go (a fraction); null stops them. */
  setProgressListener(listener: ((fraction: number) => void) | null): void;
}

export function channelInstallerHost(channel: MethodChannel): UpdateInstallerHost {
  let listener: ((fraction: number) => void) | null = null;
  channel.setMethodCallHandler(async (method, args) => {
    if (method === 'progress' && typeof args === 'number') listener?.(args);
    return null;
  });
  return {
    available: async () => (await channel.invoke<boolean>('available', undefined, { timeoutMs: 3000 })) === true,
    download: (url) => channel.invoke('download', { url }, { timeoutMs: DOWNLOAD_WAIT_MS }),
    installApk: (filePath) => channel.invoke('installApk', { filePath }, { timeoutMs: 600_000 }),
    cleanStaleDownloads: async () => {
      const n = await channel.invoke<number>('cleanStaleDownloads');
      return typeof n === 'number' ? n : 0;
    },
    setProgressListener: (next) => {
      listener = next;
    },
  };
}

function int(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** The download and clean-up of update packages, one download at a time. */
export class UpdateDownloader {
  private downloading = false;
  private progressErrorLogged = false;

  constructor(private readonly deps: { readonly host: UpdateInstallerHost; readonly log: (line: string) => void }) {}

  get isDownloading(): boolean {
    return this.downloading;
  }

  async downloadUpdate(url: string, onProgress: (fraction: number) => void): Promise<UpdateDownloadResult> {
    if (this.downloading) return PLAIN_FAILURE;
    this.downloading = true;
    this.progressErrorLogged = false;
    this.deps.host.setProgressListener((fraction) => {
      try {
        onProgress(Math.min(1, Math.max(0, fraction)));
      } catch (error) {
        if (this.progressErrorLogged) return;
        this.progressErrorLogged = true;
        this.deps.log(`[Update] progress listener error (ignored): ${String(error)}`);
      }
    });
    try {
      const reply = await this.deps.host.download(url);
      const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
      if (r.ok === true && typeof r.file === 'string') return { file: r.file, notEnoughStorage: false, neededBytes: null, freeBytes: null };
      const error = typeof r.error === 'string' ? r.error : 'the host gave no answer';
      if (r.notEnoughStorage === true) {
        const needed = int(r.neededBytes) ?? FALLBACK_NEED_BYTES;
        const free = int(r.freeBytes);
        if (free !== null) this.deps.log(`[Update] not enough storage: need ~${Math.floor(needed / MIB)} MB, free ${Math.floor(free / MIB)} MB — download not started`);
        return { file: null, notEnoughStorage: true, neededBytes: needed, freeBytes: free !== null && free < needed ? free : null };
      }
      this.deps.log(`UpdateService.downloadUpdate error: ${DiagnosticsLog.redact(error)}`);
      return PLAIN_FAILURE;
    } finally {
      this.deps.host.setProgressListener(null);
      this.downloading = false;
    }
  }

  async cleanStaleDownloads(): Promise<number> {
    if (this.downloading) return 0;
    try {
      const removed = await this.deps.host.cleanStaleDownloads();
      if (removed > 0) this.deps.log(`[Update] removed ${removed} old update file(s) from the cache`);
      return removed;
    } catch {
      return 0;
    }
  }
}

/** The flow's screen over the page's messenger, with the storage dialog the screens give. */
export function snackBarFlowScreen(messenger: {
  readonly hasHost: boolean;
  readonly current: Listenable<{ readonly id: number } | null>;
  show(text: string, options?: { durationMs?: number; progress?: Listenable<number> }): boolean;
  hideCurrent(): void;
}, showNotEnoughStorage: (message: string) => void): UpdateFlowScreen {
  const currentMessage: Listenable<number | null> = {
    get value() {
      return messenger.current.value?.id ?? null;
    },
    subscribe: (listener) => messenger.current.subscribe(listener),
  };
  return {
    get hasMessageArea() {
      return messenger.hasHost;
    },
    currentMessage,
    showBar: (progress) => (messenger.show('Downloading update... ', { durationMs: BAR_DURATION_MS, progress }) ? currentMessage.value : null),
    hideCurrent: () => messenger.hideCurrent(),
    showBrief: (text) => void messenger.show(text, { durationMs: 4000 }),
    showNotEnoughStorage,
  };
}

/** Where the flow shows itself: the snack bar and the storage dialog of the screen on top. */
export interface UpdateFlowScreen {
  /** A screen is shown with a message area at its bottom. */
  readonly hasMessageArea: boolean;
  /** Shows the bar; answers its message's id, or null when nothing could show it. */
  showBar(progress: Listenable<number>): number | null;
  /** The id of the message on screen now (null for none); notifies on every change. */
  readonly currentMessage: Listenable<number | null>;
  hideCurrent(): void;
  showBrief(text: string): void;
  showNotEnoughStorage(message: string): void;
}

export class UpdateFlow {
  readonly progress = new ValueNotifier(0);
  private running = false;
  private barId: number | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly deps: {
      readonly downloader: Pick<UpdateDownloader, 'downloadUpdate'>;
      readonly host: Pick<UpdateInstallerHost, 'installApk'>;
      readonly screen: () => UpdateFlowScreen | null;
      readonly log: (line: string) => void;
    },
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts the download of the info's package, or only brings the bar back while one runs. */
  start(info: UpdateInfo): void {
    if (this.running) {
      this.showBar();
      return;
    }
    this.running = true;
    this.progress.value = 0;
    this.showBar();
    void this.run(info);
  }

  private showBar(): void {
    if (this.barId !== null || !this.running) return;
    const screen = this.deps.screen();
    if (!screen || !screen.hasMessageArea) return;
    const id = screen.showBar(this.progress);
    if (id === null) return;
    this.barId = id;
    this.stopWatching?.();
    const current = screen.currentMessage;
    const watch = (): void => {
      if (this.barId === null || current.value === this.barId) return;
      // replaced, hidden or swiped away: back while the download runs
      this.barId = null;
      this.stopWatching?.();
      this.stopWatching = null;
      this.showBar();
    };
    this.stopWatching = current.subscribe(watch);
  }

  private async run(info: UpdateInfo): Promise<void> {
    let result: UpdateDownloadResult;
    try {
      result = await this.deps.downloader.downloadUpdate(info.downloadUrl, (fraction) => (this.progress.value = fraction));
    } catch (error) {
      this.deps.log(`[Update] download flow error: ${String(error)}`);
      result = PLAIN_FAILURE;
    }
    this.running = false;
    this.stopWatching?.();
    this.stopWatching = null;
    const screen = this.deps.screen();
    if (screen && this.barId !== null) screen.hideCurrent();
    this.barId = null;
    if (result.file !== null) {
      try {
        await this.deps.host.installApk(result.file);
      } catch (error) {
        this.deps.log(`[Update] installer hand-off failed: ${String(error)}`);
      }
      return;
    }
    const message = downloadResultMessage(result);
    if (!screen) {
      this.deps.log(`[Update] ${message} (no screen to show it on)`);
      return;
    }
    if (result.notEnoughStorage) screen.showNotEnoughStorage(message);
    else if (screen.hasMessageArea) screen.showBrief(message);
  }
}
