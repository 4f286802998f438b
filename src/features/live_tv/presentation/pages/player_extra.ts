// The player route's launch record lives with the live TV domain; this page module re-exports it.
export * from '../../domain/player_extra.ts';
