// What other features use of the guide: its day arithmetic and labels, the catch-up services
// (eligibility, failures, timetable, play-link resolution), and the grid's row and ruler heights.

export { addCalendarDays, epgDateLabel, epgDayLabel, isSameLocalDay, localMidnight } from './domain/epg_grid_math.ts';
export { NO_ARCHIVE_TEXT, nativeErrorMeansNoArchive } from './services/catchup_eligibility.ts';
export { CatchupFailures } from './services/catchup_failures.ts';
export { CatchupTimetableService, type CatchupTimetableServices } from './services/catchup_timetable_service.ts';
export { CATCHUP_UNAVAILABLE_TEXT, formEncode, resolveCatchup } from './services/catchup_url_resolver.ts';
export { epgRowHeightFor, epgRulerHeightFor } from './domain/epg_grid_layout.ts';
