// The synced part of the fake account service: profiles, per-profile settings and layout,
// providers, favourites, channel and category preferences, custom categories, the change stamp,
// device registration and one command queue per device, pairing, events, the media index and
// playback-health reports. One `FakeAccountData` per signed-in user (the bearer's uid); the
// account service fake answers these routes through `handleSyncRoute` behind its bearer check.
//
//   GET  /profiles                          {"profiles"}, header "x-profile-scope": scope level
//   POST /profiles {name}                   {"profile"}
//   PATCH /profiles/<id> {name}|{avatarSeed} {"profile"}
//   DELETE /profiles/<id>                   204
//   POST /profiles/<id>/default             {"profiles"}
//   POST /profiles/<id>/copy-from {fromProfileId, what}   {"copied","skipped","channelRenames":{"pending"}}
//   GET|PUT /profile-settings               {"settings","meta","rev"} | {"applied","conflicts","rejected","rev"}
//   GET|PUT /layout-prefs                   {"prefs"} | {"ok"}
//   GET|POST /providers, PUT|DELETE /providers/<id>
//   GET /favorites (404 while `combinedFavorites` is off), GET|POST /favorites/<pid>,
//   DELETE /favorites/<pid>/<stream>?streamType=, PUT /favorites/<pid>/reorder, PUT /favorites/order
//   GET|PUT /channel-prefs/<pid>, GET|PUT /category-prefs/<pid>[/<kind>]
//   GET /custom-categories, GET /custom-categories/<id>/channels
//   GET /sync/status                        {"changedAt"}
//   GET /devices/me/command?supports=&deviceId=   {"command"} (the first queued for that device)
//   DELETE /devices/me/command/<id>, PUT /devices/me/recordings-state
//   POST /api/devices/register, DELETE /api/devices/<id>
//   POST /api/auth/pair/start, GET /api/auth/pair/status?deviceToken= (410 once expired)
//   POST /api/events, PUT|DELETE /media-index/<pid>, POST /playback-health, POST /diagnostics
//
// Person data (settings, layout, favourites, channel and category preferences, custom
// categories) is kept per profile at scope level 2 and once per account at level 1. A request
// names its profile with "X-Profile-Id"; an id the account does not know is answered for the
// default profile with "x-profile-resolved: default". Every write moves the change stamp.
// Path segments are decoded one by one, so an id holding "/" arrives whole when encoded.

import { randomUUID } from 'node:crypto';
import type http from 'node:http';

/**
 * A parsed JSON object whose values stay `unknown`, so a handler has to narrow a field before it
 * uses it.
 */
type Json = Record<string, unknown>;

/**
 * The id doubles as the key into `FakeAccountData.person`. The routes keep one profile flagged as
 * default: creation sets the flag to false, the default route moves it, and deletion refuses the
 * flagged profile.
 */
export interface FakeProfile {
  id: string;
  name: string;
  avatarSeed: string;
  isDefault: boolean;
}

/**
 * Within one provider a row is identified by `streamId` and `streamType` together, so the same
 * number may appear once as live and once as another type. Name and icon are just carried along.
 */
export interface FakeFavoriteRow {
  providerId: string;
  streamId: number;
  streamType: string;
  streamName: string;
  streamIcon: string;
}

/**
 * The four maps and the hidden list are replaced part by part on a PUT. Numbers have to be unique
 * within one pushed map.
 */
export interface FakeChannelPrefs {
  hidden: string[];
  renames: Record<string, string>;
  channelOrder: Record<string, string[]>;
  numbers: Record<string, number>;
  guideIds: Record<string, string>;
}

/**
 * `rev` is the settings revision at which this name was last written, which is what a later
 * write's `baseRev` is compared with. `cleared` marks a setting that was removed while its
 * revision is kept.
 */
export interface FakeSettingMeta {
  rev: number;
  src?: string;
  cleared?: boolean;
}

/** What one profile holds (or the account, at scope level 1). */
export class FakePersonData {
  /**
   * Keyed by provider id. The insertion order of providers and the order of rows both show in the
   * listings.
   */
  favorites = new Map<string, FakeFavoriteRow[]>();
  /** The combined order as "<pid>|<type>|<id>" keys. */
  combinedOrder: string[] = [];
  channelPrefs = new Map<string, FakeChannelPrefs>();
  /**
   * Keyed "<pid>/<kind>", for example "a/live".
   */
  categoryPrefs = new Map<string, { hidden: string[]; order: string[] }>();
  /**
   * Among the routes here only copy-from adds to this list; the custom-category routes just read
   * it.
   */
  customCategories: Array<{ id: string; name: string; emoji: string | null; sortOrder: number; channels: Json[] }> = [];
  layout: Json = {};
  settings: Json = {};
  /**
   * Uses the same names as `settings` but outlives them: clearing a setting deletes its value and
   * leaves an entry here.
   */
  settingsMeta: Record<string, FakeSettingMeta> = {};
  /**
   * Goes up by one for each settings PUT that applied at least one name, however many names it
   * carried.
   */
  settingsRev = 0;

  /**
   * Returns the stored array itself, created empty on first use, so callers push, splice and sort
   * it in place. Handing out a copy would lose those edits.
   */
  favoritesOf(providerId: string): FakeFavoriteRow[] {
    let rows = this.favorites.get(providerId);
    if (!rows) this.favorites.set(providerId, (rows = []));
    return rows;
  }

  /**
   * Returns the stored object, created with all parts empty on first use; the PUT route assigns
   * new parts straight onto it.
   */
  channelPrefsOf(providerId: string): FakeChannelPrefs {
    let prefs = this.channelPrefs.get(providerId);
    if (!prefs) this.channelPrefs.set(providerId, (prefs = { hidden: [], renames: {}, channelOrder: {}, numbers: {}, guideIds: {} }));
    return prefs;
  }

  /** Every favourite as "<pid>|<type>|<id>". */
  favoriteKeys(): string[] {
    // The order is provider by provider, then row by row; `combinedOrder` is not consulted. The
    // key format has to match the one the favourites routes build, or lookups between them miss.
    const out: string[] = [];
    for (const [pid, rows] of this.favorites) for (const r of rows) out.push(`${pid}|${r.streamType}|${r.streamId}`);
    return out;
  }
}

export interface FakeProviderRecord {
  id: string;
  name: string;
  type: string;
  serverUrl: string | null;
  username: string | null;
  password: string | null;
  m3uUrl: string | null;
  epgUrl: string | null;
  isActive: boolean;
  status: string;
  liveStreamFormat: string | null;
  managedBy: string | null;
  hideCredentials: boolean;
  contentFilters: Json | null;
}

/**
 * The id is what a device names when it deletes the command; the payload is passed through
 * untouched.
 */
export interface FakeDeviceCommand {
  id: string;
  commandType: string;
  payload: unknown;
}

/**
 * Stored in the shared pairings map under its device token. The status route goes by
 * `customToken`, so setting `confirmedFor` alone leaves the pairing pending.
 */
export interface FakePairing {
  code: string;
  deviceToken: string;
  /**
   * Milliseconds on the same clock as the `now` given to the pairing route. The pairing counts as
   * expired from this very instant on.
   */
  expiresAt: number;
  /** Set once confirmed: the uid whose custom token the status hands out. */
  confirmedFor: string | null;
  customToken: string | null;
}

/** One user's account. Tests reach it as `fake.account(uid)` and may change anything. */
export class FakeAccountData {
  /**
   * Must not become empty: `defaultProfile` would then yield undefined and resolving a request's
   * profile would throw. The delete route upholds this by refusing the default profile.
   */
  profiles: FakeProfile[] = [{ id: 'p-default', name: 'Main', avatarSeed: 'Main', isDefault: true }];
  /** 1: one copy of person data for the account; 2: one per profile. */
  scopeLevel = 2;
  /** "<profile id>|<section>" pairs answered 409 profile_scope_pending ("layout", "channel", "category:<kind>", "settings"). */
  readonly scopePending = new Set<string>();
  /**
   * Filled on demand by `personFor`, so a profile that was never read or written has no entry.
   */
  readonly person = new Map<string, FakePersonData>();
  /**
   * Held once for the account whatever the scope level; the provider routes do not look at the
   * requesting profile's data.
   */
  readonly providers = new Map<string, FakeProviderRecord>();
  /** Device records by their record id. */
  readonly devices = new Map<string, Json>();
  /** Commands waiting, by the target device's own id. */
  readonly commandQueues = new Map<string, FakeDeviceCommand[]>();
  readonly recordingsStates: Json[] = [];
  readonly events: Json[] = [];
  /**
   * The last pushed body for each provider id, kept whole.
   */
  readonly mediaIndex = new Map<string, Json>();
  readonly healthReports: Json[] = [];
  /** Uploaded diagnostics logs, each answered with a reference "D-<n>". */
  readonly diagnostics: Json[] = [];
  /**
   * Changed only by `touch`, and only upwards, so the stamps it produces for one account do not
   * repeat.
   */
  private stampCounter = 0;
  /**
   * Reads "stamp-0" until the first write; the counter is raised before use, so the first `touch`
   * gives "stamp-1".
   */
  changedAt: string | null = 'stamp-0';

  /** Moves the change stamp, as every write does. */
  touch(): string {
    this.changedAt = `stamp-${++this.stampCounter}`;
    return this.changedAt;
  }

  /**
   * Falls back to the first profile when a test has left none flagged as default.
   */
  get defaultProfile(): FakeProfile {
    return this.profiles.find((p) => p.isDefault) ?? this.profiles[0];
  }

  /** The person data a profile id reads and writes at the account's scope level. */
  personFor(profileId: string): FakePersonData {
    // At level 2 the key is the profile's own id. At level 1 every id leads to the default
    // profile's entry: with "p-default" as default, asking for "p-12" returns the same object as
    // asking for "p-default".
    const key = this.scopeLevel >= 2 ? profileId : this.defaultProfile.id;
    let data = this.person.get(key);
    if (!data) this.person.set(key, (data = new FakePersonData()));
    return data;
  }

  /**
   * Adds to the end of the device's queue, while the command route shows the front, so commands
   * are seen in the order they were queued. The device need not be registered first, and the
   * change stamp stays where it is. The returned command carries the id needed to check its later
   * removal.
   */
  enqueueCommand(deviceId: string, commandType: string, payload: unknown): FakeDeviceCommand {
    const command = { id: `cmd-${randomUUID()}`, commandType, payload };
    let queue = this.commandQueues.get(deviceId);
    if (!queue) this.commandQueues.set(deviceId, (queue = []));
    queue.push(command);
    return command;
  }

  /**
   * Does not move the change stamp; the POST route calls `touch` itself, and a test that needs a
   * new stamp has to do the same. A record with an id already in use replaces the earlier one.
   */
  addProvider(fields: Partial<FakeProviderRecord> & { name: string; type: string }): FakeProviderRecord {
    // `fields` is spread last so that given values win over the defaults. A key that is present
    // but undefined wins as well, so a field without a value should be left out or passed as null.
    const record: FakeProviderRecord = {
      id: fields.id ?? randomUUID(),
      serverUrl: null,
      username: null,
      password: null,
      m3uUrl: null,
      epgUrl: null,
      isActive: true,
      status: 'online',
      liveStreamFormat: null,
      managedBy: null,
      hideCredentials: false,
      contentFilters: null,
      ...fields,
    };
    this.providers.set(record.id, record);
    return record;
  }
}

/** Switchable behaviours shared by every account of the fake. */
export interface FakeSyncBehaviour {
  /** GET /favorites answers 404 while false (an older server). */
  combinedFavorites: boolean;
  /** Channel prefs keep guide ids (a reply without "guideIds" and a 400 on a push with them while false). */
  guideIds: boolean;
  /** Layout parts the service refuses with 400: "starredGames", "gamePicks", "addons", "channelPrefix". */
  layoutRejects: Set<string>;
  /** The status of those refusals (400 unless set; 422 is the other a service answers). */
  layoutRejectStatus?: number;
  /** 404 (or this status) on /profile-settings while set. */
  settingsStatus: number | null;
  /** Setting names answered in "rejected". */
  rejectSettings: Set<string>;
}

/**
 * Built for one request. The handler changes `account` in place and writes its answer to `res`.
 */
export interface SyncRouteContext {
  method: string;
  url: URL;
  /** Decoded path segments. */
  segments: string[];
  /**
   * The raw text, parsed only by the handlers that need it.
   */
  body: string;
  headers: http.IncomingHttpHeaders;
  account: FakeAccountData;
  uid: string;
  behaviour: FakeSyncBehaviour;
  pairings: Map<string, FakePairing>;
  /**
   * Milliseconds since the epoch; device registration turns it into its ISO timestamps.
   */
  now: number;
  res: http.ServerResponse;
}

/**
 * Without a value it sends neither body nor content type, which is what a 204 needs. A null value
 * is different: it goes out as the JSON text "null". The caller's headers are spread last and can
 * replace the content type.
 */
function send(res: http.ServerResponse, status: number, value?: unknown, headers: Record<string, string> = {}): void {
  if (value === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(value));
}

/**
 * Folds every unusable body into null: malformed or empty text, an array, a number, a JSON null.
 * Callers then need a single check; "[1]" gives null while "{}" gives an empty object.
 */
function parse(body: string): Json | null {
  try {
    const v: unknown = JSON.parse(body);
    // Both null and arrays have typeof 'object', so each needs its own test.
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

/**
 * Lets an empty string through; callers that need a non-empty one test for it themselves.
 */
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * A shallow copy, so nested `contentFilters` is still shared with the stored record. That is
 * enough for a value that is only serialised.
 */
function providerJson(p: FakeProviderRecord): Json {
  return { ...p };
}

/** The profile a request is answered for, and whether the service fell back to the default. */
function profileOf(ctx: SyncRouteContext): { id: string; resolvedDefault: boolean } {
  // Node types this header as a string, an array or undefined; `text` reduces anything but a
  // string to null.
  const sent = text(ctx.headers['x-profile-id']);
  // A missing or empty header is a plain request for the default profile and gets no marker. Only
  // an id that was sent but is unknown reports `resolvedDefault`.
  if (sent === null || sent === '') return { id: ctx.account.defaultProfile.id, resolvedDefault: false };
  if (ctx.account.profiles.some((p) => p.id === sent)) return { id: sent, resolvedDefault: false };
  return { id: ctx.account.defaultProfile.id, resolvedDefault: true };
}

/** Answers a synced route; false when the path is not one of them. */
export function handleSyncRoute(ctx: SyncRouteContext): boolean {
  // The first segment picks the branch. A branch either answers and returns true, or returns false
  // with `res` untouched so that the caller can still reply. The `return send(...), true` form
  // does both at once through the comma operator.
  const { method, segments: s, account, res, behaviour } = ctx;
  // Parses anew on each call and yields a separate object each time, so handlers that read several
  // fields keep the result in a constant.
  const body = (): Json | null => parse(ctx.body);
  const profile = profileOf(ctx);
  const personHeaders: Record<string, string> = profile.resolvedDefault ? { 'x-profile-resolved': 'default' } : {};
  // A function rather than a value, because `personFor` creates an entry; routes without person
  // data thus leave the map alone.
  const person = (): FakePersonData => account.personFor(profile.id);
  // Built from the resolved profile id, not the storage key. At level 1 a section held back for
  // one profile therefore does not block another, although both share the same data.
  const pending = (section: string): boolean => account.scopePending.has(`${profile.id}|${section}`);
  const scopePending = (): void => send(res, 409, { error: { code: 'profile_scope_pending' } }, personHeaders);
  // Adds the `x-profile-resolved` header where it applies. Answers made through `send` directly,
  // such as most errors and the 204s, go out without it.
  const ok = (value?: unknown, status = 200): void => send(res, status, value ?? { ok: true }, personHeaders);
  const route = `${method} ${s[0] ?? ''}`;

  // ---- profiles -------------------------------------------------------------------------------
  if (s[0] === 'profiles') {
    // Takes undefined and then finds nothing, which lets callers pass a missing segment or body
    // field and fall into their 404.
    const find = (id: string | undefined) => account.profiles.find((p) => p.id === id);
    if (method === 'GET' && s.length === 1) {
      // Uses `send` because the scope level has to travel next to the usual person headers.
      send(res, 200, { profiles: account.profiles }, { 'x-profile-scope': String(account.scopeLevel), ...personHeaders });
      return true;
    }
    if (method === 'POST' && s.length === 1) {
      const name = text(body()?.name);
      // An empty name is refused as well, being falsy.
      if (!name) return send(res, 400, { error: 'name required' }), true;
      const created: FakeProfile = { id: `p-${randomUUID().slice(0, 8)}`, name, avatarSeed: name, isDefault: false };
      account.profiles.push(created);
      account.touch();
      return ok({ profile: created }, 201), true;
    }
    // The routes from here on work on an existing profile, so an unknown or missing id is answered
    // 404 before the method is looked at.
    const target = find(s[1]);
    if (!target) return send(res, 404, { error: 'no such profile' }), true;
    if (method === 'PATCH' && s.length === 2) {
      const b = body() ?? {};
      // Fields of another type are ignored. A body that cannot be read counts as empty: the
      // profile stays as it was, the answer is still 200 and the stamp moves.
      if (typeof b.name === 'string') target.name = b.name;
      if (typeof b.avatarSeed === 'string') target.avatarSeed = b.avatarSeed;
      account.touch();
      return ok({ profile: target }), true;
    }
    if (method === 'DELETE' && s.length === 2) {
      if (target.isDefault) return send(res, 400, { error: 'the default profile stays' }), true;
      // Builds a new array instead of splicing, so a reference to the old list taken earlier still
      // shows the deleted profile.
      account.profiles = account.profiles.filter((p) => p !== target);
      // At level 2 this drops the profile's own data. At level 1 the shared data lies under the
      // default profile's id, so nothing is found here and the shared copy survives.
      account.person.delete(target.id);
      account.touch();
      return send(res, 204), true;
    }
    if (method === 'POST' && s[2] === 'default') {
      // Setting and clearing the flags in one pass leaves exactly one default, also when the
      // target already was it.
      for (const p of account.profiles) p.isDefault = p === target;
      account.touch();
      return ok({ profiles: account.profiles }), true;
    }
    if (method === 'POST' && s[2] === 'copy-from') {
      const from = find(text(body()?.fromProfileId) ?? undefined);
      if (!from) return send(res, 404, { error: 'no such source profile' }), true;
      // At level 1 both calls return the same object. Every item is then already present, so all
      // are counted as skipped and nothing is duplicated.
      const src = account.personFor(from.id);
      const dst = account.personFor(target.id);
      let copied = 0;
      let skipped = 0;
      // What the target already holds wins; a category with a known id is left as it is.
      for (const c of src.customCategories) {
        if (dst.customCategories.some((d) => d.id === c.id)) skipped++;
        else {
          // A deep copy, so that editing the channels of one profile's category does not change
          // the other's.
          dst.customCategories.push(structuredClone(c));
          copied++;
        }
      }
      for (const [pid, prefs] of src.channelPrefs) {
        const into = dst.channelPrefsOf(pid);
        // Of the channel preferences only renames are copied, id by id. With source {5: "A", 6:
        // "B"} and target {5: "X"}, channel 5 keeps "X" and counts as skipped, while 6 becomes "B"
        // and counts as copied.
        for (const [id, name] of Object.entries(prefs.renames)) {
          if (id in into.renames) skipped++;
          else {
            into.renames[id] = name;
            copied++;
          }
        }
      }
      account.touch();
      return ok({ copied, skipped, channelRenames: { pending: 0 } }), true;
    }
    return false;
  }

  // ---- per-profile settings and layout --------------------------------------------------------
  if (s[0] === 'profile-settings' && s.length === 1) {
    // Comes before the method check, so reads and writes both fail while the status is set.
    if (behaviour.settingsStatus !== null) return send(res, behaviour.settingsStatus, { error: 'not supported' }), true;
    const data = person();
    if (method === 'GET') return ok({ settings: data.settings, meta: data.settingsMeta, rev: data.settingsRev }), true;
    if (method === 'PUT') {
      // Blocks writes only; a GET on a pending section has already been answered above.
      if (pending('settings')) return scopePending(), true;
      const b = body();
      // `baseRev` is the revision the client's values are based on. Zero is valid, which is why
      // this tests for an integer and not for truthiness.
      if (!b || !Number.isInteger(b.baseRev)) return send(res, 400, { error: 'baseRev required' }), true;
      const baseRev = b.baseRev as number;
      const set = (typeof b.set === 'object' && b.set !== null ? b.set : {}) as Json;
      const clear = Array.isArray(b.clear) ? b.clear.map(String) : [];
      const applied: string[] = [];
      const rejected: string[] = [];
      const conflicts: Json = {};
      // One revision for the whole request, shared by all names in it. It becomes the stored
      // revision further down only if something was applied.
      const rev = data.settingsRev + 1;
      for (const [name, value] of Object.entries(set)) {
        // Tested before the conflict check, so a refused name appears in `rejected` and never in
        // `conflicts`.
        if (behaviour.rejectSettings.has(name)) {
          rejected.push(name);
          continue;
        }
        const meta = data.settingsMeta[name];
        // A conflict needs both a write newer than `baseRev` and a different value. With "dark"
        // stored at revision 4 and `baseRev` 3, sending "light" conflicts and returns "dark",
        // while sending "dark" again is applied at revision 5. Values are compared as JSON text,
        // so the key order inside an object counts.
        if (meta && meta.rev > baseRev && JSON.stringify(data.settings[name]) !== JSON.stringify(value)) {
          // A cleared setting has no value; null keeps its name in the reply, since JSON.stringify
          // drops undefined properties.
          conflicts[name] = data.settings[name] ?? null;
          continue;
        }
        data.settings[name] = value;
        data.settingsMeta[name] = { rev, src: 'device' };
        applied.push(name);
      }
      // Clears run after the sets and without comparing revisions, so a name given in both ends up
      // cleared. Clearing a name that was not set also counts as applied.
      for (const name of clear) {
        delete data.settings[name];
        // Keeps the revision of the removal. A later set based on an older revision then meets a
        // conflict instead of quietly bringing the value back.
        data.settingsMeta[name] = { rev, src: 'device', cleared: true };
        applied.push(name);
      }
      // When every name was rejected or in conflict, revision and change stamp stay put, so other
      // devices see no change. At revision 4 the reply then still says 4.
      if (applied.length > 0) {
        data.settingsRev = rev;
        account.touch();
      }
      return ok({ applied, conflicts, rejected, rev: data.settingsRev }), true;
    }
    return false;
  }
  if (s[0] === 'layout-prefs' && s.length === 1) {
    const data = person();
    if (method === 'GET') return ok({ prefs: data.layout }), true;
    if (method === 'PUT') {
      if (pending('layout')) return scopePending(), true;
      const b = body();
      if (!b) return send(res, 400, { error: 'object expected' }), true;
      // One refused part fails the whole request before anything is merged. Presence of the key is
      // enough, even with a null value, and "channelPrefix" stands for two keys.
      for (const part of behaviour.layoutRejects) {
        const keys = part === 'channelPrefix' ? ['channelPrefixDefault', 'channelPrefixModes'] : [part];
        if (keys.some((k) => k in b)) return send(res, behaviour.layoutRejectStatus ?? 400, { error: `${part} not taken` }), true;
      }
      // Merges the top level only: keys not sent stay, keys sent are replaced whole. {a: 1, b: {x:
      // 1}} with a push of {b: {y: 2}} becomes {a: 1, b: {y: 2}}.
      data.layout = { ...data.layout, ...b };
      account.touch();
      return ok(), true;
    }
    return false;
  }

  // ---- providers ------------------------------------------------------------------------------
  if (s[0] === 'providers' && s.length <= 2) {
    if (method === 'GET' && s.length === 1) return ok({ providers: [...account.providers.values()].map(providerJson) }), true;
    if (method === 'POST' && s.length === 1) {
      const b = body();
      if (!b || typeof b.name !== 'string' || typeof b.type !== 'string') return send(res, 422, { error: 'name and type required' }), true;
      // `text` turns absent fields into null, so no undefined overrides a default inside
      // `addProvider`.
      const created = account.addProvider({
        name: b.name,
        type: b.type,
        serverUrl: text(b.serverUrl),
        username: text(b.username),
        password: text(b.password),
        m3uUrl: text(b.m3uUrl),
        epgUrl: text(b.epgUrl),
      });
      account.touch();
      return ok({ provider: providerJson(created) }, 201), true;
    }
    const target = s[1] !== undefined ? account.providers.get(s[1]) : undefined;
    if (s.length === 2 && (method === 'PUT' || method === 'DELETE')) {
      if (!target) return send(res, 404, { error: 'no such provider' }), true;
      if (method === 'DELETE') {
        account.providers.delete(target.id);
        account.touch();
        return send(res, 204), true;
      }
      const b = body() ?? {};
      // Only these keys can be written, each with a string or null; other types are ignored. Null
      // empties a field except the name, which keeps its value: {name: null, epgUrl: null} changes
      // only `epgUrl`.
      for (const k of ['name', 'serverUrl', 'username', 'password', 'm3uUrl', 'epgUrl', 'liveStreamFormat'] as const) {
        if (k in b && (b[k] === null || typeof b[k] === 'string')) (target as unknown as Json)[k] = b[k] ?? (k === 'name' ? target.name : null);
      }
      if (typeof b.isActive === 'boolean') target.isActive = b.isActive;
      if (typeof b.contentFilters === 'object' && b.contentFilters !== null) target.contentFilters = b.contentFilters as Json;
      account.touch();
      return ok({ provider: providerJson(target) }), true;
    }
    return false;
  }

  // ---- favourites -----------------------------------------------------------------------------
  if (s[0] === 'favorites') {
    const data = person();
    if (method === 'GET' && s.length === 1) {
      if (!behaviour.combinedFavorites) return send(res, 404, { error: 'not found' }), true;
      const rows: Json[] = [];
      // Indexes the rows by the key format used in `combinedOrder`; the map's insertion order
      // serves as the fallback order below.
      const all = new Map<string, FakeFavoriteRow>();
      for (const [pid, list] of data.favorites) for (const r of list) all.set(`${pid}|${r.streamType}|${r.streamId}`, r);
      // a set: the bench's profiles hold thousands of favourites, and this fake shares the host's thread
      const inOrder = new Set(data.combinedOrder);
      // Keys in the stored order come first, without those whose favourite is gone, then the
      // remaining favourites as they were added. With a stored order of 3, 9 and favourites 1, 3
      // the result is 3, 1. The filter on `all` also guarantees that the lookup in the next loop
      // finds a row.
      const ordered = [...data.combinedOrder.filter((k) => all.has(k)), ...[...all.keys()].filter((k) => !inOrder.has(k))];
      for (const k of ordered) rows.push({ ...all.get(k)! });
      return ok({ favorites: rows }), true;
    }
    if (method === 'PUT' && s[1] === 'order' && s.length === 2) {
      const items = body()?.items;
      if (!Array.isArray(items)) return send(res, 400, { error: 'items expected' }), true;
      // Stored as sent, without checking that the favourites exist; stale keys are dropped when
      // the list is read.
      data.combinedOrder = items.map((i) => `${String((i as Json).providerId)}|${String((i as Json).streamType)}|${String((i as Json).streamId)}`);
      account.touch();
      return ok(), true;
    }
    const pid = s[1];
    if (pid === undefined) return false;
    if (method === 'GET' && s.length === 2) return ok({ favorites: data.favoritesOf(pid).map((r) => ({ ...r })) }), true;
    if (method === 'POST' && s.length === 2) {
      const b = body();
      if (!b || !Number.isInteger(b.streamId) || typeof b.streamType !== 'string') return send(res, 400, { error: 'streamId and streamType required' }), true;
      const rows = data.favoritesOf(pid);
      // Adding a favourite again keeps the first row with its name and icon. The answer is still
      // 201 and the stamp moves.
      if (!rows.some((r) => r.streamId === b.streamId && r.streamType === b.streamType)) {
        rows.push({ providerId: pid, streamId: b.streamId as number, streamType: b.streamType, streamName: String(b.streamName ?? ''), streamIcon: String(b.streamIcon ?? '') });
      }
      account.touch();
      return ok({ ok: true }, 201), true;
    }
    if (method === 'DELETE' && s.length === 3) {
      const type = ctx.url.searchParams.get('streamType') ?? 'live';
      const rows = data.favoritesOf(pid);
      // The path segment is text and the stored id a number, hence the comparison as strings.
      const at = rows.findIndex((r) => String(r.streamId) === s[2] && r.streamType === type);
      if (at < 0) return send(res, 404, { error: 'no such favourite' }), true;
      rows.splice(at, 1);
      account.touch();
      return send(res, 204), true;
    }
    if (method === 'PUT' && s[2] === 'reorder') {
      const items = body()?.items;
      if (!Array.isArray(items)) return send(res, 400, { error: 'items expected' }), true;
      const rows = data.favoritesOf(pid);
      // Maps "<type>|<id>" to the position in the request; if an entry is repeated, its last
      // position counts.
      const rank = new Map(items.map((i, n) => [`${String((i as Json).streamType)}|${String((i as Json).streamId)}`, n]));
      // Rows not named in the request get a rank beyond any real position and move to the end,
      // where the stable sort keeps their order. Rows 1, 2, 3 with items 3, 1 become 3, 1, 2. The
      // stored array is sorted in place, so nothing has to be written back.
      rows.sort((a, b) => (rank.get(`${a.streamType}|${a.streamId}`) ?? 1e9) - (rank.get(`${b.streamType}|${b.streamId}`) ?? 1e9));
      account.touch();
      return ok(), true;
    }
    return false;
  }

  // ---- channel and category preferences, custom categories -------------------------------------
  if (s[0] === 'channel-prefs' && s.length === 2) {
    const prefs = person().channelPrefsOf(s[1]);
    if (method === 'GET') {
      const reply: Json = { hidden: prefs.hidden, renames: prefs.renames, channelOrder: prefs.channelOrder, numbers: prefs.numbers };
      if (behaviour.guideIds) reply.guideIds = prefs.guideIds;
      return ok(reply), true;
    }
    if (method === 'PUT') {
      if (pending('channel')) return scopePending(), true;
      const b = body();
      if (!b) return send(res, 400, { error: 'object expected' }), true;
      if ('guideIds' in b && !behaviour.guideIds) return send(res, 400, { error: 'guideIds not taken' }), true;
      // Only the pushed map needs checking, because it replaces the stored one whole. {"5": 1,
      // "6": 1} has two values but one distinct number and gets 422. The check comes before the
      // assignments, so a refused push changes nothing.
      if (typeof b.numbers === 'object' && b.numbers !== null) {
        const values = Object.values(b.numbers as Json);
        if (new Set(values).size !== values.length) return send(res, 422, { error: { code: 'duplicate_number' } }), true;
      }
      // Each part that was sent replaces the stored part entirely, and parts left out stay as they
      // are. To remove one rename, a client sends the whole map without it.
      if (Array.isArray(b.hidden)) prefs.hidden = b.hidden.map(String);
      if (typeof b.renames === 'object' && b.renames !== null) prefs.renames = b.renames as Record<string, string>;
      if (typeof b.channelOrder === 'object' && b.channelOrder !== null) prefs.channelOrder = b.channelOrder as Record<string, string[]>;
      if (typeof b.numbers === 'object' && b.numbers !== null) prefs.numbers = b.numbers as Record<string, number>;
      if (typeof b.guideIds === 'object' && b.guideIds !== null) prefs.guideIds = b.guideIds as Record<string, string>;
      account.touch();
      return ok(), true;
    }
    return false;
  }
  if (s[0] === 'category-prefs' && (s.length === 2 || s.length === 3)) {
    // A path without a kind means "live", so both spellings lead to the same entry.
    const kind = s[2] ?? 'live';
    const key = `${s[1]}/${kind}`;
    const data = person();
    // Answers with empty lists when nothing is stored, without creating an entry.
    if (method === 'GET') return ok(data.categoryPrefs.get(key) ?? { hidden: [], order: [] }), true;
    if (method === 'PUT') {
      if (pending(`category:${kind}`)) return scopePending(), true;
      const b = body();
      if (!b) return send(res, 400, { error: 'object expected' }), true;
      // Unlike channel preferences, a PUT here replaces the whole entry: a list that was left out
      // becomes empty.
      data.categoryPrefs.set(key, { hidden: Array.isArray(b.hidden) ? b.hidden.map(String) : [], order: Array.isArray(b.order) ? b.order.map(String) : [] });
      account.touch();
      return ok(), true;
    }
    return false;
  }
  if (s[0] === 'custom-categories' && method === 'GET') {
    const cats = person().customCategories;
    // The listing leaves out the channels, which have a route of their own; the rest pattern
    // copies the other fields.
    if (s.length === 1) return ok({ categories: cats.map(({ channels: _c, ...c }) => c) }), true;
    if (s.length === 3 && s[2] === 'channels') {
      const cat = cats.find((c) => c.id === s[1]);
      if (!cat) return send(res, 404, { error: 'no such category' }), true;
      return ok({ channels: cat.channels }), true;
    }
    return false;
  }

  // ---- change stamp and device commands --------------------------------------------------------
  if (route === 'GET sync' && s[1] === 'status') return ok({ changedAt: account.changedAt }), true;
  if (s[0] === 'devices' && s[1] === 'me') {
    if (method === 'GET' && s[2] === 'command' && s.length === 3) {
      const deviceId = ctx.url.searchParams.get('deviceId');
      const queue = deviceId ? account.commandQueues.get(deviceId) : undefined;
      // Shows the first command without removing it, so repeated polls return the same one until
      // it is deleted. A missing device id or an empty queue gives null.
      return ok({ command: queue?.[0] ?? null }), true;
    }
    if (method === 'DELETE' && s[2] === 'command' && s.length === 4) {
      // The path names only the command, so all queues are searched. An unknown id is also
      // answered 204, which lets a device repeat its delete.
      for (const queue of account.commandQueues.values()) {
        const at = queue.findIndex((c) => c.id === s[3]);
        if (at >= 0) queue.splice(at, 1);
      }
      return send(res, 204), true;
    }
    if (method === 'PUT' && s[2] === 'recordings-state') {
      const b = body();
      // A body that is not an object is not recorded, though the answer is still ok.
      if (b) account.recordingsStates.push(b);
      return ok(), true;
    }
    return false;
  }

  // ---- device API root ------------------------------------------------------------------------
  if (s[0] === 'api') {
    if (method === 'POST' && s[1] === 'devices' && s[2] === 'register' && s.length === 3) {
      const b = body();
      if (!b || typeof b.deviceId !== 'string' || b.deviceId === '') return send(res, 400, { error: 'deviceId required' }), true;
      // The map is keyed by record id while the request brings the device's own id, hence the
      // search through the values. Registering again finds the same record and creates no second
      // one.
      let record = [...account.devices.values()].find((d) => d.deviceId === b.deviceId);
      if (!record) {
        record = { id: `dev-${randomUUID().slice(0, 8)}`, createdAt: new Date(ctx.now).toISOString() };
        account.devices.set(record.id as string, record);
      }
      // The body is laid over the existing record, so fields not sent this time remain.
      // `lastActiveAt` comes last and therefore wins over one in the body.
      Object.assign(record, b, { lastActiveAt: new Date(ctx.now).toISOString() });
      return ok({ device: record }), true;
    }
    if (method === 'DELETE' && s[1] === 'devices' && s.length === 3) {
      // Expects the record id, such as "dev-…", not the `deviceId` sent at registration.
      // `Map.delete` returns false for an unknown key, which becomes the 404.
      if (!account.devices.delete(s[2])) return send(res, 404, { error: 'no such device' }), true;
      return send(res, 204), true;
    }
    if (method === 'POST' && s[1] === 'events' && s.length === 2) {
      const b = body();
      if (!b || typeof b.event !== 'string') return send(res, 400, { error: 'event required' }), true;
      account.events.push(b);
      return ok(), true;
    }
    return false;
  }

  // ---- media index and reports ----------------------------------------------------------------
  if (s[0] === 'media-index' && s.length === 2) {
    if (method === 'PUT') {
      const b = body();
      if (!b || !Array.isArray(b.items)) return send(res, 400, { error: 'items expected' }), true;
      // A second push for the same provider replaces the first; items are not merged.
      account.mediaIndex.set(s[1], b);
      return ok(), true;
    }
    if (method === 'DELETE') {
      account.mediaIndex.delete(s[1]);
      return send(res, 204), true;
    }
    return false;
  }
  if (method === 'POST' && s[0] === 'diagnostics' && s.length === 1) {
    const b = body();
    if (!b || typeof b.log !== 'string' || typeof b.lineCount !== 'number') return send(res, 400, { error: 'log and lineCount expected' }), true;
    account.diagnostics.push(b);
    // Read after the push, so the first upload is answered with "D-1" and the number is the
    // entry's position counted from one.
    return send(res, 200, { ref: `D-${account.diagnostics.length}` }), true;
  }
  if (method === 'POST' && s[0] === 'playback-health' && s.length === 1) {
    const b = body();
    if (!b || !Array.isArray(b.reports)) return send(res, 400, { error: 'reports expected' }), true;
    account.healthReports.push(b);
    return ok(), true;
  }
  return false;
}

/** The pairing routes need no bearer: a device that is not signed in asks for its code. */
export function handlePairingRoute(method: string, segments: string[], url: URL, pairings: Map<string, FakePairing>, now: number, res: http.ServerResponse): boolean {
  // Returns false for any other path without touching `res`, in the same way as `handleSyncRoute`.
  if (segments[0] !== 'api' || segments[1] !== 'auth' || segments[2] !== 'pair') return false;
  if (method === 'POST' && segments[3] === 'start') {
    // Yields 100000 to 999999, so the code has six digits without a leading zero; a random value
    // of 0.5 gives 550000.
    const code = String(100000 + Math.floor(Math.random() * 900000));
    // The 600,000 ms here and the `expiresInSec` of 600 in the reply state the same lifetime and
    // have to change together.
    const pairing: FakePairing = { code, deviceToken: `dt-${randomUUID()}`, expiresAt: now + 600_000, confirmedFor: null, customToken: null };
    // Keyed by device token because that is what the status poll sends; finding a pairing by its
    // code means searching the values.
    pairings.set(pairing.deviceToken, pairing);
    send(res, 200, { code, deviceToken: pairing.deviceToken, expiresInSec: 600 });
    return true;
  }
  if (method === 'GET' && segments[3] === 'status') {
    const pairing = pairings.get(url.searchParams.get('deviceToken') ?? '');
    if (!pairing) return send(res, 404, { error: 'unknown device token' }), true;
    // Tested before the custom token, so a pairing that was confirmed but polled too late still
    // gets 410.
    if (now >= pairing.expiresAt) return send(res, 410, { error: 'expired' }), true;
    // The pairing stays in the map, so each poll before expiry returns the token again.
    if (pairing.customToken) return send(res, 200, { status: 'paired', customToken: pairing.customToken }), true;
    return send(res, 200, { status: 'pending' }), true;
  }
  return false;
}
