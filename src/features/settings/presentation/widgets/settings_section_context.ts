// What every section body of the settings page is built from: the page's state and copies, its
// units, and the page's own actions.

import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { AppNavigator } from '../../../../core/navigation/navigator_view.tsx';
import type { SettingsCopies, SettingsPageState } from '../pages/settings_page_state.ts';

export interface SettingsSectionContext {
  readonly state: SettingsPageState;
  readonly copies: SettingsCopies;
  /** The TV layout unit (on phones too). */
  readonly unit: number;
  /** The platform is a phone (not the screen's width). */
  readonly isPhone: boolean;
  readonly router: AppNavigator;
  /** The section's rows get a height of their own (the phone section screen adds no scroll view). */
  readonly bounded: boolean;
  /** Selects a section as OK on the rail does. */
  selectRailCategory(index: number): void;
  /** The colour-scheme cards' focus nodes, by card index (the page owns them). */
  readonly colorCards: (FocusNode | null)[];
}
