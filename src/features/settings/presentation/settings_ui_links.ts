// The rows other subsystems place in the settings sections: the profiles row, the addon rows,
// the recordings storage row and the support rows of the About section. The composition root
// fills the seam; a row whose member is not filled is not shown.

import type { ComponentType } from 'react';
import type { Listenable } from '../../../base/observable.ts';
import { Seam } from '../../../base/seam.ts';

export interface SettingsAddonRows {
  /** How many addons the user's list holds; notifies on every change of the list. */
  readonly count: Listenable<number>;
  /** The rows shown below the Addons row while the list is not empty. */
  readonly Rows: ComponentType<{ unit: number }>;
}

export interface SettingsUiLinks {
  /** "Profiles" with the active profile's name; OK runs `onOpen`. */
  ProfilesRow: ComponentType<{ unit: number; onOpen: () => void }> | null;
  addons: SettingsAddonRows | null;
  /** "Recordings Storage" with its "Configure" button. */
  RecordingsStorageTile: ComponentType<{ unit: number }> | null;
  /** Sends the diagnostics log with a header of device facts, within a byte budget. */
  SendDiagnosticsTile: ComponentType<{ unit: number; byteBudget: number }> | null;
  /** The review preview tile (shows nothing while its flag is off). */
  ReviewPreviewTile: ComponentType<{ enabled: boolean }> | null;
}

export const settingsUiSeam = new Seam<SettingsUiLinks>('SettingsUiLinks', {
  ProfilesRow: null,
  addons: null,
  RecordingsStorageTile: null,
  SendDiagnosticsTile: null,
  ReviewPreviewTile: null,
});

export function settingsUiLinks(): Readonly<SettingsUiLinks> {
  return settingsUiSeam.current;
}
