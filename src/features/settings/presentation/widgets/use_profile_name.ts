// The active profile's name while the profiles subsystem reports one.

import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { SettingsLinks } from '../../data/settings_links.ts';

export const NO_PROFILE_NAME = 'Default';

const NONE: Listenable<string | null> = new ValueNotifier<string | null>(null);

/** The name, or null before profiles are known (and while there are none). */
export function useProfileName(): string | null {
  const name = useListenable(SettingsLinks.profiles?.activeProfileName ?? NONE);
  return name !== null && name !== '' ? name : null;
}
