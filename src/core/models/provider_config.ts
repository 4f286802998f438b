// One provider account: an IPTV account (Xtream-codes server, M3U playlist, Stalker portal) or a
// media source (Jellyfin, Emby and Brumo servers, SMB shares). Records are immutable and compared
// by identity: `cleaned` hands back the very same record when nothing changes.

import { cleanProviderFields } from '../utils/provider_field_cleaning.ts';
import { clipUnits } from '../../base/text_helpers.ts';

/**
 * Records keep their type as plain text, so a value outside this union is stored and written back
 * unchanged; the type getters then answer false for it.
 */
export type ProviderType = 'xtream' | 'm3u' | 'stalker' | 'smb' | 'jellyfin' | 'emby';

/** The fields `copyWith` may replace; `id`, `managedBy` and `hideCredentials` always stay. */
export interface ProviderConfigChanges {
  name?: string | null;
  type?: string | null;
  serverUrl?: string | null;
  username?: string | null;
  password?: string | null;
  epgUrl?: string | null;
  isDefault?: boolean | null;
  isActive?: boolean | null;
  status?: string | null;
  smbShare?: string | null;
  smbSubPath?: string | null;
  /**
   * A null keeps the old list, while an empty list replaces it.
   */
  smbSubPaths?: readonly string[] | null;
  /** Omitted keeps the old value; an explicit null clears it. */
  liveStreamFormat?: string | null;
}

export interface ProviderConfigFields {
  id: string;
  name: string;
  type?: string;
  serverUrl: string;
  username?: string;
  password?: string;
  epgUrl?: string;
  isDefault?: boolean;
  isActive?: boolean;
  smbShare?: string;
  smbSubPath?: string;
  smbSubPaths?: readonly string[];
  liveStreamFormat?: string | null;
  managedBy?: string | null;
  hideCredentials?: boolean;
  status?: string;
}

/**
 * subPath is the first entry of subPaths, or empty text when there are no folders.
 */
export interface SmbEnvelope {
  share: string;
  subPath: string;
  subPaths: string[];
}

/** The JSON form of a record (what the secure store holds). */
export type ProviderConfigJson = Record<string, string | boolean | string[]>;

export class ProviderFormatError extends Error {
  constructor(message: string) {
    super(message);
    // An Error subclass inherits the name "Error", so it is set here for the text form to show the
    // real kind.
    this.name = 'ProviderFormatError';
  }
}

/**
 * Only the type is checked: empty text passes, while a missing key or a number throws.
 */
function requiredText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new ProviderFormatError(`"${key}" is not text`);
  return v;
}

// Scalars stored by older or foreign writers (a numeric password) read as their text; a list or
// an object where text belongs is an error of that record.
function optionalText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  // Absent and null look the same to the caller, which picks the default; empty text is a value
  // and is returned as it is.
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  throw new ProviderFormatError(`"${key}" is not text`);
}

/**
 * Anything but an array gives an empty list. Entries are trimmed and blank ones dropped, while
 * order and duplicates stay: [" Films ", null, "", 7] becomes ["Films", "7"].
 */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (item === null || item === undefined) continue;
    const t = (typeof item === 'string' ? item : typeof item === 'object' ? JSON.stringify(item) : String(item)).trim();
    if (t !== '') out.push(t);
  }
  return out;
}

/**
 * The lenient counterpart of optionalText for envelope values: it turns an object or a list into
 * its JSON text instead of throwing, and does not trim.
 */
function anyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The word boundaries make "My Brumo TV" match but not "Brumohouse". Without a global flag the
 * pattern keeps no position between calls, so sharing it is harmless.
 */
const brumoWord = /\bbrumo\b/i;
const BRUMO_NAME_UNITS = 93;

export class ProviderConfig {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  readonly epgUrl: string;
  readonly isDefault: boolean;
  readonly isActive: boolean;
  readonly smbShare: string;
  readonly smbSubPath: string;
  readonly smbSubPaths: readonly string[];
  readonly liveStreamFormat: string | null;
  readonly managedBy: string | null;
  readonly hideCredentials: boolean;
  readonly status: string;

  /**
   * Defaults apply to null as well as to absent fields. Nothing is validated or trimmed here; the
   * type checks are in fromJson.
   */
  constructor(fields: ProviderConfigFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type ?? 'xtream';
    this.serverUrl = fields.serverUrl;
    this.username = fields.username ?? '';
    this.password = fields.password ?? '';
    this.epgUrl = fields.epgUrl ?? '';
    this.isDefault = fields.isDefault ?? false;
    this.isActive = fields.isActive ?? true;
    this.smbShare = fields.smbShare ?? '';
    this.smbSubPath = fields.smbSubPath ?? '';
    // The list is copied so that later changes to the caller's array don't reach the record, and
    // frozen by itself because freezing the record does not reach into its members.
    this.smbSubPaths = Object.freeze([...(fields.smbSubPaths ?? [])]);
    this.liveStreamFormat = fields.liveStreamFormat ?? null;
    this.managedBy = fields.managedBy ?? null;
    this.hideCredentials = fields.hideCredentials ?? false;
    this.status = fields.status ?? '';
    Object.freeze(this);
  }

  /** Throws ProviderFormatError when "id", "name" or "serverUrl" is not text. */
  static fromJson(json: unknown): ProviderConfig {
    // Arrays and null also have typeof "object", so both are excluded by hand.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new ProviderFormatError('a provider record is not an object');
    }
    const j = json as Record<string, unknown>;
    // The flags are compared strictly, so each falls back to its default unless it holds the exact
    // opposite boolean: the text "true" leaves isDefault false, and a missing isActive reads as
    // true.
    return new ProviderConfig({
      id: requiredText(j, 'id'),
      name: requiredText(j, 'name'),
      type: optionalText(j, 'type') ?? 'xtream',
      serverUrl: requiredText(j, 'serverUrl'),
      username: optionalText(j, 'username') ?? '',
      password: optionalText(j, 'password') ?? '',
      epgUrl: optionalText(j, 'epgUrl') ?? '',
      isDefault: j['isDefault'] === true,
      isActive: j['isActive'] !== false,
      smbShare: optionalText(j, 'smbShare') ?? '',
      smbSubPath: optionalText(j, 'smbSubPath') ?? '',
      smbSubPaths: textList(j['smbSubPaths']),
      liveStreamFormat: optionalText(j, 'liveStreamFormat'),
      managedBy: optionalText(j, 'managedBy'),
      hideCredentials: j['hideCredentials'] === true,
      status: optionalText(j, 'status') ?? '',
    });
  }

  toJson(): ProviderConfigJson {
    const out: ProviderConfigJson = {
      id: this.id,
      name: this.name,
      type: this.type,
      serverUrl: this.serverUrl,
      username: this.username,
      password: this.password,
      epgUrl: this.epgUrl,
      isDefault: this.isDefault,
      isActive: this.isActive,
      status: this.status,
      smbShare: this.smbShare,
      smbSubPath: this.smbSubPath,
    };
    // A list of one or none is left out. smbFolders turns to smbSubPath in that case too, so it
    // reports the same folder after a reload.
    if (this.smbSubPaths.length > 1) out['smbSubPaths'] = [...this.smbSubPaths];
    // The remaining keys are written only when they differ from what fromJson assumes for an
    // absent key.
    if (this.liveStreamFormat !== null) out['liveStreamFormat'] = this.liveStreamFormat;
    if (this.managedBy !== null) out['managedBy'] = this.managedBy;
    if (this.hideCredentials) out['hideCredentials'] = true;
    return out;
  }

  /** The same account under another id (the one the account service gave it). */
  withId(id: string): ProviderConfig {
    // The new id comes after the spread so that it wins over the old one. Going through the JSON
    // form also carries managedBy and hideCredentials along.
    return ProviderConfig.fromJson({ ...this.toJson(), id });
  }

  /**
   * Null and undefined keep the old value, but empty text and false are real changes: { epgUrl: ''
   * } clears the guide address and { isActive: false } switches the account off. For
   * liveStreamFormat the presence of the key decides, so a key holding undefined clears it as
   * well.
   */
  copyWith(changes: ProviderConfigChanges): ProviderConfig {
    return new ProviderConfig({
      id: this.id,
      name: changes.name ?? this.name,
      type: changes.type ?? this.type,
      serverUrl: changes.serverUrl ?? this.serverUrl,
      username: changes.username ?? this.username,
      password: changes.password ?? this.password,
      epgUrl: changes.epgUrl ?? this.epgUrl,
      isDefault: changes.isDefault ?? this.isDefault,
      isActive: changes.isActive ?? this.isActive,
      status: changes.status ?? this.status,
      smbShare: changes.smbShare ?? this.smbShare,
      smbSubPath: changes.smbSubPath ?? this.smbSubPath,
      smbSubPaths: changes.smbSubPaths ?? this.smbSubPaths,
      liveStreamFormat: 'liveStreamFormat' in changes ? (changes.liveStreamFormat ?? null) : this.liveStreamFormat,
      managedBy: this.managedBy,
      hideCredentials: this.hideCredentials,
    });
  }

  /** The same record when cleaning changes nothing, else a copy with the four fields cleaned. */
  cleaned(): ProviderConfig {
    const c = cleanProviderFields(this.serverUrl, this.username, this.password, this.epgUrl, this.type);
    // copyWith builds a new object even for equal values, so this comparison is what lets callers
    // detect a change with ===.
    if (c.serverUrl === this.serverUrl && c.username === this.username && c.password === this.password && c.epgUrl === this.epgUrl) {
      return this;
    }
    return this.copyWith(c);
  }

  /** Which of the cleaned fields differ, in display words. */
  static cleanedFieldNames(before: ProviderConfig, after: ProviderConfig): string[] {
    const names: string[] = [];
    if (before.serverUrl !== after.serverUrl) names.push('address');
    if (before.username !== after.username) names.push('username');
    if (before.password !== after.password) names.push('password');
    if (before.epgUrl !== after.epgUrl) names.push('guide link');
    return names;
  }

  get isMediaServer(): boolean {
    return this.type === 'jellyfin' || this.type === 'emby';
  }

  get isLocalSource(): boolean {
    return this.type === 'smb';
  }

  /**
   * False for the IPTV types and also for a type text that is not known here.
   */
  get isNonIptv(): boolean {
    return this.isMediaServer || this.type === 'smb';
  }

  get isStalker(): boolean {
    return this.type === 'stalker';
  }

  /**
   * Empty text counts as not managed, the same as null.
   */
  get isManaged(): boolean {
    return this.managedBy !== null && this.managedBy !== '';
  }

  get isBrumo(): boolean {
    return ProviderConfig.isBrumoName(this.type, this.name);
  }

  /**
   * The list counts only from two entries on; otherwise smbSubPath decides. With smbSubPaths ["A"]
   * and smbSubPath "C" the answer is ["C"]. An empty result means that no folder is named. The
   * array is a new one, so callers may change it.
   */
  get smbFolders(): string[] {
    if (this.smbSubPaths.length > 1) return [...this.smbSubPaths];
    return this.smbSubPath !== '' ? [this.smbSubPath] : [];
  }

  get smbServer(): string {
    let rest = this.serverUrl;
    const scheme = rest.indexOf('://');
    if (scheme >= 0) rest = rest.slice(scheme + 3);
    const slash = rest.indexOf('/');
    return slash >= 0 ? rest.slice(0, slash) : rest;
  }

  /** The share and folders as they travel in the account service's "m3uUrl" field. */
  get smbEnvelopeJson(): string {
    const folders = this.smbFolders;
    // Two or more folders travel as "subPaths", fewer as a single "subPath" that is empty when
    // there is none. decodeSmbEnvelope reads both shapes.
    return JSON.stringify(
      folders.length > 1 ? { share: this.smbShare, subPaths: folders } : { share: this.smbShare, subPath: folders[0] ?? '' },
    );
  }

  /**
   * Reads what smbEnvelopeJson writes. Text that is empty, not JSON or not a JSON object gives an
   * empty envelope instead of an error.
   */
  static decodeSmbEnvelope(text: string | null | undefined): SmbEnvelope {
    // Made anew on each call because its subPaths array can be changed by whoever receives it.
    const none: SmbEnvelope = { share: '', subPath: '', subPaths: [] };
    if (text === null || text === undefined || text === '') return none;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return none;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return none;
    const env = decoded as Record<string, unknown>;
    const share = anyText(env['share']);
    let folders: string[];
    // An array under "subPaths" wins even when it is empty; "subPath" is read only without one.
    if (Array.isArray(env['subPaths'])) {
      folders = textList(env['subPaths']);
    } else {
      const one = anyText(env['subPath']);
      folders = one !== '' ? [one] : [];
    }
    return { share, subPath: folders[0] ?? '', subPaths: folders };
  }

  /**
   * Order does not matter, but case and repeats do: ["a", "b"] equals ["b", "a"], while ["a", "a",
   * "b"] and ["a", "b", "b"] differ.
   */
  static sameFolders(a: readonly string[], b: readonly string[]): boolean {
    if (a.length !== b.length) return false;
    const byUnit = (x: string, y: string): number => (x < y ? -1 : x > y ? 1 : 0);
    // Sorting works in place, so copies are sorted; a record's own list is frozen and would throw.
    const sa = [...a].sort(byUnit);
    const sb = [...b].sort(byUnit);
    return sa.every((v, i) => v === sb[i]);
  }

  static smbDisplayUrl(server: string, share: string): string {
    return `smb://${server}/${share}`;
  }

  /**
   * A Brumo server is stored with type "jellyfin" and told apart by its name alone, so a rename
   * that drops the word turns it into a plain Jellyfin entry. brumoProviderName keeps the word in.
   */
  static isBrumoName(type: string, name: string): boolean {
    return type === 'jellyfin' && brumoWord.test(name);
  }

  /**
   * Brumo is tested first because its type is also "jellyfin". Every type other than "emby" ends
   * as "Jellyfin", so ask only for media servers.
   */
  static mediaServerKindLabel(type: string, name: string): string {
    if (ProviderConfig.isBrumoName(type, name)) return 'Brumo';
    return type === 'emby' ? 'Emby' : 'Jellyfin';
  }

  static brumoProviderName(name: string): string {
    const trimmed = name.trim();
    if (trimmed === '') return 'Brumo';
    if (brumoWord.test(trimmed)) return trimmed;
    // The name is clipped before the suffix goes on, so the word that isBrumoName looks for is
    // kept whole. "Living room" becomes "Living room (Brumo)"; trimEnd avoids a double space when
    // the cut falls after a space.
    return `${clipUnits(trimmed, BRUMO_NAME_UNITS).trimEnd()} (Brumo)`;
  }
}

/** Whether a guide address is the Xtream panel's own guide (".../xmltv.php?username=…&password=…"). */
export function isPanelOwnEpgUrl(url: string): boolean {
  let parsed: URL;
  try {
    // The URL constructor throws on empty or relative text, which then counts as not the panel's
    // guide.
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  // The path is compared without case, the parameter names with it. Empty parameter values are
  // enough, and the host is not looked at.
  return (
    parsed.pathname.toLowerCase().endsWith('/xmltv.php') &&
    parsed.searchParams.has('username') &&
    parsed.searchParams.has('password')
  );
}

/** The stream lookup's answer for a provider id that is no longer on this device. */
export class UnknownProviderException extends Error {
  constructor() {
    super("This channel's provider is no longer on this device.");
    this.name = 'UnknownProviderException';
  }

  /**
   * Gives the bare sentence, without the "UnknownProviderException: " prefix that Error's own
   * toString would add.
   */
  override toString(): string {
    return this.message;
  }
}

export class SessionExpiredException extends Error {
  constructor(message = 'Your session has expired. Please log in again.') {
    super(message);
    this.name = 'SessionExpiredException';
  }

  /**
   * Without this the text form would start with the class name.
   */
  override toString(): string {
    return this.message;
  }
}
