// The router's redirect: signed out → sign-in; freshly signed in → profile picker, the route
// saved when the program last went to the background, or home.

import { debugPrint } from '../services/diagnostics/index.ts';
import type { RouteLocation } from './route_location.ts';
import { SIGN_IN_PATHS } from './route_paths.ts';

/** A saved state as the session store answers it (its "route" member is read here). */
export type SavedSessionState = Readonly<Record<string, unknown>>;

/** What the redirect asks of the rest of the program; every call is synchronous. */
export interface RedirectSources {
  /** The identity session has a current user. */
  isSignedIn(): boolean;
  /** The profile service wants the picker shown at launch. */
  profilePickerRequested(): boolean;
  /** The saved route state when one is young enough (the store drops an expired one). */
  restoreState(): SavedSessionState | null;
  /** Removes the saved state; not awaited by the redirect. */
  clearSavedState(): void;
}

/** What the navigator adds: whether a location needs a launch record, and the one it holds. */
export interface LaunchRecords {
  needsLaunchRecord(location: string): boolean;
  /** The record still held for that exact location, or undefined. */
  launchRecordFor(location: string): unknown;
}

export interface RedirectTarget {
  readonly location: string;
  /** Handed to the page when the target is a restored route whose record is still held. */
  readonly extra?: unknown;
}

const HOME = '/home';
const PICKER = '/profiles/pick';
const SIGN_IN = '/auth';

function pathOf(route: string): string {
  let text = route;
  for (const sep of ['#', '?']) {
    const at = text.indexOf(sep);
    if (at >= 0) text = text.slice(0, at);
  }
  const scheme = /^[a-z][a-z0-9+.-]*:(?:\/\/[^/]*)?/i.exec(text);
  return scheme ? text.slice(scheme[0].length) : text;
}

/** False for the three sign-in pages (a saved sign-in page is never worth restoring). */
export function isRestorableRoute(route: string): boolean {
  return !SIGN_IN_PATHS.includes(pathOf(route));
}

/** Runs before every navigation settles; null keeps the location. */
export function appRedirect(location: RouteLocation, sources: RedirectSources, records: LaunchRecords): RedirectTarget | null {
  const path = location.path;
  const onSignIn = SIGN_IN_PATHS.includes(path);
  if (!sources.isSignedIn()) return onSignIn ? null : { location: SIGN_IN };
  if (!onSignIn) return null;

  if (sources.profilePickerRequested()) return { location: PICKER };

  const saved = sources.restoreState();
  if (saved !== null) {
    const member = saved['route'];
    const route = typeof member === 'string' ? member : HOME;
    if (isRestorableRoute(route)) {
      sources.clearSavedState();
      if (records.needsLaunchRecord(route)) {
        const extra = records.launchRecordFor(route);
        // The launch record lives in memory only; without it the page would open with nothing
        // to play, so home is the better landing.
        if (extra === undefined || extra === null) {
          debugPrint(`[Router] Saved route needs its launch record, going home: ${route}`);
          return { location: HOME };
        }
        debugPrint(`[Router] Restoring session: ${route}`);
        return { location: route, extra };
      }
      debugPrint(`[Router] Restoring session: ${route}`);
      return { location: route };
    }
  }
  return { location: HOME };
}
