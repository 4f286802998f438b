// The user's installed addons: which manifest links, in which order, which are switched on, and
// the last manifest each answered (cached beside the list, so every addon's catalogues are known
// at start without a request). The list travels with the account inside the layout preferences:
// an unpushed local edit always wins over a pulled copy, and a pulled copy otherwise replaces
// the local list whole. The store also owns the one addon fetch every addon request goes through.
//
// Log lines name an addon by its host only: a full link often carries the addon's configuration,
// a debrid key among it.

import { ChangeCounter, type Listenable } from '../../../base/observable.ts';
import type { PreferenceStore } from '../../../bridge/types.ts';
import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import { AddonFetchError, errorTypeName, MANIFEST_LIMIT_MS, type AddonFetch, type AddonJson } from './addon_fetch.ts';
import { asObject } from './addon_json.ts';
import { AddonManifest, type InstalledAddon } from './addon_manifest.ts';
import { addonLogName, MAX_ADDON_URL_LENGTH, normalizeManifestUrl } from './addon_url.ts';

export const ADDON_STORE_KEY = 'addons_store_v1';
export const MAX_ADDONS = 50;

export class AddonEntry {
  constructor(
    readonly url: string,
    readonly enabled: boolean,
  ) {}

  toJson(): { url: string; enabled: boolean } {
    return { url: this.url, enabled: this.enabled };
  }

  withEnabled(enabled: boolean): AddonEntry {
    return new AddonEntry(this.url, enabled);
  }
}

export type AddonHealth = 'unknown' | 'ok' | 'unreachable' | 'needsSetup';

export type AddonAddStatus = 'added' | 'replaced' | 'missing' | 'invalidLink' | 'duplicate' | 'unreachable' | 'notAnAddon' | 'full' | 'cancelled';

export class AddonAddResult {
  constructor(
    readonly status: AddonAddStatus,
    readonly name: string | null = null,
  ) {}

  get message(): string {
    const name = this.name ?? 'the addon';
    switch (this.status) {
      case 'added':
        return `Added ${name}`;
      case 'replaced':
        return `Updated ${name}`;
      case 'missing':
        return 'That addon is no longer in your list.';
      case 'invalidLink':
        return 'That is not an addon link. Paste the link that ends in manifest.json.';
      case 'duplicate':
        return 'That addon is already in your list.';
      case 'unreachable':
        return "Couldn't reach that addon. Check the link and try again.";
      case 'notAnAddon':
        return "That link didn't answer like an addon.";
      case 'full':
        return 'Your addon list is full. Remove one first.';
      case 'cancelled':
        return 'Not added.';
    }
  }
}

export type AddonPreview =
  | { readonly error: AddonAddResult; readonly json?: undefined; readonly manifest?: undefined; readonly url?: undefined }
  | { readonly error?: undefined; readonly json: AddonJson; readonly manifest: AddonManifest; readonly url: string };

/** Entries of a stored or pulled list: normalised, first occurrence wins, at most 50. */
export function readAddonEntries(value: unknown): AddonEntry[] {
  if (!Array.isArray(value)) return [];
  const out: AddonEntry[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (out.length >= MAX_ADDONS) break;
    const json = asObject(item);
    const raw = json?.['url'];
    if (!json || typeof raw !== 'string' || raw.length > MAX_ADDON_URL_LENGTH) continue;
    const url = normalizeManifestUrl(raw);
    if (url === null || seen.has(url)) continue;
    seen.add(url);
    out.push(new AddonEntry(url, json['enabled'] !== false));
  }
  return out;
}

export interface AddonStoreDeps {
  /** The device preference store, obtained at init (or at clear when init never ran). */
  readonly prefs: () => PreferenceStore;
  /** Makes the addon fetch; called once, on first use. */
  readonly makeFetch: () => AddonFetch;
}

export class AddonStore {
  private list: AddonEntry[] = [];
  private readonly json = new Map<string, AddonJson>();
  private readonly manifests = new Map<string, AddonManifest>();
  private readonly health = new Map<string, AddonHealth>();
  private dirty = false;
  /** Set by the sync when the account does not take the list: nothing is offered for pushing. */
  pushRefused = false;
  private counter = 0;
  private store: PreferenceStore | null = null;
  private fetchFn: AddonFetch | null = null;
  /** The stored form's "manifests" member as text, kept until a manifest changes: edits reuse it (and the bridge sends it once). */
  private manifestsText: string | null = null;
  /** Every change: load, local edit, applied pull, refresh, clear. */
  readonly changes = new ChangeCounter();
  /** Local edits only: the sync schedules its push on them. */
  readonly localEdits = new ChangeCounter();

  constructor(private readonly deps: AddonStoreDeps) {}

  /** The one addon fetch, made on first use. */
  get fetch(): AddonFetch {
    this.fetchFn ??= this.deps.makeFetch();
    return this.fetchFn;
  }

  async init(): Promise<void> {
    this.store ??= this.deps.prefs();
    this.manifestsText = null;
    this.list = [];
    this.json.clear();
    this.manifests.clear();
    this.health.clear();
    this.dirty = false;
    try {
      const text = this.store.getString(ADDON_STORE_KEY);
      const stored = text === undefined ? null : asObject(JSON.parse(text));
      if (stored) {
        this.list = readAddonEntries(stored['entries']);
        this.dirty = stored['dirty'] === true;
        const manifests = asObject(stored['manifests']) ?? {};
        for (const [url, value] of Object.entries(manifests)) {
          const json = asObject(value);
          const manifest = json ? AddonManifest.fromJson(json) : null;
          if (json && manifest) {
            this.json.set(url, json);
            this.manifests.set(url, manifest);
          }
        }
      }
    } catch {
      this.list = [];
      this.dirty = false;
      this.json.clear();
      this.manifests.clear();
    }
    this.changes.bump();
  }

  get entries(): readonly AddonEntry[] {
    return [...this.list];
  }

  get hasAddons(): boolean {
    return this.list.length > 0;
  }

  get isDirty(): boolean {
    return this.dirty;
  }

  get changeCounter(): number {
    return this.counter;
  }

  /** The enabled addons ready for requests (a manifest that needs no configuration), in order. */
  get enabledInstalled(): InstalledAddon[] {
    return this.installed(false);
  }

  /** The enabled addons with a manifest, those that still need configuration included. */
  get allInstalled(): InstalledAddon[] {
    return this.installed(true);
  }

  private installed(withSetup: boolean): InstalledAddon[] {
    const out: InstalledAddon[] = [];
    for (const entry of this.list) {
      const manifest = this.manifests.get(entry.url);
      if (!entry.enabled || !manifest || (!withSetup && manifest.configurationRequired)) continue;
      out.push({ url: entry.url, manifest });
    }
    return out;
  }

  healthOf(url: string): AddonHealth {
    const manifest = this.manifests.get(url);
    if (manifest?.configurationRequired) return 'needsSetup';
    return this.health.get(url) ?? (manifest ? 'ok' : 'unknown');
  }

  manifestFor(url: string): AddonManifest | null {
    return this.manifests.get(url) ?? null;
  }

  /** Checks and fetches a link without changing anything. */
  async preview(link: string): Promise<AddonPreview> {
    const url = normalizeManifestUrl(link);
    if (url === null || url.length > MAX_ADDON_URL_LENGTH) return { error: new AddonAddResult('invalidLink') };
    if (this.indexOf(url) >= 0) return { error: new AddonAddResult('duplicate') };
    if (this.list.length >= MAX_ADDONS) return { error: new AddonAddResult('full') };
    const answer = await this.fetchManifest(url, 'add');
    if (answer instanceof AddonAddResult) return { error: answer };
    return { json: answer.json, manifest: answer.manifest, url };
  }

  addPreviewed(url: string, json: AddonJson, manifest: AddonManifest): AddonAddResult {
    if (this.indexOf(url) >= 0) return new AddonAddResult('duplicate');
    if (this.list.length >= MAX_ADDONS) return new AddonAddResult('full');
    this.cacheManifest(url, json, manifest);
    this.commitLocal([...this.list, new AddonEntry(url, true)]);
    debugPrint(`[Addons] added ${manifest.name} (${addonLogName(url)})`);
    return new AddonAddResult('added', manifest.name);
  }

  /** Gives an entry a new link, keeping its place and switch. */
  async replace(oldUrl: string, link: string): Promise<AddonAddResult> {
    if (this.indexOf(oldUrl) < 0) return new AddonAddResult('missing');
    const url = normalizeManifestUrl(link);
    if (url === null || url.length > MAX_ADDON_URL_LENGTH) return new AddonAddResult('invalidLink');
    if (url !== oldUrl && this.indexOf(url) >= 0) return new AddonAddResult('duplicate');
    const answer = await this.fetchManifest(url, 'replace');
    if (answer instanceof AddonAddResult) return answer;
    // The list may have changed during the fetch.
    const index = this.indexOf(oldUrl);
    if (index < 0) return new AddonAddResult('missing');
    if (url !== oldUrl && this.indexOf(url) >= 0) return new AddonAddResult('duplicate');
    if (url !== oldUrl) this.forget(oldUrl);
    this.cacheManifest(url, answer.json, answer.manifest);
    const next = [...this.list];
    next[index] = new AddonEntry(url, this.list[index].enabled);
    this.commitLocal(next);
    debugPrint(`[Addons] replaced link at #${index + 1} → ${answer.manifest.name}${url === oldUrl ? ' (same link)' : ''}`);
    this.relinked.forEach((hear) => hear(oldUrl, url));
    return new AddonAddResult('replaced', answer.manifest.name);
  }

  private readonly relinked = new Set<(oldUrl: string, newUrl: string) => void>();

  /** Hears each replace that gave an addon a new URL (its opt-in and remembered sources move along). */
  onRelink(hear: (oldUrl: string, newUrl: string) => void): () => void {
    this.relinked.add(hear);
    return () => this.relinked.delete(hear);
  }

  remove(url: string): void {
    if (this.indexOf(url) < 0) return;
    this.forget(url);
    this.commitLocal(this.list.filter((e) => e.url !== url));
  }

  move(url: string, offset: number): void {
    const index = this.indexOf(url);
    if (index < 0) return;
    const target = index + offset;
    if (target < 0 || target >= this.list.length) return;
    const next = [...this.list];
    const [entry] = next.splice(index, 1);
    next.splice(target, 0, entry);
    this.commitLocal(next);
  }

  setEnabled(url: string, enabled: boolean): void {
    const index = this.indexOf(url);
    if (index < 0 || this.list[index].enabled === enabled) return;
    const next = [...this.list];
    next[index] = next[index].withEnabled(enabled);
    this.commitLocal(next);
  }

  /** Fetches the manifests again (all, or only the missing ones); a failure keeps the old manifest. */
  async refreshManifests(options: { missingOnly?: boolean } = {}): Promise<void> {
    const urls = this.list.map((e) => e.url).filter((url) => !options.missingOnly || !this.manifests.has(url));
    if (urls.length === 0) return;
    await Promise.all(
      urls.map(async (url) => {
        let json: AddonJson;
        try {
          json = await this.fetch(url, MANIFEST_LIMIT_MS);
        } catch (error) {
          debugPrint(`[Addons] manifest ${addonLogName(url)} unreachable: ${kindOf(error)}`);
          if (this.indexOf(url) >= 0) this.health.set(url, 'unreachable');
          return;
        }
        const manifest = AddonManifest.fromJson(json);
        if (this.indexOf(url) < 0) return;
        if (manifest) this.cacheManifest(url, { ...json }, manifest);
        else this.health.set(url, 'unreachable');
      }),
    );
    this.save();
    this.changes.bump();
  }

  // ---- the sync's hooks

  pendingPush(): { value: Array<{ url: string; enabled: boolean }>; counter: number } | null {
    if (!this.dirty || this.pushRefused) return null;
    return { value: this.wireEntries(), counter: this.counter };
  }

  wireEntries(): Array<{ url: string; enabled: boolean }> {
    return this.list.map((e) => e.toJson());
  }

  markPushed(counter: number): void {
    if (counter !== this.counter || !this.dirty) return;
    this.dirty = false;
    this.save();
  }

  applyRemote(value: unknown): void {
    if (!Array.isArray(value)) return;
    if (this.dirty) {
      debugPrint('[Addons] pull skipped: local change not pushed yet');
      return;
    }
    this.list = readAddonEntries(value);
    const kept = new Set(this.list.map((e) => e.url));
    for (const url of [...this.json.keys(), ...this.manifests.keys(), ...this.health.keys()]) if (!kept.has(url)) this.forget(url);
    this.save();
    this.changes.bump();
    if (this.list.some((e) => !this.manifests.has(e.url))) {
      void this.refreshManifests({ missingOnly: true }).catch((error: unknown) => debugPrint(`[Addons] manifest refresh failed: ${errorTypeName(error)}`));
    }
  }

  async clear(): Promise<void> {
    this.manifestsText = null;
    this.list = [];
    this.json.clear();
    this.manifests.clear();
    this.health.clear();
    this.dirty = false;
    this.pushRefused = false;
    this.counter++;
    this.changes.bump();
    this.store ??= this.deps.prefs();
    await this.store.remove(ADDON_STORE_KEY);
    debugPrint('[Addons] addon list cleared on sign-out');
  }

  // ---- inside

  private indexOf(url: string): number {
    return this.list.findIndex((e) => e.url === url);
  }

  private forget(url: string): void {
    if (this.json.has(url)) this.manifestsText = null;
    this.json.delete(url);
    this.manifests.delete(url);
    this.health.delete(url);
  }

  private cacheManifest(url: string, json: AddonJson, manifest: AddonManifest): void {
    this.manifestsText = null;
    this.json.set(url, json);
    this.manifests.set(url, manifest);
    this.health.set(url, 'ok');
  }

  private commitLocal(next: AddonEntry[]): void {
    this.list = next;
    this.dirty = true;
    this.counter++;
    this.save();
    this.changes.bump();
    this.localEdits.bump();
  }

  private save(): void {
    const store = this.store;
    if (!store) return;
    if (this.manifestsText === null) {
      const manifests: Record<string, AddonJson> = {};
      for (const [url, json] of this.json) manifests[url] = json;
      this.manifestsText = JSON.stringify(manifests);
    }
    // In pieces, the manifests' text the same string as the last save's: the store sends only
    // the head of an edit's value, which stays one object written whole.
    const head = `{"entries":${JSON.stringify(this.wireEntries())},"dirty":${this.dirty},"manifests":`;
    void store.setStringPieces(ADDON_STORE_KEY, [head, this.manifestsText, '}']).catch((error: unknown) => debugPrint(`[Addons] saving the addon list failed: ${errorTypeName(error)}`));
  }

  private async fetchManifest(url: string, action: 'add' | 'replace'): Promise<{ json: AddonJson; manifest: AddonManifest } | AddonAddResult> {
    let json: AddonJson;
    try {
      json = await this.fetch(url, MANIFEST_LIMIT_MS);
    } catch (error) {
      debugPrint(`[Addons] ${action} ${addonLogName(url)} failed: ${kindOf(error)}`);
      return new AddonAddResult('unreachable');
    }
    const manifest = AddonManifest.fromJson(json);
    return manifest ? { json: { ...json }, manifest } : new AddonAddResult('notAnAddon');
  }
}

/** The kind of a fetch failure for a log line: its message for an addon fetch, else its type. */
function kindOf(error: unknown): string {
  return error instanceof AddonFetchError ? error.message : errorTypeName(error);
}

/** The store as the account sync's part of the layout body, under "addons". */
export interface AddonLayoutPart {
  readonly name: 'addons';
  pendingPush(): { value: unknown; counter: number } | null;
  markPushed(counter: number): void;
  serverUnsupported: boolean;
  readonly isDirty: boolean;
  applyRemote(layout: Readonly<Record<string, unknown>>): void;
  readonly localEdits: Listenable<number>;
}

export function addonLayoutPart(store: AddonStore): AddonLayoutPart {
  return {
    name: 'addons',
    pendingPush: () => store.pendingPush(),
    markPushed: (counter) => store.markPushed(counter),
    get serverUnsupported() {
      return store.pushRefused;
    },
    set serverUnsupported(value: boolean) {
      store.pushRefused = value;
    },
    get isDirty() {
      return store.isDirty;
    },
    applyRemote: (layout) => store.applyRemote(layout['addons']),
    localEdits: store.localEdits,
  };
}
