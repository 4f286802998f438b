// The program's side of the overnight channel "velmo/overnight_sync": the calls to the host
// (alarm, permission, device facts, reports) and the host's two calls to the program
// ("runOvernight", "abort"). One shared state per engine, however many channel objects exist,
// and one host-requested run at a time.

import type { MethodChannel } from '../../../bridge/index.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';

export const OVERNIGHT_CHANNEL = 'velmo/overnight_sync';

export type OvernightRunHandler = (trigger: string, interactive: boolean) => Promise<unknown>;

interface ChannelState {
  readonly abortListeners: Array<() => void>;
  runHandler: OvernightRunHandler | null;
  running: boolean;
}

/**
 * Keyed by the channel object itself, so two OvernightChannel objects over one channel find the
 * same listeners, handler and running flag. The weak key lets the state go once the channel is no
 * longer referenced.
 */
const registry = new WeakMap<MethodChannel, ChannelState>();

/**
 * An Error becomes "name: message" and any other thrown value its string form; both pass through
 * redaction before they reach the debug output.
 */
function redacted(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

export class OvernightChannel {
  readonly channel: MethodChannel;
  private readonly state: ChannelState;

  /** Over the bridge's `OVERNIGHT_CHANNEL`; the first object over a channel takes the host's calls on it. */
  constructor(channel: MethodChannel) {
    this.channel = channel;
    let state = registry.get(channel);
    // Only the first object over a channel installs the host handler. Later ones pick up the
    // stored state, so a runHandler or abort listener set through them is still seen by that first
    // handler.
    if (!state) {
      state = { abortListeners: [], runHandler: null, running: false };
      registry.set(channel, state);
      const shared = state;
      channel.setMethodCallHandler((method, args) => {
        this.onHostCall(shared, method, args);
        // The host is answered without waiting for the run to finish; a refused run is told to it
        // separately, through "skipped".
        return null;
      });
    }
    this.state = state;
  }

  set runHandler(handler: OvernightRunHandler | null) {
    this.state.runHandler = handler;
  }

  get running(): boolean {
    return this.state.running;
  }

  /** Appends an abort listener; the remover takes that listener out again. */
  onAbort(listener: () => void): () => void {
    this.state.abortListeners.push(listener);
    // Removal goes by function identity and takes the first match. A listener that is already gone
    // gives -1, and the list stays as it is.
    return () => {
      const at = this.state.abortListeners.indexOf(listener);
      if (at >= 0) this.state.abortListeners.splice(at, 1);
    };
  }

  private onHostCall(state: ChannelState, method: string, args: unknown): void {
    if (method === 'abort') {
      // Iterates over a copy, because a listener that removes itself would shift the live array
      // and make the loop skip its neighbour. The try inside the loop lets the remaining listeners
      // run after one throws.
      for (const listener of [...state.abortListeners]) {
        try {
          listener();
        } catch (error) {
          debugPrint(`[Overnight] abort listener failed: ${redacted(error)}`);
        }
      }
      return;
    }
    if (method !== 'runOvernight') return;
    // Null, an array or a primitive counts as an empty map, which yields trigger "alarm" and
    // interactive true.
    const map = args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
    const rawTrigger = map['trigger'];
    const trigger = rawTrigger === undefined || rawTrigger === null ? 'alarm' : String(rawTrigger);
    // Only the boolean false turns this off; a missing value, null or the string "false" leaves it
    // true.
    const interactive = map['interactive'] !== false;
    this.startRun(state, trigger, interactive);
  }

  private startRun(state: ChannelState, trigger: string, interactive: boolean): void {
    if (state.running) {
      debugPrint(`[Overnight] runOvernight (${trigger}) ignored: already running`);
      // The report is not awaited, so its rejection is swallowed here; otherwise a failed host
      // call would surface as an unhandled rejection.
      void this.reportSkipped('already running').catch(() => undefined);
      return;
    }
    const handler = state.runHandler;
    if (!handler) {
      void this.reportSkipped('error: no overnight runner on this engine').catch(() => undefined);
      return;
    }
    // Set before the handler is called, so a second request arriving while the handler is still in
    // its synchronous part is already refused.
    state.running = true;
    let pending: Promise<unknown>;
    // A handler that throws before returning a promise is turned into a rejection, so it takes the
    // same path as an asynchronous failure and the running flag is still cleared.
    try {
      pending = Promise.resolve(handler(trigger, interactive));
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    void pending
      .catch((error: unknown) => debugPrint(`[Overnight] main-engine run failed: ${redacted(error)}`))
      .finally(() => {
        // Reached after success and failure alike, once the handler's promise has settled; until
        // then each further request is reported as skipped.
        state.running = false;
      });
  }

  // ---- program to host --------------------------------------------------------------------------

  async schedule(reason: string): Promise<void> {
    await this.channel.invoke('schedule', { reason });
  }

  async cancel(): Promise<void> {
    await this.channel.invoke('cancel');
  }

  async runNow(): Promise<void> {
    await this.channel.invoke('runNow');
  }

  /** "missing", "granted" or "not_needed" (what a host without the permission answers). */
  async permissionState(): Promise<string> {
    const answer = await this.channel.invoke<unknown>('permissionState');
    return typeof answer === 'string' ? answer : 'not_needed';
  }

  async openExactAlarmSettings(): Promise<void> {
    await this.channel.invoke('openExactAlarmSettings');
  }

  async lastRunJson(): Promise<string | null> {
    const answer = await this.channel.invoke<unknown>('lastRun');
    return typeof answer === 'string' ? answer : null;
  }

  private async fact(method: string): Promise<boolean> {
    // Strict comparison: null, 1 or "true" from the host reads as false, while a failed call still
    // rejects to the caller.
    return (await this.channel.invoke<unknown>(method)) === true;
  }

  isCharging(): Promise<boolean> {
    return this.fact('isCharging');
  }

  isTv(): Promise<boolean> {
    return this.fact('isTv');
  }

  isUnmetered(): Promise<boolean> {
    return this.fact('isUnmetered');
  }

  isRecording(): Promise<boolean> {
    return this.fact('isRecording');
  }

  /** Fire and forget. */
  reportProgress(phase: string): void {
    void this.channel.invoke('progress', { provider: 'all', phase }).catch(() => undefined);
  }

  async reportDone(summary: string): Promise<void> {
    await this.channel.invoke('done', { summary });
  }

  async reportSkipped(reason: string): Promise<void> {
    await this.channel.invoke('skipped', { reason });
  }
}
