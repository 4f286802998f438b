// The rows other subsystems place in the settings sections, installed by each when it starts:
// the profiles row, the addon rows, the recordings storage row and the support rows of the About
// section. A row whose subsystem has not installed it is not shown.

import type { ComponentType } from 'react';
import type { Listenable } from '../../../core/utils/observable.ts';

export interface SettingsAddonRows {
  /** How many addons the user's list holds; notifies on every change of the list. */
  readonly count: Listenable<number>;
  /** The rows shown below the Addons row while the list is not empty. */
  readonly Rows: ComponentType<{ unit: number }>;
}

export interface SettingsUiLinks {
  /** "Profiles" with the active profile's name; OK runs `onOpen`. */
  ProfilesRow?: ComponentType<{ unit: number; onOpen: () => void }>;
  addons?: SettingsAddonRows;
  /** "Recordings Storage" with its "Configure" button. */
  RecordingsStorageTile?: ComponentType<{ unit: number }>;
  /** Sends the diagnostics log with a header of device facts, within a byte budget. */
  SendDiagnosticsTile?: ComponentType<{ unit: number; byteBudget: number }>;
  /** The review preview tile (shows nothing while its flag is off). */
  ReviewPreviewTile?: ComponentType<{ enabled: boolean }>;
}

let links: SettingsUiLinks = {};

export function settingsUiLinks(): SettingsUiLinks {
  return links;
}

export function installSettingsUiLinks(next: Partial<SettingsUiLinks>): void {
  links = { ...links, ...next };
}

export function resetSettingsUiLinksForTesting(): void {
  links = {};
}
