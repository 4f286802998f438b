// The account service's record of one of the user's providers, and the two bodies that create
// and change one. Readers take the decoded JSON object; a malformed required value fails the read.

import { isJsonMap, lenientDateTime, optionalInt, optionalText, parseIsoDateTime, requireMap, requireText, type JsonMap } from './json_readers.ts';

/**
 * Input of the `Provider` constructor. Three members are required; the rest may be left out and
 * get the constructor's defaults. Times are numbers here, already parsed from the service's text.
 */
export interface ProviderFields {
  id: string;
  name: string;
  type: string;
  serverUrl?: string | null;
  username?: string | null;
  password?: string | null;
  m3uUrl?: string | null;
  epgUrl?: string | null;
  isActive?: boolean;
  status?: string;
  maxConnections?: number | null;
  activeConnections?: number | null;
  /** Epoch ms. */
  connectionsCheckedAt?: number | null;
  /** Epoch ms. */
  expiresAt?: number | null;
  liveStreamFormat?: string | null;
  managedBy?: string | null;
  hideCredentials?: boolean;
  contentFilters?: JsonMap | null;
  /** Epoch ms. */
  lastSyncedAt?: number | null;
}

/**
 * An immutable record: `fromJson` checks the service's object and passes the fields to the
 * constructor, and `toJson` writes the service's form back. Absent values are held as null, never
 * undefined, so readers have one case to test.
 */
export class Provider {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly serverUrl: string | null;
  readonly username: string | null;
  readonly password: string | null;
  readonly m3uUrl: string | null;
  readonly epgUrl: string | null;
  readonly isActive: boolean;
  readonly status: string;
  readonly maxConnections: number | null;
  readonly activeConnections: number | null;
  readonly connectionsCheckedAt: number | null;
  readonly expiresAt: number | null;
  readonly liveStreamFormat: string | null;
  readonly managedBy: string | null;
  readonly hideCredentials: boolean;
  readonly contentFilters: JsonMap | null;
  readonly lastSyncedAt: number | null;

  /**
   * Defaults apply to null and undefined only, so an `isActive` of false and a `maxConnections` of
   * 0 are kept.
   */
  constructor(f: ProviderFields) {
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    this.serverUrl = f.serverUrl ?? null;
    this.username = f.username ?? null;
    this.password = f.password ?? null;
    this.m3uUrl = f.m3uUrl ?? null;
    this.epgUrl = f.epgUrl ?? null;
    this.isActive = f.isActive ?? true;
    this.status = f.status ?? 'unknown';
    this.maxConnections = f.maxConnections ?? null;
    this.activeConnections = f.activeConnections ?? null;
    this.connectionsCheckedAt = f.connectionsCheckedAt ?? null;
    this.expiresAt = f.expiresAt ?? null;
    this.liveStreamFormat = f.liveStreamFormat ?? null;
    this.managedBy = f.managedBy ?? null;
    this.hideCredentials = f.hideCredentials ?? false;
    this.contentFilters = f.contentFilters ?? null;
    this.lastSyncedAt = f.lastSyncedAt ?? null;
  }

  static fromJson(value: unknown): Provider {
    const json = requireMap(value, 'provider');
    const what = 'provider';
    // "expiryDate" wins whenever it is present and not null, even if its value is bad: a number
    // there fails the read although "expiresAt" may be fine. With `expiryDate: null` the other key
    // is used.
    const expiryKey = json.expiryDate !== undefined && json.expiryDate !== null ? 'expiryDate' : 'expiresAt';
    const expiryText = optionalText(json, expiryKey, what);
    let expiresAt: number | null = null;
    if (expiryText !== null) {
      expiresAt = parseIsoDateTime(expiryText);
      // An expiry that is given but unreadable fails the whole provider, whereas
      // `connectionsCheckedAt` and `lastSyncedAt` go through the lenient reader and become null.
      if (expiresAt === null) throw new TypeError(`provider "${expiryKey}" is not a date-time`);
    }
    const isActive = json.isActive;
    // Null and a missing flag mean active, but "false" as text is refused instead of being read as
    // true. `hideCredentials` is looser: anything but a literal `true` gives false.
    if (isActive !== undefined && isActive !== null && typeof isActive !== 'boolean') throw new TypeError('provider "isActive" is not a boolean');
    return new Provider({
      id: requireText(json, 'id', what),
      name: requireText(json, 'name', what),
      type: requireText(json, 'type', what),
      serverUrl: optionalText(json, 'serverUrl', what),
      username: optionalText(json, 'username', what),
      password: optionalText(json, 'password', what),
      m3uUrl: optionalText(json, 'm3uUrl', what),
      epgUrl: optionalText(json, 'epgUrl', what),
      isActive: typeof isActive === 'boolean' ? isActive : true,
      status: optionalText(json, 'status', what) ?? 'unknown',
      maxConnections: optionalInt(json, 'maxConnections', what),
      activeConnections: optionalInt(json, 'activeConnections', what),
      connectionsCheckedAt: lenientDateTime(json.connectionsCheckedAt),
      expiresAt,
      liveStreamFormat: optionalText(json, 'liveStreamFormat', what),
      managedBy: optionalText(json, 'managedBy', what),
      hideCredentials: json.hideCredentials === true,
      contentFilters: isJsonMap(json.contentFilters) ? json.contentFilters : null,
      lastSyncedAt: lenientDateTime(json.lastSyncedAt),
    });
  }

  /** The sixteen keys the service takes, each present; "expiresAt" as ISO-8601 UTC text. */
  toJson(): JsonMap {
    // The connection count and the check and sync times are read but not written, so they don't
    // survive a round trip. The expiry is written under "expiresAt" whichever key it came from,
    // and `fromJson` reads it back to the same instant. It is compared with null, so epoch 0 is
    // still written as a date.
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      serverUrl: this.serverUrl,
      username: this.username,
      password: this.password,
      m3uUrl: this.m3uUrl,
      epgUrl: this.epgUrl,
      isActive: this.isActive,
      status: this.status,
      maxConnections: this.maxConnections,
      expiresAt: this.expiresAt === null ? null : new Date(this.expiresAt).toISOString(),
      liveStreamFormat: this.liveStreamFormat,
      managedBy: this.managedBy,
      hideCredentials: this.hideCredentials,
      contentFilters: this.contentFilters,
    };
  }

  /** Two records are the same provider when their ids are. */
  equals(other: unknown): boolean {
    // Every other field is ignored, so a renamed provider equals its older copy; compare fields
    // directly to detect a change.
    return other instanceof Provider && other.id === this.id;
  }
}

export interface CreateProviderRequestFields {
  name?: string | null;
  type?: string | null;
  serverUrl?: string | null;
  username?: string | null;
  password?: string | null;
  m3uUrl?: string | null;
  epgUrl?: string | null;
}

/**
 * Holds the caller's fields without checking them; `toJson` builds a new body at each call.
 */
export class CreateProviderRequest {
  constructor(readonly fields: CreateProviderRequestFields) {}

  /** Five keys always (null when unset), then "m3uUrl" and "epgUrl" only when set. */
  toJson(): JsonMap {
    const f = this.fields;
    // Unset values are sent as null so that these keys are present whatever the provider's type.
    const out: JsonMap = { name: f.name ?? null, type: f.type ?? null, serverUrl: f.serverUrl ?? null, username: f.username ?? null, password: f.password ?? null };
    if (f.m3uUrl != null) out.m3uUrl = f.m3uUrl;
    if (f.epgUrl != null) out.epgUrl = f.epgUrl;
    return out;
  }
}

/**
 * Leaving out a field in the first group still sends its key as null, so a caller that wants to
 * state the current value has to pass it.
 */
export interface UpdateProviderRequestFields {
  name?: string | null;
  serverUrl?: string | null;
  username?: string | null;
  password?: string | null;
  m3uUrl?: string | null;
  epgUrl?: string | null;
  isActive?: boolean | null;
  liveStreamFormat?: string | null;
  contentFilters?: JsonMap | null;
}

/** No type: a provider's kind never changes. */
export class UpdateProviderRequest {
  constructor(readonly fields: UpdateProviderRequestFields) {}

  /** Seven keys always (null when unset), then "liveStreamFormat" and "contentFilters" only when set. */
  toJson(): JsonMap {
    const f = this.fields;
    // For `{isActive:false, liveStreamFormat:"auto"}` the six text keys are null, `isActive` stays
    // false because `??` replaces only null and undefined, and "liveStreamFormat" follows as the
    // eighth key.
    const out: JsonMap = {
      name: f.name ?? null,
      serverUrl: f.serverUrl ?? null,
      username: f.username ?? null,
      password: f.password ?? null,
      m3uUrl: f.m3uUrl ?? null,
      epgUrl: f.epgUrl ?? null,
      isActive: f.isActive ?? null,
    };
    // These two can't be sent as null: null and undefined both drop the key. An empty filter
    // object is not null and is sent.
    if (f.liveStreamFormat != null) out.liveStreamFormat = f.liveStreamFormat;
    if (f.contentFilters != null) out.contentFilters = f.contentFilters;
    return out;
  }
}
