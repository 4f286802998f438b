// The route the user was on when the program last went to the background, so that the next
// sign-in redirect can return there instead of home. Device-wide, in the cached preference
// store; nothing is held in memory besides the store handle.

import type { Bridge, PreferenceStore } from '../../../bridge/index.ts';
import { type Clock } from '../../../base/clock.ts';
import { DiagnosticsLog, debugPrint } from '../diagnostics/index.ts';

export const SESSION_STATE_KEY = 'session_state';
/** Inclusive: a state exactly this old is still restored. */
export const SESSION_STATE_MAX_AGE_MS = 86_400_000;

/** The stored object as decoded; `route` is whatever the stored text holds. */
export type SessionState = Readonly<Record<string, unknown>>;

function describeMember(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export interface SessionStateDeps {
  readonly bridge: () => Bridge;
  readonly clock: () => Clock;
}

export class SessionStateService {

  private store: PreferenceStore | null = null;

  constructor(private readonly deps: SessionStateDeps) {}

  async init(): Promise<void> {
    this.store = this.deps.bridge().prefs;
  }

  async saveState(route: string): Promise<void> {
    const store = this.store;
    if (!store) return;
    const state = { route, params: {}, timestamp: this.deps.clock().now() };
    await store.setString(SESSION_STATE_KEY, JSON.stringify(state));
    debugPrint(`[Session] Saved state: ${route}`);
  }

  /** The saved state when it is at most a day old; an expired or unreadable one is removed. */
  restoreState(): SessionState | null {
    const store = this.store;
    if (!store) return null;
    const text = store.getString(SESSION_STATE_KEY);
    if (text === undefined) return null;
    let state: Record<string, unknown>;
    let timestamp: number;
    try {
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new TypeError(`expected a JSON object, got ${Array.isArray(decoded) ? 'an array' : typeof decoded}`);
      }
      state = decoded as Record<string, unknown>;
      const raw = state['timestamp'];
      if (raw === undefined || raw === null) {
        timestamp = 0;
      } else if (typeof raw === 'number' && Number.isInteger(raw)) {
        timestamp = raw;
      } else {
        throw new TypeError(`timestamp is not an integer: ${JSON.stringify(raw)}`);
      }
    } catch (error) {
      debugPrint(`[Session] Failed to restore: ${errorText(error)}`);
      this.removeInBackground(store);
      return null;
    }
    const age = this.deps.clock().now() - timestamp;
    if (age <= SESSION_STATE_MAX_AGE_MS) {
      debugPrint(`[Session] Restored state: ${describeMember(state['route'])}`);
      return state;
    }
    debugPrint(`[Session] State expired (${Math.trunc(age / 60_000)}min old), clearing`);
    this.removeInBackground(store);
    return null;
  }

  async clear(): Promise<void> {
    await (this.store ?? this.deps.bridge().prefs).remove(SESSION_STATE_KEY);
  }

  private removeInBackground(store: PreferenceStore): void {
    void store.remove(SESSION_STATE_KEY).catch((error: unknown) => {
      debugPrint(`[Session] Failed to remove state: ${errorText(error)}`);
    });
  }
}
