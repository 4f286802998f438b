// The user's text-size factors: one global factor and one per screen area. Device-wide, kept in
// the asynchronous preference store. Memory and `revision` change before a write is awaited, so
// a rebuild triggered by the counter already sees the new value.

import type { AsyncPreferenceStore, Bridge, PrefValue } from '../../../bridge/index.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { debugPrint } from '../diagnostics/index.ts';
import { roundHalfAwayFromZero } from '../../../base/integers.ts';

export type TextArea =
  | 'menu'
  | 'pageChrome'
  | 'search'
  | 'posterTitles'
  | 'detailText'
  | 'liveChannelNames'
  | 'liveInfo'
  | 'epgChannelNames'
  | 'epgGrid'
  | 'epgInfo'
  | 'player';

/** Every area with its default factor, in order. */
export const TEXT_AREA_DEFAULTS: ReadonlyMap<TextArea, number> = new Map<TextArea, number>([
  ['menu', 1.25],
  ['pageChrome', 1.0],
  ['search', 1.25],
  ['posterTitles', 1.0],
  ['detailText', 0.9],
  ['liveChannelNames', 1.1],
  ['liveInfo', 1.85],
  ['epgChannelNames', 1.1],
  ['epgGrid', 0.95],
  ['epgInfo', 1.6],
  ['player', 1.6],
]);

export const TEXT_AREAS: readonly TextArea[] = Object.freeze([...TEXT_AREA_DEFAULTS.keys()]);

export const TEXT_SIZE_GLOBAL_KEY = 'text_size_global';
export const TEXT_SIZE_DEFAULT_GLOBAL = 1.1;
export const TEXT_SIZE_MIN = 0.7;
export const TEXT_SIZE_MAX = 2.2;

export function textSizeAreaKey(area: TextArea): string {
  return `text_size_area_${area}`;
}

export function clampTextSize(value: number): number {
  return value < TEXT_SIZE_MIN ? TEXT_SIZE_MIN : value > TEXT_SIZE_MAX ? TEXT_SIZE_MAX : value;
}

/** Clamped, then onto the 0.05 grid from 0.70 (half away from zero), as a clean two-decimal double. */
export function snapTextSize(value: number): number {
  const clamped = clampTextSize(value);
  const steps = (clamped - TEXT_SIZE_MIN) / 0.05;
  const rounded = roundHalfAwayFromZero(steps);
  return Number.parseFloat((TEXT_SIZE_MIN + rounded * 0.05).toFixed(2));
}

export class TextSizePrefsService {

  constructor(private readonly deps: { readonly bridge: () => Bridge }) {}

  private store: AsyncPreferenceStore | null = null;
  private _hadStoredGlobal = false;
  private _global = TEXT_SIZE_DEFAULT_GLOBAL;
  private readonly areas = new Map<TextArea, number>(TEXT_AREA_DEFAULTS);
  readonly revision = new ChangeCounter();

  /** Whether "text_size_global" held a value when `init` ran. */
  get hadStoredGlobal(): boolean {
    return this._hadStoredGlobal;
  }

  get global(): number {
    return this._global;
  }

  /** The phone-wide text scale. */
  get phoneTextScale(): number {
    return this._global / TEXT_SIZE_DEFAULT_GLOBAL;
  }

  get isCustom(): boolean {
    if (this._global !== TEXT_SIZE_DEFAULT_GLOBAL) return true;
    return TEXT_AREAS.some((area) => this.areaMultiplier(area) !== TEXT_AREA_DEFAULTS.get(area));
  }

  /** The reads `init` makes, begun ahead of it (`readAhead`); taken once, by the next `init` on that store. */
  private ahead: { store: AsyncPreferenceStore; values: Promise<(PrefValue | undefined)[]> } | null = null;

  /** Begins the reads `init` makes, so that their round trips run beside other start-up work. */
  readAhead(): void {
    const store = this.deps.bridge().asyncPrefs;
    const values = readStored(store);
    values.catch(() => undefined);
    this.ahead = { store, values };
  }

  async init(): Promise<void> {
    const store = this.deps.bridge().asyncPrefs;
    this.store = store;
    const ahead = this.ahead;
    this.ahead = null;
    const [globalValue, ...areaValues] = await (ahead?.store === store ? ahead.values : readStored(store));
    const global = storedNumber(globalValue);
    this._hadStoredGlobal = global !== undefined;
    if (global !== undefined) this._global = clampTextSize(global);
    TEXT_AREAS.forEach((area, i) => {
      const stored = storedNumber(areaValues[i]);
      if (stored !== undefined) this.areas.set(area, clampTextSize(stored));
    });
    this.revision.bump();
  }

  areaMultiplier(area: TextArea): number {
    return this.areas.get(area) ?? TEXT_AREA_DEFAULTS.get(area) ?? 1.0;
  }

  async setGlobal(factor: number): Promise<void> {
    const snapped = snapTextSize(factor);
    if (snapped === this._global) return;
    this._global = snapped;
    this.revision.bump();
    await this.openStore().setDouble(TEXT_SIZE_GLOBAL_KEY, snapped);
  }

  async setArea(area: TextArea, factor: number): Promise<void> {
    const snapped = snapTextSize(factor);
    if (snapped === this.areaMultiplier(area)) return;
    this.areas.set(area, snapped);
    this.revision.bump();
    await this.openStore().setDouble(textSizeAreaKey(area), snapped);
  }

  async resetAll(): Promise<void> {
    const changed = this.isCustom;
    this._global = TEXT_SIZE_DEFAULT_GLOBAL;
    for (const [area, value] of TEXT_AREA_DEFAULTS) this.areas.set(area, value);
    if (changed) this.revision.bump();
    const store = this.openStore();
    await store.remove(TEXT_SIZE_GLOBAL_KEY);
    for (const area of TEXT_AREAS) await store.remove(textSizeAreaKey(area));
  }

  /**
   * The start-up step for the legacy font-size setting: only while no global factor was stored,
   * "Small" becomes 0.9 and "Large" 1.15; anything else changes nothing.
   */
  async migrateLegacyFontSize(fontSize: string): Promise<void> {
    if (this._hadStoredGlobal) return;
    const value = fontSize === 'Small' ? 0.9 : fontSize === 'Large' ? 1.15 : null;
    if (value === null) return;
    await this.setGlobal(value);
    debugPrint(`[INIT] migrated legacy Font size -> text-size global ${value}`);
  }

  /** The store for a write; reads begun ahead of the write are not taken afterwards. */
  private openStore(): AsyncPreferenceStore {
    this.ahead = null;
    return (this.store ??= this.deps.bridge().asyncPrefs);
  }
}

/** The global factor and every area's, read together: each read is a round trip to the host from a page. */
function readStored(store: AsyncPreferenceStore): Promise<(PrefValue | undefined)[]> {
  return Promise.all([store.get(TEXT_SIZE_GLOBAL_KEY), ...TEXT_AREAS.map((area) => store.get(textSizeAreaKey(area)))]);
}

function storedNumber(value: { type: string; value: unknown } | undefined): number | undefined {
  if (!value || (value.type !== 'double' && value.type !== 'int')) return undefined;
  const n = value.value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}
