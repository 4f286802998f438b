// The services the page's root builds itself, in dependency order, each over the collaborators it
// is handed (other services, the bridge, the clock). The root's tables, its start-up table and the
// views' services object (app_services.ts) take them from here; services not built here yet still
// make their own object on first use.

import { bridge, type Bridge } from '../bridge/index.ts';
import { clock, type Clock } from '../base/clock.ts';
import { BackdropCacheService } from '../core/services/metadata/backdrop_cache_service.ts';
import { TrailerResolver } from '../core/services/metadata/trailer_resolver.ts';
import { TvdbService } from '../core/services/metadata/tvdb_service.ts';
import { IntroDbService } from '../core/services/skip_segments/intro_db_service.ts';
import { SimklService } from '../core/services/trackers/simkl_service.ts';
import { TraktService } from '../core/services/trackers/trakt_service.ts';
import { OVERNIGHT_CHANNEL, OvernightChannel } from '../core/services/overnight/overnight_channel.ts';
import { DiagnosticsLog } from '../core/services/diagnostics/diagnostics_log.ts';

export interface PageServices {
  readonly tvdbService: TvdbService;
  readonly trailerResolver: TrailerResolver;
  readonly backdropCacheService: BackdropCacheService;
  readonly introDbService: IntroDbService;
  readonly traktService: TraktService;
  readonly simklService: SimklService;
  readonly overnightChannel: OvernightChannel;
  /** The run's log; the page's start puts it in front of the debug printer. */
  readonly diagnosticsLog: DiagnosticsLog;
}

/** Builds the page's services over a bridge and a clock; a test builds its own set with it. */
export function buildPageServices(b: Bridge, c: Clock): PageServices {
  const tvdbService = new TvdbService({ bridge: b, clock: c });
  const trailerResolver = new TrailerResolver({ bridge: b, clock: c, tvdb: tvdbService });
  const backdropCacheService = new BackdropCacheService({ bridge: b, tvdb: tvdbService });
  const introDbService = new IntroDbService(b);
  const traktService = new TraktService({ bridge: b, clock: c });
  const simklService = new SimklService({ bridge: b, clock: c });
  const diagnosticsLog = new DiagnosticsLog(c);
  // Made on first use, as before: making it takes the host's calls on the channel for this page.
  let overnightChannel: OvernightChannel | null = null;
  return {
    tvdbService,
    trailerResolver,
    backdropCacheService,
    introDbService,
    traktService,
    simklService,
    get overnightChannel() {
      return (overnightChannel ??= new OvernightChannel(b.channels.method(OVERNIGHT_CHANNEL)));
    },
    diagnosticsLog,
  };
}

let built: { readonly bridge: Bridge; readonly services: PageServices } | null = null;

/**
 * The page's services, built once the bridge is installed, on first use (a test that installs
 * another bridge gets a set of its own).
 */
export function pageServices(): PageServices {
  const current = bridge();
  if (built?.bridge !== current) built = { bridge: current, services: buildPageServices(current, clock()) };
  return built.services;
}
