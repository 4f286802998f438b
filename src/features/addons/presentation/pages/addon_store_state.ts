// The addon store page's state: one tab per list of addons that the user's addons publish, the
// listings of the chosen tab (only the newest load reaches the screen), their tags, and the
// add of one listing. A listing's own address is asked only when the user adds it.

import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { InstalledAddon } from '../../data/addon_manifest.ts';
import type { AddonEntry, AddonAddResult } from '../../data/addon_store.ts';
import type { AddonListing, AddonStoreCatalog, AddonStoreSource } from '../../data/addon_store_catalog.ts';
import { normalizeManifestUrl } from '../../data/addon_url.ts';

export interface AddonStorePageServices {
  /** The enabled addons with a manifest, those still needing configuration included. */
  readonly allInstalled: () => readonly InstalledAddon[];
  /** Every entry of the user's list, enabled or not. */
  readonly entries: () => readonly AddonEntry[];
  readonly catalog: Pick<AddonStoreCatalog, 'sources' | 'sourceLabel' | 'list'>;
}

export interface AddonStoreSnapshot {
  readonly selected: number;
  readonly listings: readonly AddonListing[];
  readonly loading: boolean;
  readonly error: boolean;
}

export const STORE_NO_SOURCES = 'None of your addons list other addons. Some catalog addons include an addon list; add one under Manage addons.';
export const STORE_LOAD_FAILED = "Couldn't load that list right now.";
export const STORE_EMPTY = 'Nothing in this list.';

/** The tags of an addon offered for adding, in their order. */
export function listingTags(added: boolean, manifest: AddonListing['manifest']): string[] {
  const tags: string[] = [];
  if (added) tags.push('Added');
  if (manifest.adult) tags.push('Adults only');
  if (manifest.p2p) tags.push('Torrents');
  if (manifest.configurationRequired) tags.push('Needs setup');
  return tags;
}

export class AddonStorePageState {
  readonly sources: readonly AddonStoreSource[];
  readonly labels: readonly string[];
  private readonly state = new ValueNotifier<AddonStoreSnapshot>({ selected: 0, listings: [], loading: false, error: false });
  readonly view: Listenable<AddonStoreSnapshot> = this.state;
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly services: AddonStorePageServices,
    private readonly mounted: () => boolean = () => true,
  ) {
    // fixed for the life of the page
    this.sources = services.catalog.sources(services.allInstalled());
    this.labels = this.sources.map((source) => services.catalog.sourceLabel(source, this.sources));
  }

  /** Loads the first list at once, so the first frame already shows the spinner. */
  start(): void {
    if (this.sources.length > 0) void this.load(0);
  }

  /** A tab chosen: another one loads, the selected one stays as it is (after an error too). */
  selectTab(index: number): void {
    if (index !== this.state.value.selected && index >= 0 && index < this.sources.length) void this.load(index);
  }

  async load(index: number): Promise<void> {
    const generation = ++this.generation;
    this.state.value = { selected: index, listings: [], loading: true, error: false };
    const current = () => !this.disposed && this.mounted() && generation === this.generation;
    try {
      const listings = await this.services.catalog.list(this.sources[index]);
      if (current()) this.state.value = { ...this.state.value, listings, loading: false };
    } catch {
      if (current()) this.state.value = { ...this.state.value, loading: false, error: true };
    }
  }

  /** The body under the tabs when it is a note; null while loading or with rows. */
  get bodyNote(): string | null {
    const s = this.state.value;
    if (s.loading) return null;
    if (s.error) return STORE_LOAD_FAILED;
    return s.listings.length === 0 ? STORE_EMPTY : null;
  }

  /** In the user's list, enabled or not, by its canonical address. */
  isAdded(listing: AddonListing): boolean {
    const url = normalizeManifestUrl(listing.url) ?? listing.url;
    return this.services.entries().some((entry) => entry.url === url);
  }

  tags(listing: AddonListing): string[] {
    return listingTags(this.isAdded(listing), listing.manifest);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The store sheet's add: one at a time, none for an addon already added; its outcome as the message. */
export class StoreSheetModel {
  readonly busy = new ValueNotifier(false);
  readonly message = new ValueNotifier<string | null>(null);
  private shown = true;

  constructor(
    readonly isAdded: () => boolean,
    private readonly add: () => Promise<AddonAddResult>,
  ) {}

  /** The add button's label. */
  get label(): string {
    return this.isAdded() ? 'Added' : this.busy.value ? 'Adding…' : 'Add';
  }

  async doAdd(): Promise<void> {
    if (this.busy.value || this.isAdded()) return;
    this.busy.value = true;
    let message: string;
    try {
      message = (await this.add()).message;
    } catch {
      // the flow answers every outcome as a result; anything else is a failed add, not a crash
      message = "Couldn't reach that addon. Check the link and try again.";
    }
    if (!this.shown) return;
    this.busy.value = false;
    this.message.value = message;
  }

  /** The sheet has closed: a late outcome is dropped. */
  closed(): void {
    this.shown = false;
  }
}

/** Where a key on the store page goes: tabs move without loading, rows go up to the selected tab. */
export type StoreFocus = { readonly at: 'tab'; readonly index: number } | { readonly at: 'row'; readonly index: number };

export function storeMove(from: StoreFocus, arrow: 'up' | 'down' | 'left' | 'right', tabs: number, selected: number, rows: number): StoreFocus | null {
  if (from.at === 'tab') {
    if (arrow === 'left') return from.index > 0 ? { at: 'tab', index: from.index - 1 } : null;
    if (arrow === 'right') return from.index + 1 < tabs ? { at: 'tab', index: from.index + 1 } : null;
    if (arrow === 'down') return rows > 0 ? { at: 'row', index: 0 } : null;
    return null;
  }
  if (arrow === 'up') return from.index > 0 ? { at: 'row', index: from.index - 1 } : { at: 'tab', index: selected };
  if (arrow === 'down') return from.index + 1 < rows ? { at: 'row', index: from.index + 1 } : null;
  return null;
}
