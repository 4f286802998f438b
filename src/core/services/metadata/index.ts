// The face of the metadata subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { BackdropCacheService, type BackdropLinks, backdropSeam } from './backdrop_cache_service.ts';
export { TrailerQuery, TrailerResolver } from './trailer_resolver.ts';
export { TvdbService } from './tvdb_service.ts';
