// The time-of-day format of the user's 24-hour setting, for views: the setting is read at each
// render, so a view drawn again after a change shows the new format. A callback that formats
// later (a timer's tick) reads the setting itself when it runs.

import { clockFormat, type ClockFormat } from '../formatting/clock_format.ts';
import { useAppServices } from './app_services.tsx';

export function useClockFormat(): ClockFormat {
  return clockFormat({ use24Hour: useAppServices().settingsService.use24HourClock });
}
