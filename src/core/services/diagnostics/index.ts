// The face of the diagnostics subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { debugPrint, DiagnosticsLog, getDebugPrintHook, setDebugPrintHook } from './diagnostics_log.ts';
