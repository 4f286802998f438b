// What the settings screens use of subsystems that install themselves when they start: the
// account's sign-out and profiles, the sports standings and matching rules, and the update
// check. Until one installs its part, the rows that need it are left out or say they are
// unavailable; nothing here answers with a made-up value.

import type { Listenable, Unsubscribe } from '../../../core/utils/observable.ts';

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

interface Links {
  account: SettingsAccountLinks | null;
  profiles: SettingsProfileLinks | null;
  sports: SettingsSportsLinks;
  appHealth: SettingsAppHealthLinks | null;
}

const links: Links = { account: null, profiles: null, sports: {}, appHealth: null };

export const SettingsLinks = {
  get account(): SettingsAccountLinks | null {
    return links.account;
  },
  get profiles(): SettingsProfileLinks | null {
    return links.profiles;
  },
  get sports(): SettingsSportsLinks {
    return links.sports;
  },
  get appHealth(): SettingsAppHealthLinks | null {
    return links.appHealth;
  },
};

/** Each subsystem installs its own part; null removes it again. */
export function installSettingsLinks(next: Partial<Links>): void {
  if (next.account !== undefined) links.account = next.account;
  if (next.profiles !== undefined) links.profiles = next.profiles;
  if (next.sports !== undefined) links.sports = next.sports;
  if (next.appHealth !== undefined) links.appHealth = next.appHealth;
}

export function resetSettingsLinksForTesting(): void {
  links.account = null;
  links.profiles = null;
  links.sports = {};
  links.appHealth = null;
}
