// The lists the row order sheet edits, each an adapter over one stored list of the settings
// store: any row layout (the TV menu, the Home rows, the sports channels), the order of sports,
// the leagues of the sports page and the languages of sports games. They hold no data: every
// read goes to the store and every change is written there at once.

import type { Listenable } from '../../../base/observable.ts';
import { type RowLayout, type SettingsService, sportsLanguageName, sportsLeagueCatalogBySport } from '../../../core/services/user_data/index.ts';
import { defaultSportsLeaguesFor, orderedSports, sportName } from '../../../core/services/sports/index.ts';

export interface RowOrderEntry {
  readonly id: string;
  readonly label: string;
  /** On (shown, enabled, chosen). */
  readonly shown: boolean;
  /** False: the row reads "Always" and never toggles. */
  readonly canHide: boolean;
  /** Added by the user; can be removed. */
  readonly isCustom: boolean;
  readonly group: string | null;
}

export interface RowOrderModel {
  /** The rows in display order. */
  readonly rows: RowOrderEntry[];
  readonly changeNotifier: Listenable<number>;
  readonly canReorder: boolean;
  /** Group titles that offer an "Add a channel" row. */
  readonly addGroups: readonly string[];
  setShown(id: string, shown: boolean): void;
  move(id: string, step: number): void;
  /** Offers a way to add items to a group; true when something was added. */
  addTo(group: string): Promise<boolean>;
  currentOrder(): string[];
  restoreOrder(order: readonly string[]): void;
  /** Removes a custom row; absent on models without custom rows. */
  readonly removeCustom?: (id: string) => void;
}

export interface LayoutModelOptions {
  readonly label: (id: string) => string;
  readonly group?: (id: string) => string | null;
  readonly isCustom?: (id: string) => boolean;
  readonly addGroups?: readonly string[];
  readonly add?: (group: string) => Promise<boolean>;
  readonly remove?: (id: string) => void;
}

export class LayoutRowOrderModel implements RowOrderModel {
  readonly canReorder = true;
  readonly addGroups: readonly string[];
  readonly removeCustom?: (id: string) => void;

  constructor(
    private readonly layout: RowLayout,
    private readonly options: LayoutModelOptions,
  ) {
    this.addGroups = options.addGroups ?? [];
    if (options.remove) this.removeCustom = options.remove;
  }

  get changeNotifier(): Listenable<number> {
    return this.layout.revision;
  }

  get rows(): RowOrderEntry[] {
    const { label, group, isCustom } = this.options;
    return this.layout.ordered.map((id) => ({
      id,
      label: label(id),
      shown: this.layout.isShown(id),
      canHide: !this.layout.pinned.has(id),
      isCustom: isCustom?.(id) ?? false,
      group: group?.(id) ?? null,
    }));
  }

  setShown(id: string, shown: boolean): void {
    this.layout.setShown(id, shown);
  }

  move(id: string, step: number): void {
    this.layout.move(id, step);
  }

  addTo(group: string): Promise<boolean> {
    return this.options.add ? this.options.add(group) : Promise.resolve(false);
  }

  currentOrder(): string[] {
    return this.layout.ordered;
  }

  restoreOrder(order: readonly string[]): void {
    this.layout.order = order;
  }
}

export class SportsSportOrderRowOrderModel implements RowOrderModel {
  readonly canReorder = true;
  readonly addGroups: readonly string[] = [];

  constructor(private readonly store: SettingsService) {}

  get changeNotifier(): Listenable<number> {
    return this.store.sportsLeaguesRevision;
  }

  get rows(): RowOrderEntry[] {
    return orderedSports(this.store.sportsSportOrder).map((id) => ({ id, label: sportName(id), shown: true, canHide: false, isCustom: false, group: null }));
  }

  setShown(): void {
    // every sport is always shown
  }

  move(id: string, step: number): void {
    this.store.moveSportsSport(id, step);
  }

  addTo(): Promise<boolean> {
    return Promise.resolve(false);
  }

  currentOrder(): string[] {
    return orderedSports(this.store.sportsSportOrder);
  }

  restoreOrder(order: readonly string[]): void {
    this.store.sportsSportOrder = order;
  }
}

export class SportsLeaguesRowOrderModel implements RowOrderModel {
  readonly canReorder = false;
  readonly addGroups: readonly string[] = [];

  constructor(private readonly store: SettingsService) {}

  get changeNotifier(): Listenable<number> {
    return this.store.sportsLeaguesRevision;
  }

  private get enabled(): readonly string[] {
    return this.store.sportsLeagues ?? defaultSportsLeaguesFor(this.store.sportsRegion);
  }

  get rows(): RowOrderEntry[] {
    const enabled = new Set(this.enabled);
    return sportsLeagueCatalogBySport().flatMap(({ sport, leagues }) =>
      leagues.map((league) => ({ id: league.id, label: league.name ?? league.id, shown: enabled.has(league.id), canHide: true, isCustom: false, group: sportName(sport) })),
    );
  }

  setShown(id: string, shown: boolean): void {
    this.store.setSportsLeagueEnabled(id, shown);
  }

  move(id: string, step: number): void {
    if (this.store.sportsLeagues === null) this.store.sportsLeagues = [...defaultSportsLeaguesFor(this.store.sportsRegion)];
    this.store.moveSportsLeague(id, step);
  }

  addTo(): Promise<boolean> {
    return Promise.resolve(false);
  }

  currentOrder(): string[] {
    return [...this.enabled];
  }

  restoreOrder(order: readonly string[]): void {
    this.store.sportsLeagues = order;
  }
}

/** The ten languages offered beside the chosen ones. */
export const COMMON_SPORTS_LANGUAGES: readonly string[] = Object.freeze(['en', 'es', 'fr', 'de', 'it', 'pt', 'ar', 'tr', 'nl', 'pl']);

/** A language code's English name, else the code in upper case. */
export function sportsLanguageLabel(code: string): string {
  return sportsLanguageName(code) ?? code.toUpperCase();
}

export class SportsLanguagesRowOrderModel implements RowOrderModel {
  readonly canReorder = true;
  readonly addGroups: readonly string[] = [];

  constructor(private readonly store: SettingsService) {}

  get changeNotifier(): Listenable<number> {
    return this.store.sportsLanguagesRevision;
  }

  private get chosen(): string[] {
    return [...this.store.sportsLanguages];
  }

  get rows(): RowOrderEntry[] {
    const chosen = this.chosen;
    const all = [...chosen, ...COMMON_SPORTS_LANGUAGES.filter((code) => !chosen.includes(code))];
    return all.map((id) => ({ id, label: sportsLanguageLabel(id), shown: chosen.includes(id), canHide: true, isCustom: false, group: null }));
  }

  setShown(code: string, shown: boolean): void {
    const chosen = this.chosen;
    if (shown) {
      if (!chosen.includes(code)) chosen.push(code);
    } else {
      const at = chosen.indexOf(code);
      if (at >= 0) chosen.splice(at, 1);
    }
    this.store.sportsLanguages = chosen;
  }

  move(code: string, step: number): void {
    const chosen = this.chosen;
    const at = chosen.indexOf(code);
    if (at < 0) return;
    const to = Math.min(chosen.length - 1, Math.max(0, at + step));
    if (to === at) return;
    chosen.splice(at, 1);
    chosen.splice(to, 0, code);
    this.store.sportsLanguages = chosen;
  }

  addTo(): Promise<boolean> {
    return Promise.resolve(false);
  }

  currentOrder(): string[] {
    return this.chosen;
  }

  restoreOrder(order: readonly string[]): void {
    this.store.sportsLanguages = order;
  }
}
