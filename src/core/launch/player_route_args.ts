// The player route's arguments, defined once: as the route table reads them from the path and
// query (with whatever launch record the navigation handed over), and as the player page works
// from them (the launch record read as one, anything else being none).

import { PlayerExtra } from './player_extra.ts';

export interface PlayerArgs {
  readonly pageKey: string;
  readonly channelId: string;
  readonly type: string;
  readonly ext: string | null;
  readonly title: string | null;
  /** Seconds. */
  readonly dur: number | null;
  /** Milliseconds to resume from. */
  readonly pos: number | null;
  readonly parent: string | null;
  readonly recStartMs: number | null;
  /** The launch record handed over with the navigation. */
  readonly extra: unknown;
}

export type PlayerRouteArgs = Omit<PlayerArgs, 'pageKey' | 'extra'> & { readonly extra: PlayerExtra | null };

/** The route's arguments with the launch record read as one (anything else is no record). */
export function playerRouteArgs(args: PlayerArgs): PlayerRouteArgs {
  return {
    channelId: args.channelId,
    type: args.type,
    ext: args.ext,
    title: args.title,
    dur: args.dur,
    pos: args.pos,
    recStartMs: args.recStartMs,
    parent: args.parent,
    extra: args.extra instanceof PlayerExtra ? args.extra : null,
  };
}
