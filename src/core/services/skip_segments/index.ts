// The face of the skip segments subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { IntroDbService } from './intro_db_service.ts';
