// The player's process-wide values live with the live TV domain; this page module re-exports them.
export * from '../../domain/player_page_statics.ts';
