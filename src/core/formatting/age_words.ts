// How old a copy is, in the words the account service's declined answers are reported with
// ("server copy 3 h old"): the catalogue feed and the guide feed both say it.

import { roundHalfAwayFromZero } from '../../base/integers.ts';

/** Minutes below an hour, days from a day on, hours between. */
export function ageWords(seconds: number): string {
  if (seconds < 3600) return `${roundHalfAwayFromZero(seconds / 60)} min old`;
  if (seconds >= 86_400) return `${roundHalfAwayFromZero(seconds / 86_400)} days old`;
  return `${roundHalfAwayFromZero(seconds / 3600)} h old`;
}
