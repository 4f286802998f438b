// The settings page's state, apart from its views: the selected section, the copies of the
// settings its rows show (written through to the store by the rows), the recordings target,
// the loaded live-TV buffer settings and the application's version. Each is an observable of
// its own, so a change re-renders only what reads it. Results that arrive after the page has
// gone are dropped.

import type { SettingsService } from '../../../../core/services/user_data/index.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { ChangeCounter, ValueNotifier } from '../../../../base/observable.ts';
import type { LiveBufferSession } from '../../../../core/services/playback/index.ts';
import { recordingSettingsLinks, type TargetInfo } from '../../../dvr/index.ts';
import { LiveTvBufferSettings } from '../../../live_tv/player/index.ts';
import { loadPackageInfo } from '../../data/platform_info.ts';
import { SettingsLinks } from '../../data/settings_links.ts';
import { SETTINGS_SECTIONS, shortcutsSettingsSectionIndex } from '../../domain/settings_sections.ts';

/** The settings the sections show from the page's copies (the rest they read from the store). */
export interface SettingsCopies {
  aspectRatio: string;
  liveStreamFormat: string;
  playerEngine: string;
  autoPlayNext: boolean;
  storageQuota: number;
  autoCleanupDays: number;
  prePadding: number;
  postPadding: number;
  showChannelNumbers: boolean;
  categoryDrawer: boolean;
  liveTvPreviewOnOk: boolean;
  previewOnHighlight: boolean;
  keepChannelListOpen: boolean;
  audioPassthrough: boolean;
  showChannelLogos: boolean;
  alwaysShowClock: boolean;
  use24HourClock: boolean;
  storageQuotaEnabled: boolean;
  autoCleanupEnabled: boolean;
  subtitleSize: string;
  skipIntroMode: string;
  subtitleBackground: string;
  subtitlePosition: string;
  colorScheme: string;
  appScale: number;
  pinEnabled: boolean;
}

export type CopyName = keyof SettingsCopies;

export function readCopies(s: SettingsService): SettingsCopies {
  return {
    aspectRatio: s.aspectRatio,
    liveStreamFormat: s.liveStreamFormat,
    playerEngine: s.playerEngine,
    autoPlayNext: s.autoPlayNext,
    storageQuota: s.storageQuota,
    autoCleanupDays: s.autoCleanupDays,
    prePadding: s.prePadding,
    postPadding: s.postPadding,
    showChannelNumbers: s.showChannelNumbers,
    categoryDrawer: s.categoryDrawer,
    liveTvPreviewOnOk: s.liveTvPreviewOnOk,
    previewOnHighlight: s.previewOnHighlight,
    keepChannelListOpen: s.keepChannelListOpen,
    audioPassthrough: s.audioPassthrough,
    showChannelLogos: s.showChannelLogos,
    alwaysShowClock: s.alwaysShowClock,
    use24HourClock: s.use24HourClock,
    storageQuotaEnabled: s.storageQuotaEnabled,
    autoCleanupEnabled: s.autoCleanupEnabled,
    subtitleSize: s.subtitleSize,
    skipIntroMode: s.skipIntroMode,
    subtitleBackground: s.subtitleBackground,
    subtitlePosition: s.subtitlePosition,
    colorScheme: s.colorScheme,
    appScale: s.appScale,
    pinEnabled: s.parentalPinEnabled,
  };
}

export interface PageVersion {
  readonly name: string;
  readonly build: string;
}

export class SettingsPageState {
  readonly settings: SettingsService;
  /** The section shown in the detail panel. */
  readonly selected: ValueNotifier<number>;
  readonly copies: ValueNotifier<SettingsCopies>;
  /** Moves after every state change of the page (screens that follow the page rebuild on it). */
  readonly rebuild = new ChangeCounter();
  /** Null until the recordings target is known (and while recording is not installed). */
  readonly storageTarget = new ValueNotifier<TargetInfo | null>(null);
  /** Null until loaded: the Playback section has no buffer row meanwhile. */
  readonly bufferSettings = new ValueNotifier<LiveTvBufferSettings | null>(null);
  readonly version = new ValueNotifier<PageVersion>({ name: '', build: '' });
  /** The section given by the deep link, when it named one. */
  readonly deepLinked: number | null;

  private shown = true;
  private readonly stops: (() => void)[] = [];
  private readonly liveBufferSession: Pick<LiveBufferSession, 'end'>;

  constructor(section: string | null, deps: { readonly settingsService: SettingsService; readonly liveBufferSession: Pick<LiveBufferSession, 'end'> }) {
    this.settings = deps.settingsService;
    this.liveBufferSession = deps.liveBufferSession;
    this.deepLinked = shortcutsSettingsSectionIndex(section);
    this.selected = new ValueNotifier(this.deepLinked ?? 0);
    this.copies = new ValueNotifier(readCopies(this.settings));
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The page started: subscriptions and the loads of its start, in the page's order. */
  start(): void {
    this.stops.push(this.settings.remoteSettingsRevision.subscribe(() => this.onRemoteSettings()));
    this.readSyncedFields();
    void loadPackageInfo()
      .then((info) => {
        if (info && this.shown) this.change(() => (this.version.value = { name: info.versionName, build: info.buildNumber }));
      })
      .catch(() => undefined);
    this.loadBufferSettings();
    const recording = recordingSettingsLinks();
    if (recording) {
      recording
        .getCurrentTarget('recordings')
        .then((target) => {
          if (this.shown) this.change(() => (this.storageTarget.value = target));
        })
        .catch((error: unknown) => debugPrint(`[Settings] recordings target unavailable: ${String(error)}`));
      this.stops.push(
        recording.listenTargetChanges((target) => {
          if (this.shown) this.change(() => (this.storageTarget.value = target));
        }),
      );
    }
    const profiles = SettingsLinks.profiles;
    if (profiles) this.stops.push(profiles.watchProfileSwitch(() => this.onProfileSwitched()));
  }

  dispose(): void {
    this.shown = false;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** One state change of the page: made, then the rebuild counter moves. */
  change(apply: () => void): void {
    if (!this.shown) return;
    apply();
    this.rebuild.bump();
  }

  select(index: number): void {
    if (index < 0 || index >= SETTINGS_SECTIONS.length) return;
    this.change(() => (this.selected.value = index));
  }

  /** A row's change: the copy first (the row shows it from the rebuild), then the store. */
  setCopy<K extends CopyName>(name: K, value: SettingsCopies[K], write?: (value: SettingsCopies[K]) => void): void {
    this.change(() => (this.copies.value = { ...this.copies.value, [name]: value }));
    write?.(value);
  }

  readSyncedFields(): void {
    this.copies.value = readCopies(this.settings);
  }

  /** The account applied settings from another device. */
  onRemoteSettings(): void {
    if (!this.shown) return;
    this.change(() => this.readSyncedFields());
    this.loadBufferSettings();
  }

  /** Another profile is active: its own values of the four per-profile copies. */
  onProfileSwitched(): void {
    if (!this.shown) return;
    const s = this.settings;
    this.change(() => (this.copies.value = { ...this.copies.value, autoPlayNext: s.autoPlayNext, skipIntroMode: s.skipIntroMode, subtitleSize: s.subtitleSize, subtitleBackground: s.subtitleBackground }));
  }

  private loadBufferSettings(): void {
    void LiveTvBufferSettings.load({ settingsService: this.settings, liveBufferSession: this.liveBufferSession })
      .then((loaded) => {
        if (this.shown) this.change(() => (this.bufferSettings.value = loaded));
      })
      .catch((error: unknown) => debugPrint(`[Settings] live TV buffer settings unavailable: ${String(error)}`));
  }
}
