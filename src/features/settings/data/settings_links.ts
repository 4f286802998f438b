// What the settings screens use of other subsystems: the account's sign-out and profiles, the
// sports standings and matching rules, and the update check. The composition root fills the
// seam; until a member is filled the rows that need it are left out or say they are
// unavailable, and nothing here answers with a made-up value.

import type { Listenable, Unsubscribe } from '../../../base/observable.ts';
import { Seam } from '../../../base/seam.ts';

export interface SettingsAccountLinks {
  /** Signs the account out, with every service's sign-out clean-up. */
  signOut(): Promise<void>;
}

export interface SettingsProfileLinks {
  /** The active profile's name; null before profiles are known. Notifies on every change. */
  readonly activeProfileName: Listenable<string | null>;
  /** Calls back whenever the active profile's id changes. */
  watchProfileSwitch(callback: () => void): Unsubscribe;
}

export interface StandingsRow {
  /** The team's name ("" when the service gave none). */
  readonly name: string;
  /** The team's abbreviation ("" when the service gave none). */
  readonly abbr: string;
}

export interface SportsStandings {
  readonly groups: readonly { readonly rows: readonly StandingsRow[] }[];
}

export type RulesRefreshOutcome = 'applied' | 'unchanged' | 'none' | 'rejected' | 'failed';

export interface SportsRulesLinks {
  refresh(): Promise<RulesRefreshOutcome>;
  /** The applied bundle's revision; null while only the built-in tables apply. */
  readonly revision: string | null;
}

export interface SettingsSportsLinks {
  /** A league's standings (the sports data keeps an answer for a while); fails with the request. */
  standings?: (leagueId: string) => Promise<SportsStandings>;
  rules?: SportsRulesLinks;
}

/** A newer published build. */
export interface UpdateInfo {
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
  readonly forced: boolean;
}

export type UpdateCheckResult = { readonly kind: 'update'; readonly info: UpdateInfo } | { readonly kind: 'latest' } | { readonly kind: 'failed' };

export interface SettingsAppHealthLinks {
  /** Asks whether a newer build is published; a failed check says so instead of "latest". */
  checkForUpdate(): Promise<UpdateCheckResult>;
  /** Downloads and installs the update with its own progress. */
  startUpdateDownload(info: UpdateInfo): void;
  /** Installed from the store (false while unknown). */
  readonly isPlayInstall: boolean;
  /** Opens the application's own store page. */
  openStorePage(): Promise<void>;
}

export interface SettingsLinksTable {
  account: SettingsAccountLinks | null;
  profiles: SettingsProfileLinks | null;
  sports: SettingsSportsLinks;
  appHealth: SettingsAppHealthLinks | null;
}

export const settingsSeam = new Seam<SettingsLinksTable>('SettingsLinks', {
  account: null,
  profiles: null,
  sports: {},
  appHealth: null,
});

/** What the settings screens read of the seam: each member null (or empty) while unfilled. */
export const SettingsLinks: Readonly<SettingsLinksTable> = settingsSeam.current;
