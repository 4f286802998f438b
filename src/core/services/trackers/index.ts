// The face of the trackers subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export type { PopularTitlesPort } from './popular_titles_port.ts';
export { SimklService } from './simkl_service.ts';
export { describeTrackerError, expectStatus, jsonOf, TrackerChannel } from './tracker_channel.ts';
export { isTrackerTokenKey, TrackerHost, type TrackerSettings } from './tracker_host.ts';
export { mergeTraktContinueWatching, parseTraktEpisodeHint, roundHalfAway, seriesKeyOf, traktCleanShowKey, traktEpisodeEntry, traktEpisodeFromKey, traktEpisodeHint, traktEpisodeItemKey, traktEpisodesForShow, traktHintResumeMs, traktMovieEntry, traktPlaybackIdFor, traktWatchedBeforeHint, upNextShowKeyOfTitle, withoutDismissedUpNext } from './trakt_keys.ts';
export { TraktService } from './trakt_service.ts';
export { BackdropCacheLinks, type BackdropSource, episodePair, isReconnectAware, trackerWatchedEpisodeIds, type TraktDeviceCode, type TraktInProgressItem, TraktLinks, type TraktLists, type TraktMediaRef, type TraktWatchedItem, type WatchedEpisodeSet, type WatchTracker, type WatchTrackerLinks, WatchTrackers, watchTrackersSeam } from './watch_trackers.ts';
