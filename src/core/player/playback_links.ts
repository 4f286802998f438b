// What the engines read of subsystems that are built elsewhere: the watch-progress session, the
// active profile and the review prompt. The composition root fills each; until then
// the engines see no session, no profile and no prompt (the launch still runs, it just carries
// no progress fields).

import { Seam } from '../../base/seam.ts';

/** The watch-progress service's open session. */
export interface WatchProgressSession {
  itemKey: string;
  parentKey: string | null;
  streamType: string;
  title: string;
}

export interface WatchProgressLink {
  /** The open session, or null when none is open. */
  activeSession(): WatchProgressSession | null;
  /** The session's provider id, else the active provider's id, else null. */
  activeSessionProviderId(): string | null;
  /** Brings the rows of the host's on-demand journal into the store (where a player last was). */
  reconcileJournal(): Promise<unknown>;
}

export interface PlaybackLinks {
  /** None while no watch-progress store is filled. */
  watchProgress: WatchProgressLink | null;
  /** The id of the profile the user is on, or null. */
  activeProfileId(): string | null;
  /** The review prompt service is told that playback failed ("native vod", "native vod launch"). */
  reviewPlaybackError(reason: string): void;
}

export const playbackSeam = new Seam<PlaybackLinks>('PlaybackLinks', {
  watchProgress: null,
  activeProfileId: () => null,
  reviewPlaybackError: () => undefined,
});

export function playbackLinks(): PlaybackLinks {
  return playbackSeam.current;
}

export function reviewPlaybackError(reason: string): void {
  playbackSeam.current.reviewPlaybackError(reason);
}
