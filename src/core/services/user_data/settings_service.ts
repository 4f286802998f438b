// The process-wide store of the user's settings. Settings are plain members read directly;
// a setter stores the member, starts the key's write without waiting and announces the change.
// The plain settings come from one table of key descriptors (SETTING_KEYS: key, type, default,
// clamp, profile scope, synced name, and what a change bumps or calls); the ones with rules of
// their own (structured values, derived defaults, the layout and sports members) are written out.
//
// Stored values are read defensively: a key holding another type, or structured text that
// does not decode, reads as the setting's default and is left as stored. Only the user's own
// change of that setting (or an account value that differs) writes the key again.

import { bridge } from '../../../bridge/index.ts';
import type { Bridge, PrefValue, PreferenceStore } from '../../../bridge/index.ts';
import { kHomeRowIds } from '../../models/home_row_ids.ts';
import { kTvNavIds } from '../../models/tv_nav_items.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { sameList } from '../../../base/same_order.ts';
import { debugPrint } from '../diagnostics/index.ts';
import { MultiViewShape } from './multi_view_shape.ts';
import { RowLayout } from './row_layout.ts';
import type { RowLayoutJson } from './row_layout.ts';
import {
  SportsCustomNetwork, defaultSportsLanguages, defaultSportsLeaguesFor, kSportIds, kSportsNetworkIds, kSportsRegions, orderedSports, sportsNetworkGroupTitle, sportsRegionForCountry,
  type RegionLanguageResolver, type SportsCustomNetworkJson,
} from '../sports/index.ts';
import { SportsMultiView } from './sports_data_services.ts';
import type { SportsMultiViewJson } from './sports_data_services.ts';
import { PinHash, ParentalPinVerifier } from './parental_pin_verifier.ts';
import { ProfileScope, copyProfileKeys, scopedKey } from './profile_scope.ts';
import { SearchKeyboardMode } from './search_keyboard_mode.ts';
import { SecureKeys, SecureStorageService } from './secure_storage_service.ts';
import { settingsEffects } from './settings_effects.ts';
import { Seam } from '../../../base/seam.ts';
import { streamBufferLevelFromName } from './stream_buffer_level.ts';
import type { StreamBufferLevel } from './stream_buffer_level.ts';

/** Profile-scoped keys that the default profile also adopts from the bare keys. */
export const LAYOUT_KEYS: readonly string[] = [
  'settings_homeRows',
  'settings_menuItems',
  'settings_sportsNetworks',
  'settings_sportsCustomNetworks',
  'settings_sportsViews',
  'settings_sportsLeagues',
  'settings_sportsSportOrder',
  'settings_sportsSmartOrder',
  'settings_sportsRegion',
  'settings_sportsFavoriteTeams',
  'settings_sportsLanguages',
  'settings_sportsPreferHighQuality',
  'settings_favoritesCombineMode',
];

// ---------------------------------------------------------------------------------------------
// The table of plain settings: one line a key. A member reads and writes its stored key through
// the table (SettingsTable); the settings with their own rules (structured values, derived
// defaults, layout and sports members) are written out further down.

type ScalarKind = 'bool' | 'int' | 'double' | 'string' | 'optString';
type SettingsRevision =
  | 'clockFormatRevision'
  | 'shortcutHintsRevision'
  | 'liveTvPreviewOnOkRevision'
  | 'previewOnHighlightRevision'
  | 'sportsWatchableOnlyRevision';

/** One stored setting. */
export interface KeyDescriptor<V> {
  readonly key: string;
  readonly kind: ScalarKind;
  /** The value while nothing (or a value of another type) is stored. */
  readonly default: V;
  /** Applied to a value read from the store and to a value set. */
  readonly clamp?: (value: V) => V;
  /** 'person' keys carry the profile suffix, are copied to a new profile and reload with it. */
  readonly scope?: 'device' | 'person';
  /** The account sync's name of it: a change on this device counts as a synced setting's. */
  readonly synced?: string;
  /** Setting the value it already holds does nothing. */
  readonly skipSame?: boolean;
  /** The revision a change bumps. */
  readonly revision?: SettingsRevision;
  /** The host call a change makes; it never fails the setter. */
  readonly effect?: (value: V) => void | Promise<unknown> | undefined;
}

type KeyOptions<V> = Omit<KeyDescriptor<V>, 'key' | 'kind' | 'default'>;
const boolKey = (key: string, fallback: boolean, options: KeyOptions<boolean> = {}): KeyDescriptor<boolean> => ({ key, kind: 'bool', default: fallback, ...options });
const intKey = (key: string, fallback: number, options: KeyOptions<number> = {}): KeyDescriptor<number> => ({ key, kind: 'int', default: fallback, ...options });
const doubleKey = (key: string, fallback: number, options: KeyOptions<number> = {}): KeyDescriptor<number> => ({ key, kind: 'double', default: fallback, ...options });
const textKey = (key: string, fallback: string, options: KeyOptions<string> = {}): KeyDescriptor<string> => ({ key, kind: 'string', default: fallback, ...options });
const optionalTextKey = (key: string, options: KeyOptions<string | null> = {}): KeyDescriptor<string | null> => ({ key, kind: 'optString', default: null, ...options });

/** The settings a member reads and writes. */
export const SETTING_KEYS = {
  // Interface and display
  colorScheme: textKey('settings_colorScheme', 'signal_on_carbon', { synced: 'colorScheme' }),
  appScale: doubleKey('settings_appScale', 1.0, { synced: 'uiScale', clamp: clampAppScale }),
  showChannelNumbers: boolKey('settings_showChannelNumbers', true, { synced: 'showChannelNumbers' }),
  showChannelLogos: boolKey('settings_showChannelLogos', true, { synced: 'showChannelLogos' }),
  alwaysShowClock: boolKey('settings_alwaysShowClock', false, { synced: 'alwaysShowClock' }),
  use24HourClock: boolKey('settings_use24HourClock', false, { synced: 'use24HourClock', revision: 'clockFormatRevision' }),
  showShortcutHints: boolKey('settings_showShortcutHints', true, { revision: 'shortcutHintsRevision' }),
  categoryDrawer: boolKey('settings_categoryDrawer', true, { synced: 'categoryDrawer' }),
  searchKeyboardLearnedVelmo: boolKey('settings_searchKeyboardLearnedVelmo', false),
  // Live TV, guide and browsing
  liveTvPreviewOnOk: boolKey('settings_liveTvPreviewOnOk', false, { synced: 'liveTvPreviewOnOk', skipSame: true, revision: 'liveTvPreviewOnOkRevision' }),
  previewOnHighlight: boolKey('settings_previewOnHighlight', false, { synced: 'previewOnHighlight', skipSame: true, revision: 'previewOnHighlightRevision' }),
  keepChannelListOpen: boolKey('settings_keepChannelListOpen', true, { synced: 'keepChannelListOpen', skipSame: true }),
  liveSort: optionalTextKey('settings_liveSort', { synced: 'liveSort' }),
  guideSort: optionalTextKey('settings_guideSort', { synced: 'guideSort' }),
  moviesSort: optionalTextKey('settings_moviesSort2', { synced: 'moviesSort2' }),
  seriesSort: optionalTextKey('settings_seriesSort2', { synced: 'seriesSort2' }),
  // Playback
  playerEngine: textKey('settings_playerEngine', 'exoplayer', { synced: 'playerEngine' }),
  aspectRatio: textKey('settings_aspectRatio', 'Auto', { synced: 'aspectRatio' }),
  audioPassthrough: boolKey('settings_audioPassthrough', true, { synced: 'audioPassthrough', effect: (value) => settingsEffects().setAudioPassthrough?.(value) }),
  subtitlePosition: textKey('settings_subtitlePosition', 'Bottom', { synced: 'subtitlePosition' }),
  subtitleSize: textKey('settings_subtitleSize', 'Medium', { scope: 'person', synced: 'subtitleSize' }),
  subtitleBackground: textKey('settings_subtitleBackground', 'Default', { scope: 'person', synced: 'subtitleBackground' }),
  subtitleAutoOn: boolKey('settings_subtitleAutoOn', false, { scope: 'person', synced: 'subtitleAutoOn' }),
  audioLang: textKey('settings_audioLang', 'Default', { scope: 'person', synced: 'audioLang' }),
  autoPlayNext: boolKey('settings_autoPlayNext', true, { scope: 'person', synced: 'autoPlayNext' }),
  skipIntroMode: textKey('settings_skipIntroMode', 'Ask', { scope: 'person', synced: 'skipIntroMode' }),
  // Guide and refresh
  guideSource: textKey('settings_guideSource', 'server', { skipSame: true }),
  epgInterval: textKey('settings_epgInterval', 'Every 12 hours', { effect: (value) => settingsEffects().restartGuideRefresh?.(value) }),
  multiProviderMode: optionalTextKey('settings_multiProviderMode'),
  playlistRefreshInterval: textKey('settings_playlistRefreshInterval', 'Every 6 hours', { effect: (value) => settingsEffects().applyPlaylistRefreshInterval?.(value) }),
  overnightSync: boolKey('settings_overnightSync', true),
  overnightWindowStart: intKey('settings_overnightWindowStart', 180, { clamp: Math.trunc }),
  overnightPermissionCardDismissed: boolKey('overnight_permission_card_dismissed', false),
  // Recording
  prePadding: doubleKey('settings_prePadding', 1.0, { synced: 'prePadding' }),
  postPadding: doubleKey('settings_postPadding', 5.0, { synced: 'postPadding' }),
  storageQuota: doubleKey('settings_storageQuota', 50.0),
  storageQuotaEnabled: boolKey('settings_storageQuotaEnabled', false),
  autoCleanupDays: doubleKey('settings_autoCleanupDays', 30.0),
  autoCleanupEnabled: boolKey('settings_autoCleanupEnabled', false),
  // Sports flags and parental lock
  sportsHideScores: boolKey('settings_sportsHideScores', false, { scope: 'person', synced: 'sportsHideScores' }),
  sportsShowLines: boolKey('settings_sportsShowLines', true, { scope: 'person', synced: 'sportsShowLines' }),
  scoresStripLiveOnly: boolKey('settings_scoresStripLiveOnly', false, { scope: 'person', synced: 'scoresStripLiveOnly' }),
  sportsWatchableOnly: boolKey('settings_sportsWatchableOnly', false, { scope: 'person', synced: 'sportsWatchableOnly', skipSame: true, revision: 'sportsWatchableOnlyRevision' }),
  parentalPinEnabled: boolKey('settings_parentalPinEnabled', false, { synced: 'parentalPinEnabled' }),
} satisfies Record<string, KeyDescriptor<never> | KeyDescriptor<boolean> | KeyDescriptor<number> | KeyDescriptor<string> | KeyDescriptor<string | null>>;

/** Settings that are read here and changed elsewhere (the scale and font-size screens write the keys). */
export const READ_ONLY_SETTING_KEYS = {
  uiScale: doubleKey('settings_uiScale', 0.72),
  fontSize: textKey('settings_fontSize', 'Medium'),
} satisfies Record<string, KeyDescriptor<number> | KeyDescriptor<string>>;

type SettingName = keyof typeof SETTING_KEYS;
type ReadOnlySettingName = keyof typeof READ_ONLY_SETTING_KEYS;
type ValueOf<D> = D extends KeyDescriptor<infer V> ? V : never;
type SettingMembers = { [K in SettingName]: ValueOf<(typeof SETTING_KEYS)[K]> } & {
  readonly [K in ReadOnlySettingName]: ValueOf<(typeof READ_ONLY_SETTING_KEYS)[K]>;
};
type AnyDescriptor = KeyDescriptor<unknown>;

const TABLE: ReadonlyArray<readonly [string, AnyDescriptor]> = Object.entries(SETTING_KEYS) as [string, AnyDescriptor][];
const READ_ONLY_TABLE: ReadonlyArray<readonly [string, AnyDescriptor]> = Object.entries(READ_ONLY_SETTING_KEYS) as [string, AnyDescriptor][];

// Stored keys of settings written out below, for the lists that follow.
const HOME_HIDE_ADULT_KEY = 'settings_homeHideAdult';
const SUBTITLE_LANG_KEY = 'settings_subtitleLang';
const BLOCKED_CATEGORIES_KEY = 'settings_blockedCategories';
const BLOCKED_CHANNELS_KEY = 'settings_blockedChannels';
const BLOCKED_BY_PROVIDER_KEY = 'settings_blockedByProvider';
const LIVE_STREAM_FORMAT_KEY = 'settings_liveStreamFormat';
const STREAM_BUFFER_LEVEL_KEY = 'settings_streamBufferLevel';
const AUDIO_DELAY_KEY = 'settings_av_audio_delay_ms';

/** Profile-scoped keys copied to a new profile from the account's default profile. */
export const PERSON_KEYS: readonly string[] = [
  ...TABLE.filter(([, d]) => d.scope === 'person').map(([, d]) => d.key),
  SUBTITLE_LANG_KEY,
  BLOCKED_CATEGORIES_KEY,
  BLOCKED_CHANNELS_KEY,
  BLOCKED_BY_PROVIDER_KEY,
];

// Synced name → stored key, for `hasLocalSetting`. Person names are looked up with the profile
// suffix, the rest without.
const PERSON_SYNCED_KEYS: ReadonlyMap<string, string> = new Map([
  ...TABLE.filter(([, d]) => d.scope === 'person' && d.synced).map(([, d]): [string, string] => [d.synced!, d.key]),
  ['homeHideAdult', HOME_HIDE_ADULT_KEY],
  ['subtitleLang', SUBTITLE_LANG_KEY],
  ['blocked', BLOCKED_CATEGORIES_KEY],
]);

const DEVICE_SYNCED_KEYS: ReadonlyMap<string, string> = new Map([
  ...TABLE.filter(([, d]) => d.scope !== 'person' && d.synced).map(([, d]): [string, string] => [d.synced!, d.key]),
  ['liveStreamFormat', LIVE_STREAM_FORMAT_KEY],
  ['streamBufferLevel', STREAM_BUFFER_LEVEL_KEY],
  ['audioDelayMs', AUDIO_DELAY_KEY],
]);

/**
 * The members of the table, as accessors on the prototype: a read answers the value held, a
 * write goes to `_setFromTable`, which stores it and announces it as the table line says.
 */
abstract class SettingsTable {
  /** The table's values by member name (the defaults until loaded). */
  readonly _tableValues: Record<string, unknown> = Object.fromEntries(
    [...TABLE, ...READ_ONLY_TABLE].map(([name, d]) => [name, d.default]),
  );

  abstract _setFromTable(name: string, value: unknown): void;
}

for (const [name] of TABLE) {
  Object.defineProperty(SettingsTable.prototype, name, {
    get(this: SettingsTable) {
      return this._tableValues[name];
    },
    set(this: SettingsTable, value: unknown) {
      this._setFromTable(name, value);
    },
    configurable: true,
  });
}
for (const [name] of READ_ONLY_TABLE) {
  Object.defineProperty(SettingsTable.prototype, name, {
    get(this: SettingsTable) {
      return this._tableValues[name];
    },
    configurable: true,
  });
}

const SettingsTableBase = SettingsTable as unknown as abstract new () => SettingsTable & SettingMembers;

// ---------------------------------------------------------------------------------------------
// Layout and sports preferences: types and the outside values they derive defaults from

/** Whether favourites of several providers are shown together; none stored counts as `separate`. */
export type FavoritesCombineMode = 'separate' | 'combined' | 'off';
export const FAVORITES_COMBINE_MODES: readonly FavoritesCombineMode[] = Object.freeze(['separate', 'combined', 'off']);

/** The most saved sports multi-views a user can add. */
export const MAX_SPORTS_VIEWS = 20;

export interface DeviceLocale {
  /** Upper-case region of the device locale ("IE"), or none. */
  countryCode: string | null;
  /** Lower-case language of the device locale ("en"), or none. */
  languageCode: string | null;
}

/** The runtime's default locale; `Intl` exists both in the page and in Node. */
export function runtimeLocale(): DeviceLocale {
  try {
    const tag = Intl.DateTimeFormat().resolvedOptions().locale;
    const locale = new Intl.Locale(tag);
    return { countryCode: locale.region?.toUpperCase() ?? null, languageCode: locale.language.toLowerCase() || null };
  } catch {
    return { countryCode: null, languageCode: null };
  }
}

export interface SportsDefaultsSources {
  /** The device locale (the platform may know better than the runtime). */
  deviceLocale: () => DeviceLocale;
  /** The region filter's chosen live regions (`CountryRegionFilterService.preferredRegions`). */
  preferredLiveRegions: () => Iterable<string>;
  /** A region label's language (the title parser's learned map, then its table); none without a parser. */
  regionLanguage: RegionLanguageResolver | null;
}

/** The region filter and the title parser fill their side here; the store imports neither. */
export const sportsDefaultsSeam = new Seam<SportsDefaultsSources>('SportsDefaultsSources', {
  deviceLocale: runtimeLocale,
  preferredLiveRegions: () => [],
  regionLanguage: null,
});
const sportsSources = sportsDefaultsSeam.current;

function deviceLocale(): DeviceLocale {
  return sportsSources.deviceLocale();
}

/** Texts only, trimmed, lower-cased, exactly two letters, first occurrence only. */
export function cleanSportsLanguages(list: readonly unknown[]): string[] {
  const result: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const code = item.trim().toLowerCase();
    if (/^[a-z]{2}$/.test(code) && !result.includes(code)) result.push(code);
  }
  return result;
}

function splitStored(text: string | undefined): string[] | null {
  return text === undefined ? null : text.split(',').filter((item) => item !== '');
}

function sameOptList(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === null || b === null) return a === b;
  return sameList(a, b);
}

function teamKey(leagueId: string, teamCode: string): string {
  return `${leagueId}:${teamCode.trim().toUpperCase()}`;
}

function valueOf(map: unknown, key: string): { present: boolean; value: unknown } {
  if (map instanceof Map) return { present: map.has(key), value: map.get(key) };
  if (isPlainMap(map)) return { present: Object.prototype.hasOwnProperty.call(map, key), value: map[key] };
  return { present: false, value: undefined };
}

function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The layout map as `layoutPrefsSnapshot` builds it; the account sync adds its own entries. */
export interface LayoutPrefsSnapshot {
  homeRows: RowLayoutJson;
  menuItems: RowLayoutJson;
  sportsNetworks: RowLayoutJson;
  sportsCustomNetworks: SportsCustomNetworkJson[];
  sportsViews: SportsMultiViewJson[];
  sportsLeagues: string[] | null;
  sportsSportOrder: string[] | null;
  sportsSmartOrder: boolean;
  sportsRegion: string;
  sportsLanguages?: string[];
  sportsPreferHighQuality?: boolean;
  favoritesCombineMode?: FavoritesCombineMode;
  favoriteTeams: string[];
  universalEpgUrl: string;
  universalEpgMode: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function clampAppScale(value: number): number {
  return Math.min(1.3, Math.max(0.9, value));
}

/** Trimmed; none, empty or "off" in any case gives "English". */
export function normalizeSubtitleLang(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '' || trimmed.toLowerCase() === 'off') return 'English';
  return trimmed;
}

export function defaultEpgSyncScope(mode: string | null | undefined): string {
  return mode === 'off' ? 'active' : 'all';
}

// ---------------------------------------------------------------------------------------------
// Blocked lists

export interface BlockedListJson {
  categories: string[];
  channels: string[];
}

export class BlockedList {
  readonly categories: readonly string[];
  readonly channels: readonly string[];

  constructor(categories: readonly string[], channels: readonly string[]) {
    this.categories = Object.freeze([...categories]);
    this.channels = Object.freeze([...channels]);
  }

  toJson(): BlockedListJson {
    return { categories: [...this.categories], channels: [...this.channels] };
  }

  /** Both lists present, items turned into text (a number 12 becomes "12"); else null. */
  static fromJson(value: unknown): BlockedList | null {
    if (!isPlainMap(value)) return null;
    const categories = value['categories'];
    const channels = value['channels'];
    if (!Array.isArray(categories) || !Array.isArray(channels)) return null;
    return new BlockedList(categories.map(itemText), channels.map(itemText));
  }
}

function itemText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (typeof item === 'object' && item !== null) return JSON.stringify(item);
  return String(item);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function entriesOf(value: unknown): [string, unknown][] | null {
  if (value instanceof Map) return [...value.entries()].map(([k, v]) => [String(k), v]);
  if (isPlainMap(value)) return Object.entries(value);
  return null;
}

const NOT_DECODED = Symbol('not decoded');

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_DECODED;
  }
}

// ---------------------------------------------------------------------------------------------

export interface SettingsDeps {
  readonly bridge: () => Bridge;
  /** Read at each PIN read and write. */
  readonly secure: () => Pick<SecureStorageService, 'read' | 'write' | 'delete'>;
  /** Read when the settings load: the profile loaded then is theirs. */
  readonly profileScope: () => Pick<ProfileScope, 'profileId'>;
}

export class SettingsService extends SettingsTableBase {

  constructor(private readonly deps: SettingsDeps) {
    super();
  }

  private prefs: PreferenceStore | null = null;
  private loadedProfileId: string | null = null;

  /** Set by the account sync while it applies account values: nothing is counted as local. */
  applyingRemoteSettings = false;
  /** Set while account layout values or a profile's layout are being applied. */
  applyingLayout = false;
  liveStreamFormatUserSet = false;
  audioDelayUserSet = false;

  readonly syncedSettingsRevision = new ChangeCounter();
  readonly layoutRevision = new ChangeCounter();
  readonly remoteSettingsRevision = new ChangeCounter();
  readonly clockFormatRevision = new ChangeCounter();
  readonly shortcutHintsRevision = new ChangeCounter();
  readonly liveTvPreviewOnOkRevision = new ChangeCounter();
  readonly previewOnHighlightRevision = new ChangeCounter();
  readonly homeHideAdultRevision = new ChangeCounter();
  readonly sportsWatchableOnlyRevision = new ChangeCounter();
  readonly sportsLeaguesRevision = new ChangeCounter();
  readonly favoriteTeamsRevision = new ChangeCounter();
  readonly sportsViewsRevision = new ChangeCounter();
  readonly sportsLanguagesRevision = new ChangeCounter();
  readonly sportsPreferHighQualityRevision = new ChangeCounter();
  readonly favoritesCombineModeRevision = new ChangeCounter();

  // The settings with rules of their own (the plain ones are in SETTING_KEYS)
  private _uiModeOverride = 'auto';
  private _searchKeyboard = SearchKeyboardMode.automatic;
  private _multiViewShape: MultiViewShape | null = null;
  private _homeHideAdult = true;
  private _liveStreamFormat = 'mpegts';
  private _streamBufferLevel: StreamBufferLevel = 'standard';
  private _audioDelayMs = -100;
  private _subtitleLang = 'English';
  private _epgSyncScope: string | null = null;
  private _universalEpgUrl = '';
  private _universalEpgMode = 'fallback';
  // Blocked lists and PIN state
  private _blockedCategories: readonly string[] = Object.freeze([]);
  private _blockedChannels: readonly string[] = Object.freeze([]);
  private _blockedOthers = new Map<string, BlockedList>();
  private _parentalPinHash: PinHash | null = null;
  private _pendingPin = '';
  // Sports preferences (all profile-scoped, carried in the layout map)
  private _sportsLeagues: readonly string[] | null = null;
  private _sportsSportOrder: readonly string[] | null = null;
  private _sportsSmartOrder = true;
  private _sportsRegion: string | null = null;
  private _sportsLanguages: readonly string[] | null = null;
  private _sportsPreferHighQuality: boolean | null = null;
  private _favoriteTeams: readonly string[] = Object.freeze([]);
  private _sportsCustomNetworks: readonly SportsCustomNetwork[] = Object.freeze([]);
  private _sportsViews: readonly SportsMultiView[] = Object.freeze([]);
  // Layout preferences
  private _favoritesCombineMode: FavoritesCombineMode | null = null;
  private _homeRows: RowLayout | null = null;
  private _menuItems: RowLayout | null = null;
  private _sportsNetworks: RowLayout | null = null;

  /** The PIN state's reads begun by `readAhead`, until `init` takes them or a PIN write drops them. */
  private pinStateAhead: Promise<[string | null, string | null]> | null = null;

  private get secure(): Pick<SecureStorageService, 'read' | 'write' | 'delete'> {
    return this.deps.secure();
  }

  /** The loaded profile id; none until one is loaded. */
  get profileId(): string | null {
    return this.loadedProfileId;
  }

  // -------------------------------------------------------------------------------------------
  // Life

  async init(): Promise<void> {
    this.prefs = this.deps.bridge().prefs;
    this.loadedProfileId = this.deps.profileScope().profileId;
    this.loadTable('device');

    this._searchKeyboard = SearchKeyboardMode.fromId(this.readString('settings_searchKeyboard'));
    this._multiViewShape = this.readJson('multiview_shape', (value) => MultiViewShape.fromJson(value), null);

    const liveFormat = this.readString(LIVE_STREAM_FORMAT_KEY);
    this.liveStreamFormatUserSet = this.prefs.containsKey(LIVE_STREAM_FORMAT_KEY);
    this._liveStreamFormat = liveFormat ?? 'mpegts';

    this.loadHomeHideAdult();
    this.loadPerson();
    this.loadLayout();

    this.audioDelayUserSet = this.prefs.containsKey(AUDIO_DELAY_KEY);
    this._audioDelayMs = SettingsService.clampAudioDelayMs(this.readInt(AUDIO_DELAY_KEY, -100));

    this._streamBufferLevel = streamBufferLevelFromName(this.readString(STREAM_BUFFER_LEVEL_KEY));

    this._epgSyncScope = this.readString('settings_epgSyncScope') ?? null;
    this._universalEpgUrl = this.readString('settings_universalEpgUrl') ?? '';
    this._universalEpgMode = this.readString('settings_universalEpgMode') ?? 'fallback';
    settingsEffects().setUniversalEpgMode?.(this._universalEpgMode);

    // A secure-store failure ends here: every preference is loaded, the PIN state stays unset
    // and the UI-mode override is not applied.
    await this.loadPinState();

    this._uiModeOverride = this.readString('settings_uiModeOverride') ?? 'auto';
    settingsEffects().setTvMode?.(tvModeFor(this._uiModeOverride));
  }

  /** Applies a stored "tv" or "mobile" override before anything asks for the platform. */
  static async applyUiModeOverrideEarly(): Promise<void> {
    const stored = bridge().prefs.get('settings_uiModeOverride');
    const value = stored?.type === 'string' ? stored.value : null;
    if (value === 'tv') settingsEffects().setTvMode?.(true);
    else if (value === 'mobile') settingsEffects().setTvMode?.(false);
  }

  /**
   * Switches the profile-scoped settings to another profile. The default profile (`migrate`)
   * first adopts the bare keys' person and layout values; another new profile copies the
   * person keys of the account's default profile. Keys the profile already holds stay.
   */
  async reloadForProfile(profileId: string, fromProfileId: string | null, migrate: boolean): Promise<void> {
    this.prefs ??= this.deps.bridge().prefs;
    if (migrate) {
      await copyProfileKeys(this.prefs, profileId, { keys: [...PERSON_KEYS, ...LAYOUT_KEYS] });
    } else {
      await copyProfileKeys(this.prefs, profileId, { keys: PERSON_KEYS, fromProfileId });
    }
    this.loadedProfileId = profileId;
    this.applyingLayout = true;
    try {
      this.loadPerson();
      this.loadLayout();
    } finally {
      this.applyingLayout = false;
    }
    this.loadHomeHideAdult();
    debugPrint(`[Settings] person + layout reloaded for profile ${profileId}`);
  }

  /** A synced setting changed on this device: the account sync schedules a push. */
  syncedSettingTouched(): void {
    if (!this.applyingRemoteSettings) this.syncedSettingsRevision.bump();
  }

  /** A layout value changed on this device: the account sync schedules a layout push. */
  _layoutTouched(): void {
    if (!this.applyingLayout) this.layoutRevision.bump();
  }

  /** Whether this device stores its own value of a synced setting (not the default). */
  hasLocalSetting(name: string): boolean {
    const prefs = this.prefs;
    if (!prefs) return false;
    const person = PERSON_SYNCED_KEYS.get(name);
    if (person !== undefined) return prefs.containsKey(this.pk(person));
    const device = DEVICE_SYNCED_KEYS.get(name);
    return device !== undefined && prefs.containsKey(device);
  }

  static clampAudioDelayMs(ms: number): number {
    return ms < -500 ? -500 : ms > 500 ? 500 : ms;
  }

  /** Reads the table's settings of one scope from the store (the person ones with the profile suffix). */
  private loadTable(scope: 'device' | 'person'): void {
    for (const [name, d] of [...TABLE, ...READ_ONLY_TABLE]) {
      if ((d.scope ?? 'device') !== scope) continue;
      const key = scope === 'person' ? this.pk(d.key) : d.key;
      const value = this.readKind(d, key);
      this._tableValues[name] = d.clamp ? d.clamp(value) : value;
    }
  }

  private readKind(d: AnyDescriptor, key: string): unknown {
    switch (d.kind) {
      case 'bool':
        return this.readBool(key, d.default as boolean);
      case 'int':
        return this.readInt(key, d.default as number);
      case 'double':
        return this.readDouble(key, d.default as number);
      case 'string':
        return this.readString(key) ?? d.default;
      case 'optString':
        return this.readString(key) ?? null;
    }
  }

  /** A table member was set: held, stored, then announced as its table line says. */
  _setFromTable(name: string, raw: unknown): void {
    const d = (SETTING_KEYS as Record<string, AnyDescriptor>)[name];
    if (!d) return;
    const value = d.clamp ? d.clamp(raw) : raw;
    if (d.skipSame && value === this._tableValues[name]) return;
    this._tableValues[name] = value;
    this.put(d.scope === 'person' ? this.pk(d.key) : d.key, prefValueOf(d.kind, value));
    const effect = d.effect;
    if (effect) runEffect(() => effect(value));
    if (d.revision) this[d.revision].bump();
    if (d.synced) this.syncedSettingTouched();
  }

  private loadHomeHideAdult(): void {
    this._homeHideAdult = this.readBool(this.pk(HOME_HIDE_ADULT_KEY), true);
    this.homeHideAdultRevision.bump();
  }

  private loadPerson(): void {
    this.loadTable('person');
    const langKey = this.pk(SUBTITLE_LANG_KEY);
    const storedLang = this.readString(langKey);
    this._subtitleLang = normalizeSubtitleLang(storedLang);
    if (storedLang !== undefined && storedLang !== this._subtitleLang) this.put(langKey, str(this._subtitleLang));
    this.loadBlocked();
  }

  /**
   * The sports and layout members, with the profile suffix. A stored value that does not read
   * gives the member's empty or unset value and stays as stored until that value is changed.
   */
  private loadLayout(): void {
    this._sportsLeagues = freezeOpt(splitStored(this.readString(this.pk('settings_sportsLeagues'))));
    this._sportsSportOrder = freezeOpt(splitStored(this.readString(this.pk('settings_sportsSportOrder'))));
    this._sportsSmartOrder = this.readBool(this.pk('settings_sportsSmartOrder'), true);
    // Derived at each load while nothing is stored, and never written.
    this._sportsRegion =
      this.readString(this.pk('settings_sportsRegion')) ?? sportsRegionForCountry(deviceLocale().countryCode);
    const languages = splitStored(this.readString(this.pk('settings_sportsLanguages')));
    this._sportsLanguages = languages === null ? null : Object.freeze(cleanSportsLanguages(languages));
    const quality = this.read(this.pk('settings_sportsPreferHighQuality'));
    this._sportsPreferHighQuality = quality?.type === 'bool' ? quality.value : null;

    const previousMode = this.favoritesCombineMode;
    const storedMode = this.readString(this.pk('settings_favoritesCombineMode'));
    this._favoritesCombineMode = FAVORITES_COMBINE_MODES.find((m) => m === storedMode) ?? null;
    if (this.favoritesCombineMode !== previousMode) this.favoritesCombineModeRevision.bump();

    const teams = splitStored(this.readString(this.pk('settings_sportsFavoriteTeams'))) ?? [];
    this._favoriteTeams = Object.freeze(teams.filter((item) => item.includes(':')));

    const empty = Object.freeze([]) as readonly never[];
    this._sportsCustomNetworks = this.readJson(
      this.pk('settings_sportsCustomNetworks'),
      (value) => (Array.isArray(value) ? acceptEach(value, (v) => SportsCustomNetwork.fromJson(v)) : null),
      empty,
    );
    // Not capped here: a longer list stored by another version stays whole.
    this._sportsViews = this.readJson(
      this.pk('settings_sportsViews'),
      (value) => (Array.isArray(value) ? acceptEach(value, (v) => SportsMultiView.fromJson(v)) : null),
      empty,
    );

    this.homeRows.decode(this.readString(this.pk('settings_homeRows')));
    this.menuItems.decode(this.readString(this.pk('settings_menuItems')));
    this.sportsNetworks.decode(this.readString(this.pk('settings_sportsNetworks')));

    this.sportsLeaguesRevision.bump();
    this.favoriteTeamsRevision.bump();
    this.sportsViewsRevision.bump();
    this.sportsLanguagesRevision.bump();
    this.sportsPreferHighQualityRevision.bump();
  }

  private loadBlocked(): void {
    const textList = (value: unknown): readonly string[] | null =>
      Array.isArray(value) && value.every((item) => typeof item === 'string') ? Object.freeze([...value]) : null;
    const empty: readonly string[] = Object.freeze([]);
    this._blockedCategories = this.readJson(this.pk(BLOCKED_CATEGORIES_KEY), textList, empty);
    this._blockedChannels = this.readJson(this.pk(BLOCKED_CHANNELS_KEY), textList, empty);
    this._blockedOthers = this.readJson(
      this.pk(BLOCKED_BY_PROVIDER_KEY),
      (value) => (isPlainMap(value) ? blockedMapOf(value) : null),
      new Map<string, BlockedList>(),
    );
  }

  /**
   * Begins the PIN state's reads of `init` (round trips to the host from a page) ahead of it; the
   * next `init` takes them unless a PIN was written meanwhile. Their failure is `init`'s.
   */
  readAhead(): void {
    const reads = this.readPinState();
    reads.catch(() => undefined);
    this.pinStateAhead = reads;
  }

  private readPinState(): Promise<[string | null, string | null]> {
    return Promise.all([this.secure.read(SecureKeys.parentalPin), this.secure.read(SecureKeys.parentalPinHash)]);
  }

  private async loadPinState(): Promise<void> {
    const ahead = this.pinStateAhead;
    this.pinStateAhead = null;
    const [pending, stored] = await (ahead ?? this.readPinState());
    this._pendingPin = pending ?? '';
    if (stored === null) {
      this._parentalPinHash = null;
      return;
    }
    const decoded = decodeJson(stored);
    this._parentalPinHash = decoded === NOT_DECODED ? null : PinHash.fromJson(decoded);
  }

  // -------------------------------------------------------------------------------------------
  // Reading and writing the store

  private pk(base: string): string {
    return scopedKey(base, this.loadedProfileId);
  }

  private stored(key: string): boolean {
    return this.prefs?.containsKey(key) ?? false;
  }

  private read(key: string): PrefValue | undefined {
    return this.prefs?.get(key);
  }

  private readBool(key: string, fallback: boolean): boolean {
    const v = this.read(key);
    return v?.type === 'bool' ? v.value : fallback;
  }

  private readInt(key: string, fallback: number): number {
    const v = this.read(key);
    if (v?.type === 'int') return v.value;
    if (v?.type === 'double' && Number.isInteger(v.value)) return v.value;
    return fallback;
  }

  private readDouble(key: string, fallback: number): number {
    const v = this.read(key);
    return (v?.type === 'double' || v?.type === 'int') && Number.isFinite(v.value) ? v.value : fallback;
  }

  private readString(key: string): string | undefined {
    const v = this.read(key);
    return v?.type === 'string' ? v.value : undefined;
  }

  /** Structured text through JSON; absent, undecodable or refused gives the fallback. */
  private readJson<T>(key: string, accept: (value: unknown) => T | null, fallback: T): T {
    const v = this.read(key);
    if (v === undefined) return fallback;
    const decoded = v.type === 'string' ? decodeJson(v.value) : NOT_DECODED;
    const accepted = decoded === NOT_DECODED ? null : accept(decoded);
    if (accepted === null) {
      debugPrint(`[Settings] ${key} does not hold a valid value; using the default, stored text kept`);
      return fallback;
    }
    return accepted;
  }

  /** Starts the write; a failed write is not reported and the member keeps its new value. */
  private put(key: string, value: PrefValue | null): void {
    const prefs = this.prefs;
    if (!prefs) return;
    let write: Promise<boolean>;
    if (value === null) write = prefs.remove(key);
    else if (value.type === 'bool') write = prefs.setBool(key, value.value);
    else if (value.type === 'int') write = prefs.setInt(key, value.value);
    else if (value.type === 'double') write = prefs.setDouble(key, value.value);
    else if (value.type === 'string') write = prefs.setString(key, value.value);
    else write = prefs.setStringList(key, value.value);
    void write.catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // Interface and display

  get uiModeOverride(): string {
    return this._uiModeOverride;
  }

  get searchKeyboard(): SearchKeyboardMode {
    return this._searchKeyboard;
  }
  set searchKeyboard(value: SearchKeyboardMode) {
    this._searchKeyboard = value;
    this.put('settings_searchKeyboard', str(value.id));
  }

  // -------------------------------------------------------------------------------------------
  // Live TV, guide and browsing

  get multiViewShape(): MultiViewShape | null {
    return this._multiViewShape;
  }
  set multiViewShape(value: MultiViewShape | null) {
    this._multiViewShape = value;
    this.put('multiview_shape', value ? str(JSON.stringify(value.toJson())) : null);
  }

  get homeHideAdult(): boolean {
    return this._homeHideAdult;
  }
  set homeHideAdult(value: boolean) {
    if (value === this._homeHideAdult) return;
    this._homeHideAdult = value;
    this.put(this.pk(HOME_HIDE_ADULT_KEY), bool(value));
    this.homeHideAdultRevision.bump();
    this.syncedSettingTouched();
  }

  // -------------------------------------------------------------------------------------------
  // Playback

  /** The stored format once set on this device, else the engine's own default. */
  get liveStreamFormat(): string {
    if (this.liveStreamFormatUserSet) return this._liveStreamFormat;
    return this.playerEngine === 'exoplayer' ? 'mpegts' : 'hls';
  }
  set liveStreamFormat(value: string) {
    this._liveStreamFormat = value;
    this.liveStreamFormatUserSet = true;
    this.put(LIVE_STREAM_FORMAT_KEY, str(value));
    this.syncedSettingTouched();
  }

  get streamBufferLevel(): StreamBufferLevel {
    return this._streamBufferLevel;
  }
  set streamBufferLevel(value: StreamBufferLevel) {
    this._streamBufferLevel = value;
    this.put(STREAM_BUFFER_LEVEL_KEY, str(value));
    this.syncedSettingTouched();
  }

  /** The delay for the configured engine. */
  get audioDelayMs(): number {
    return this.audioDelayMsFor(this.playerEngine === 'exoplayer');
  }
  set audioDelayMs(value: number) {
    const clamped = SettingsService.clampAudioDelayMs(Math.trunc(value));
    this._audioDelayMs = clamped;
    this.audioDelayUserSet = true;
    this.put(AUDIO_DELAY_KEY, int(clamped));
    runEffect(() => settingsEffects().setAudioOffsetMs?.(clamped));
    this.syncedSettingTouched();
  }

  /** The stored delay once the user set one, else 0 on the host player and -100 on libmpv. */
  audioDelayMsFor(exoplayer: boolean): number {
    if (this.audioDelayUserSet) return this._audioDelayMs;
    return exoplayer ? 0 : -100;
  }

  get subtitleLang(): string {
    return this._subtitleLang;
  }
  set subtitleLang(value: string) {
    this._subtitleLang = normalizeSubtitleLang(value);
    this.put(this.pk(SUBTITLE_LANG_KEY), str(this._subtitleLang));
    this.syncedSettingTouched();
  }

  // -------------------------------------------------------------------------------------------
  // Guide and refresh

  get guideFromServer(): boolean {
    return this.guideSource === 'server';
  }

  /** The stored scope, else the default for the multi-provider mode ("channels" while unset). */
  get epgSyncScope(): string {
    return this._epgSyncScope ?? defaultEpgSyncScope(this.multiProviderMode ?? 'channels');
  }
  set epgSyncScope(value: string | null) {
    this._epgSyncScope = value;
    this.put('settings_epgSyncScope', optStr(value));
  }

  get universalEpgUrl(): string {
    return this._universalEpgUrl;
  }
  set universalEpgUrl(value: string) {
    const trimmed = value.trim();
    if (trimmed === this._universalEpgUrl) return;
    this._universalEpgUrl = trimmed;
    this.put('settings_universalEpgUrl', str(trimmed));
    this._layoutTouched();
  }

  get universalEpgMode(): string {
    return this._universalEpgMode;
  }
  set universalEpgMode(value: string) {
    if (value === this._universalEpgMode) return;
    this._universalEpgMode = value;
    this.put('settings_universalEpgMode', str(value));
    settingsEffects().setUniversalEpgMode?.(value);
    this._layoutTouched();
  }

  // -------------------------------------------------------------------------------------------
  // Blocked lists

  get blockedCategories(): readonly string[] {
    return this._blockedCategories;
  }
  set blockedCategories(value: readonly string[]) {
    this._blockedCategories = Object.freeze([...value]);
    this.put(this.pk(BLOCKED_CATEGORIES_KEY), str(JSON.stringify(this._blockedCategories)));
    this.syncedSettingTouched();
  }

  get blockedChannels(): readonly string[] {
    return this._blockedChannels;
  }
  set blockedChannels(value: readonly string[]) {
    this._blockedChannels = Object.freeze([...value]);
    this.put(this.pk(BLOCKED_CHANNELS_KEY), str(JSON.stringify(this._blockedChannels)));
    this.syncedSettingTouched();
  }

  /** The other providers' lists (never "*"), as a new map. */
  get blockedOthers(): Map<string, BlockedList> {
    return new Map(this._blockedOthers);
  }

  /** "*" → the global lists, then every other provider's entry. */
  get blockedByProvider(): Map<string, BlockedList> {
    const map = new Map<string, BlockedList>([['*', new BlockedList(this._blockedCategories, this._blockedChannels)]]);
    for (const [id, list] of this._blockedOthers) map.set(id, list);
    return map;
  }

  /** The account form: "*" and the providers whose ids are UUIDs; others stay on the device. */
  blockedWire(): Record<string, BlockedListJson> {
    const wire: Record<string, BlockedListJson> = {};
    for (const [id, list] of this.blockedByProvider) {
      if (id === '*' || UUID.test(id)) wire[id] = list.toJson();
    }
    return wire;
  }

  /**
   * Takes the account's blocked map (the caller holds `applyingRemoteSettings`). A stored key
   * is rewritten only when its value changes, so a stored value this device could not read is
   * not replaced by an equal empty one.
   */
  applyBlockedWire(value: unknown): void {
    const entries = entriesOf(value);
    if (!entries) return;
    const map = new Map<string, BlockedList>();
    for (const [key, item] of entries) {
      const list = BlockedList.fromJson(item);
      if (list) map.set(key, list);
    }
    const global = map.get('*');
    map.delete('*');
    const categories = global?.categories ?? [];
    const channels = global?.channels ?? [];
    const categoriesKey = this.pk(BLOCKED_CATEGORIES_KEY);
    const channelsKey = this.pk(BLOCKED_CHANNELS_KEY);
    const othersKey = this.pk(BLOCKED_BY_PROVIDER_KEY);
    if (!sameList(categories, this._blockedCategories) || !this.stored(categoriesKey)) {
      this._blockedCategories = Object.freeze([...categories]);
      this.put(categoriesKey, str(JSON.stringify(this._blockedCategories)));
    }
    if (!sameList(channels, this._blockedChannels) || !this.stored(channelsKey)) {
      this._blockedChannels = Object.freeze([...channels]);
      this.put(channelsKey, str(JSON.stringify(this._blockedChannels)));
    }
    if (!sameBlockedMap(map, this._blockedOthers) || !this.stored(othersKey)) {
      this._blockedOthers = map;
      const json: Record<string, BlockedListJson> = {};
      for (const [id, list] of map) json[id] = list.toJson();
      this.put(othersKey, str(JSON.stringify(json)));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Parental PIN state

  get parentalPinHash(): PinHash | null {
    return this._parentalPinHash;
  }

  /** The PIN as last set here, until the account acknowledged its hash; "" when none. */
  get pendingPin(): string {
    return this._pendingPin;
  }

  async setParentalPin(pin: string): Promise<void> {
    this.pinStateAhead = null;
    const hash = await ParentalPinVerifier.hash(pin);
    this._parentalPinHash = hash;
    await this.secure.write(SecureKeys.parentalPinHash, JSON.stringify(hash.toJson()));
    this._pendingPin = pin;
    await this.secure.write(SecureKeys.parentalPin, pin);
    this.syncedSettingTouched();
  }

  async clearParentalPin(): Promise<void> {
    this.pinStateAhead = null;
    this._parentalPinHash = null;
    this._pendingPin = '';
    await this.secure.delete(SecureKeys.parentalPinHash);
    await this.secure.delete(SecureKeys.parentalPin);
    this.syncedSettingTouched();
  }

  async applyRemotePinHash(hash: PinHash | null): Promise<void> {
    this.pinStateAhead = null;
    if (!hash || hash.equals(this._parentalPinHash)) return;
    this._parentalPinHash = hash;
    await this.secure.write(SecureKeys.parentalPinHash, JSON.stringify(hash.toJson()));
    this._pendingPin = '';
    await this.secure.delete(SecureKeys.parentalPin);
  }

  async markPinHashPushed(): Promise<void> {
    this.pinStateAhead = null;
    if (!this._parentalPinHash || this._pendingPin === '') return;
    this._pendingPin = '';
    await this.secure.delete(SecureKeys.parentalPin);
  }

  // -------------------------------------------------------------------------------------------
  // Sports preferences

  /** The chosen leagues; none means the region's default leagues. */
  get sportsLeagues(): readonly string[] | null {
    return this._sportsLeagues;
  }
  set sportsLeagues(value: readonly string[] | null) {
    this._sportsLeagues = value === null ? null : Object.freeze([...value]);
    this.put(this.pk('settings_sportsLeagues'), value === null ? null : str(value.join(',')));
    this.sportsLeaguesRevision.bump();
    this._layoutTouched();
  }

  setSportsLeagueEnabled(leagueId: string, enabled: boolean): void {
    const list = [...(this._sportsLeagues ?? defaultSportsLeaguesFor(this.sportsRegion))];
    if (!enabled) {
      this.sportsLeagues = list.filter((id) => id !== leagueId);
      return;
    }
    if (!list.includes(leagueId)) list.push(leagueId);
    this.sportsLeagues = list;
  }

  resetSportsLeaguesToRegion(): string[] {
    const defaults = defaultSportsLeaguesFor(this.sportsRegion);
    this.sportsLeagues = defaults;
    return defaults;
  }

  moveSportsLeague(leagueId: string, offset: number): void {
    const stored = this._sportsLeagues;
    if (stored === null) return;
    const moved = movedInList(stored, leagueId, offset);
    if (moved) this.sportsLeagues = moved;
  }

  /** The chosen sport order; none means the default order. */
  get sportsSportOrder(): readonly string[] | null {
    return this._sportsSportOrder;
  }
  set sportsSportOrder(value: readonly string[] | null) {
    const kept = value === null ? null : value.filter((id) => kSportIds.includes(id));
    this._sportsSportOrder = freezeOpt(kept);
    this.put(this.pk('settings_sportsSportOrder'), kept === null ? null : str(kept.join(',')));
    this.sportsLeaguesRevision.bump();
    this._layoutTouched();
  }

  moveSportsSport(sportId: string, offset: number): void {
    const moved = movedInList(orderedSports(this._sportsSportOrder), sportId, offset);
    if (moved) this.sportsSportOrder = moved;
  }

  get sportsSmartOrder(): boolean {
    return this._sportsSmartOrder;
  }

  get sportsRegion(): string {
    return this._sportsRegion ?? sportsRegionForCountry(deviceLocale().countryCode);
  }

  /** The stored codes (an empty list too), else the defaults of the live regions and the device. */
  get sportsLanguages(): readonly string[] {
    if (this._sportsLanguages !== null) return [...this._sportsLanguages];
    const regions = sportsSources.preferredLiveRegions();
    return defaultSportsLanguages(regions, deviceLocale().languageCode, sportsSources.regionLanguage ?? undefined);
  }
  set sportsLanguages(value: readonly unknown[] | null) {
    const cleaned = value === null ? null : cleanSportsLanguages(value);
    if (sameOptList(cleaned, this._sportsLanguages)) return;
    this._sportsLanguages = freezeOpt(cleaned);
    this.put(this.pk('settings_sportsLanguages'), cleaned === null ? null : str(cleaned.join(',')));
    this.sportsLanguagesRevision.bump();
    this._layoutTouched();
  }

  /** Whether languages are held (not the defaults). */
  get hasStoredSportsLanguages(): boolean {
    return this._sportsLanguages !== null;
  }

  /** None counts as true. */
  get sportsPreferHighQuality(): boolean {
    return this._sportsPreferHighQuality ?? true;
  }
  set sportsPreferHighQuality(value: boolean) {
    if (this._sportsPreferHighQuality === value) return;
    const before = this.sportsPreferHighQuality;
    this._sportsPreferHighQuality = value;
    this.put(this.pk('settings_sportsPreferHighQuality'), bool(value));
    if (value !== before) this.sportsPreferHighQualityRevision.bump();
    this._layoutTouched();
  }

  get sportsFavoriteTeams(): readonly string[] {
    return Object.freeze([...this._favoriteTeams]);
  }

  isFavoriteTeam(leagueId: string, teamCode: string): boolean {
    return this._favoriteTeams.includes(teamKey(leagueId, teamCode));
  }

  setFavoriteTeam(leagueId: string, teamCode: string, favorite: boolean): void {
    const key = teamKey(leagueId, teamCode);
    const held = this._favoriteTeams.includes(key);
    if (favorite === held) return;
    this.saveFavoriteTeams(favorite ? [...this._favoriteTeams, key] : this._favoriteTeams.filter((k) => k !== key));
  }

  get sportsCustomNetworks(): readonly SportsCustomNetwork[] {
    return Object.freeze([...this._sportsCustomNetworks]);
  }

  customNetworkById(id: string): SportsCustomNetwork | null {
    return this._sportsCustomNetworks.find((n) => n.id === id) ?? null;
  }

  /** The grouping of the sports-network layout: a custom network's own group, else the built-in one. */
  sportsNetworkGroup(id: string): string | null {
    const custom = this.customNetworkById(id);
    return custom ? custom.group : sportsNetworkGroupTitle(id);
  }

  addSportsCustomNetworks(networks: readonly SportsCustomNetwork[]): void {
    const ids = new Set(this._sportsCustomNetworks.map((n) => n.id));
    const pairs = new Set(this._sportsCustomNetworks.map((n) => streamPair(n)));
    const taken: SportsCustomNetwork[] = [];
    for (const network of networks) {
      if (ids.has(network.id) || pairs.has(streamPair(network))) continue;
      ids.add(network.id);
      pairs.add(streamPair(network));
      taken.push(network);
    }
    if (taken.length === 0) return;
    this.saveSportsCustomNetworks([...this._sportsCustomNetworks, ...taken]);
    for (const network of taken) this.sportsNetworks.setShown(network.id, true);
  }

  removeSportsCustomNetwork(id: string): void {
    if (!this._sportsCustomNetworks.some((n) => n.id === id)) return;
    this.saveSportsCustomNetworks(this._sportsCustomNetworks.filter((n) => n.id !== id));
  }

  get sportsViews(): readonly SportsMultiView[] {
    return Object.freeze([...this._sportsViews]);
  }

  sportsViewById(id: string): SportsMultiView | null {
    return this._sportsViews.find((v) => v.id === id) ?? null;
  }

  addSportsView(view: SportsMultiView): void {
    if (this._sportsViews.length >= MAX_SPORTS_VIEWS || this._sportsViews.some((v) => v.id === view.id)) return;
    this.saveSportsViews([...this._sportsViews, view]);
  }

  removeSportsView(id: string): void {
    if (!this._sportsViews.some((v) => v.id === id)) return;
    this.saveSportsViews(this._sportsViews.filter((v) => v.id !== id));
  }

  updateSportsView(view: SportsMultiView): void {
    if (!this._sportsViews.some((v) => v.id === view.id)) return;
    this.saveSportsViews(this._sportsViews.map((v) => (v.id === view.id ? view : v)));
  }

  private saveFavoriteTeams(list: readonly string[]): void {
    this._favoriteTeams = Object.freeze([...list]);
    this.put(this.pk('settings_sportsFavoriteTeams'), list.length === 0 ? null : str(list.join(',')));
    this.favoriteTeamsRevision.bump();
    this._layoutTouched();
  }

  private saveSportsCustomNetworks(list: readonly SportsCustomNetwork[]): void {
    this._sportsCustomNetworks = Object.freeze([...list]);
    this.put(this.pk('settings_sportsCustomNetworks'), str(JSON.stringify(list.map((n) => n.toJson()))));
    this.sportsNetworks.revision.bump();
    this._layoutTouched();
  }

  // The cap applies to adding only: removing or editing one view never drops the views beyond
  // the cap that a list stored elsewhere may hold.
  private saveSportsViews(list: readonly SportsMultiView[]): void {
    this._sportsViews = Object.freeze([...list]);
    this.put(this.pk('settings_sportsViews'), str(JSON.stringify(list.map((v) => v.toJson()))));
    this.sportsViewsRevision.bump();
    this._layoutTouched();
  }

  // -------------------------------------------------------------------------------------------
  // Layout preferences

  get homeRows(): RowLayout {
    return (this._homeRows ??= new RowLayout(kHomeRowIds, (text) => this.writeLayout('settings_homeRows', text), {
      defaultHidden: ['recently-added-channels'],
    }));
  }

  get menuItems(): RowLayout {
    return (this._menuItems ??= new RowLayout(kTvNavIds(), (text) => this.writeLayout('settings_menuItems', text), {
      pinned: ['home', 'settings'],
      newIdAnchors: { catchup: 'guide' },
    }));
  }

  get sportsNetworks(): RowLayout {
    return (this._sportsNetworks ??= new RowLayout(
      kSportsNetworkIds,
      (text) => this.writeLayout('settings_sportsNetworks', text),
      {
        groupOf: (id) => this.sportsNetworkGroup(id),
        extraIds: () => this._sportsCustomNetworks.map((n) => n.id),
      },
    ));
  }

  private writeLayout(baseKey: string, text: string): void {
    this.put(this.pk(baseKey), str(text));
    this._layoutTouched();
  }

  /** The effective mode: none stored counts as `separate`. */
  get favoritesCombineMode(): FavoritesCombineMode {
    return this._favoritesCombineMode ?? 'separate';
  }
  set favoritesCombineMode(value: FavoritesCombineMode) {
    if (value === this._favoritesCombineMode) return;
    this._setFavoritesCombineMode(value);
    this._layoutTouched();
  }

  /** Whether a mode is held (a snapshot carries it only then). */
  get hasStoredFavoritesCombineMode(): boolean {
    return this._favoritesCombineMode !== null;
  }

  _setFavoritesCombineMode(mode: FavoritesCombineMode): void {
    const previous = this.favoritesCombineMode;
    this._favoritesCombineMode = mode;
    this.put(this.pk('settings_favoritesCombineMode'), str(mode));
    if (mode !== previous) this.favoritesCombineModeRevision.bump();
  }

  /** The layout map from the members as they are now (keys in the account's order). */
  layoutPrefsSnapshot(): LayoutPrefsSnapshot {
    const snapshot: LayoutPrefsSnapshot = {
      homeRows: this.homeRows.toJson(),
      menuItems: this.menuItems.toJson(),
      sportsNetworks: this.sportsNetworks.toJson(),
      sportsCustomNetworks: this._sportsCustomNetworks.map((n) => n.toJson()),
      sportsViews: this._sportsViews.map((v) => v.toJson()),
      sportsLeagues: this._sportsLeagues === null ? null : [...this._sportsLeagues],
      sportsSportOrder: this._sportsSportOrder === null ? null : [...this._sportsSportOrder],
      sportsSmartOrder: this._sportsSmartOrder,
      sportsRegion: this.sportsRegion,
      favoriteTeams: [...this._favoriteTeams],
      universalEpgUrl: this.universalEpgUrl,
      universalEpgMode: this.universalEpgMode,
    };
    // Optional members go in their place in the key order, only while a value is held.
    const ordered: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(snapshot)) {
      if (key === 'favoriteTeams') {
        if (this._sportsLanguages !== null) ordered['sportsLanguages'] = [...this._sportsLanguages];
        if (this._sportsPreferHighQuality !== null) ordered['sportsPreferHighQuality'] = this._sportsPreferHighQuality;
        if (this._favoritesCombineMode !== null) ordered['favoritesCombineMode'] = this._favoritesCombineMode;
      }
      ordered[key] = value;
    }
    return ordered as unknown as LayoutPrefsSnapshot;
  }

  /**
   * Takes the account's layout map. Values of another shape are skipped step by step; none of
   * the steps counts as a local change. A failing step stops the rest and propagates.
   */
  applyLayoutPrefs(map: unknown): void {
    this.applyingLayout = true;
    try {
      const networks = valueOf(map, 'sportsCustomNetworks').value;
      if (Array.isArray(networks)) {
        this.saveSportsCustomNetworks(acceptEach(networks, (v) => SportsCustomNetwork.fromJson(v)));
      }
      const layouts: [string, RowLayout][] = [
        ['homeRows', this.homeRows],
        ['menuItems', this.menuItems],
        ['sportsNetworks', this.sportsNetworks],
      ];
      for (const [key, layout] of layouts) {
        const value = valueOf(map, key).value;
        if (!isPlainMap(value) && !(value instanceof Map)) continue;
        layout.setFrom(textItems(valueOf(value, 'hidden').value), textItems(valueOf(value, 'order').value));
      }
      const leagues = valueOf(map, 'sportsLeagues');
      if (leagues.present) {
        this.sportsLeagues = Array.isArray(leagues.value) ? textItems(leagues.value).filter((s) => s !== '') : null;
      }
      const sportOrder = valueOf(map, 'sportsSportOrder');
      if (sportOrder.present) {
        this.sportsSportOrder = Array.isArray(sportOrder.value)
          ? textItems(sportOrder.value).filter((s) => s !== '')
          : null;
      }
      const region = valueOf(map, 'sportsRegion').value;
      if (typeof region === 'string' && kSportsRegions.includes(region.toUpperCase())) {
        this._sportsRegion = region.toUpperCase();
        this.put(this.pk('settings_sportsRegion'), str(this._sportsRegion));
        this.sportsLeaguesRevision.bump();
      }
      const languages = valueOf(map, 'sportsLanguages');
      if (languages.present) {
        this.sportsLanguages = Array.isArray(languages.value) ? cleanSportsLanguages(languages.value) : null;
      }
      const quality = valueOf(map, 'sportsPreferHighQuality').value;
      if (typeof quality === 'boolean') this.sportsPreferHighQuality = quality;
      const mode = valueOf(map, 'favoritesCombineMode').value;
      const member = FAVORITES_COMBINE_MODES.find((m) => m === mode);
      if (member !== undefined) this._setFavoritesCombineMode(member);
      const smart = valueOf(map, 'sportsSmartOrder').value;
      if (typeof smart === 'boolean') {
        this._sportsSmartOrder = smart;
        this.put(this.pk('settings_sportsSmartOrder'), bool(smart));
        this.sportsLeaguesRevision.bump();
      }
      const teams = valueOf(map, 'favoriteTeams').value;
      if (Array.isArray(teams)) this.saveFavoriteTeams(textItems(teams).filter((t) => t.includes(':')));
      // Taken whole: the cap limits adding on a device, never what another device holds.
      const views = valueOf(map, 'sportsViews').value;
      if (Array.isArray(views)) this.saveSportsViews(acceptEach(views, (v) => SportsMultiView.fromJson(v)));
      const epgUrl = valueOf(map, 'universalEpgUrl').value;
      if (typeof epgUrl === 'string') {
        this._universalEpgUrl = epgUrl.trim();
        this.put('settings_universalEpgUrl', str(this._universalEpgUrl));
      }
      const epgMode = valueOf(map, 'universalEpgMode').value;
      if (epgMode === 'fallback' || epgMode === 'primary') {
        this._universalEpgMode = epgMode;
        this.put('settings_universalEpgMode', str(epgMode));
        settingsEffects().setUniversalEpgMode?.(epgMode);
      }
    } finally {
      this.applyingLayout = false;
    }
  }
}

/** A copy with the id moved by the offset (clamped); null when absent or already there. */
function movedInList(list: readonly string[], id: string, offset: number): string[] | null {
  const position = list.indexOf(id);
  if (position < 0) return null;
  const target = Math.min(list.length - 1, Math.max(0, position + offset));
  if (target === position) return null;
  const copy = [...list];
  copy.splice(position, 1);
  copy.splice(target, 0, id);
  return copy;
}

function streamPair(network: SportsCustomNetwork): string {
  return JSON.stringify([network.providerId, network.streamId]);
}

function freezeOpt(list: string[] | null): readonly string[] | null {
  return list === null ? null : Object.freeze(list);
}

function acceptEach<T>(list: readonly unknown[], accept: (value: unknown) => T | null): readonly T[] {
  const result: T[] = [];
  for (const item of list) {
    const accepted = accept(item);
    if (accepted !== null) result.push(accepted);
  }
  return Object.freeze(result);
}

function blockedMapOf(value: Record<string, unknown>): Map<string, BlockedList> {
  const map = new Map<string, BlockedList>();
  for (const [id, item] of Object.entries(value)) {
    const list = BlockedList.fromJson(item);
    if (list) map.set(id, list);
  }
  return map;
}

function sameBlockedMap(a: ReadonlyMap<string, BlockedList>, b: ReadonlyMap<string, BlockedList>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, list] of a) {
    const other = b.get(id);
    if (!other || !sameList(list.categories, other.categories) || !sameList(list.channels, other.channels)) return false;
  }
  return true;
}

function tvModeFor(override: string): boolean | null {
  return override === 'tv' ? true : override === 'mobile' ? false : null;
}

/** Host calls made by setters never fail the setter. */
function runEffect(effect: () => void | Promise<unknown> | undefined): void {
  try {
    const result = effect();
    if (result instanceof Promise) void result.catch(() => {});
  } catch {
    // the effect's owner reports its own failures
  }
}

const str = (value: string): PrefValue => ({ type: 'string', value });
const optStr = (value: string | null): PrefValue | null => (value === null ? null : str(value));
const bool = (value: boolean): PrefValue => ({ type: 'bool', value });
const int = (value: number): PrefValue => ({ type: 'int', value });
const dbl = (value: number): PrefValue => ({ type: 'double', value });

function prefValueOf(kind: ScalarKind, value: unknown): PrefValue | null {
  switch (kind) {
    case 'bool':
      return bool(value as boolean);
    case 'int':
      return int(value as number);
    case 'double':
      return dbl(value as number);
    case 'string':
      return str(value as string);
    case 'optString':
      return optStr(value as string | null);
  }
}
