// The user's two time-shift preferences: on or off, and the length in minutes (15 to 180).
// Both keys are device-wide.

import { bridge } from '../../../../bridge/index.ts';
import { type SettingsService, BUFFER_ENABLED_KEY, BUFFER_MINUTES_KEY, clampBufferMinutes } from '../../../../core/services/user_data/index.ts';
import { EventStream } from '../../../../base/observable.ts';
import type { LiveBufferSession } from '../../../../core/services/playback/index.ts';


export { BUFFER_ENABLED_KEY, BUFFER_MINUTES_KEY, clampBufferMinutes };

export interface LiveTvBufferSettingsSnapshot {
  /**
   * Carries only the switch. setBufferMinutes emits too, so a listener that needs the length reads
   * bufferMinutes.
   */
  enabled: boolean;
}

/** What the settings read and tell: the settings store, and the kept recording a turn-off ends. */
export interface LiveTvBufferSettingsServices {
  readonly settingsService: SettingsService;
  readonly liveBufferSession: Pick<LiveBufferSession, 'end'>;
}

export class LiveTvBufferSettings {
  readonly changes = new EventStream<LiveTvBufferSettingsSnapshot>();
  private readonly settingsService: SettingsService;
  private readonly liveBufferSession: Pick<LiveBufferSession, 'end'>;

  /**
   * Private, so instances come from load(), which clamps the stored minutes first.
   */
  private constructor(
    services: LiveTvBufferSettingsServices,
    public enabled: boolean,
    public bufferMinutes: number,
  ) {
    this.settingsService = services.settingsService;
    this.liveBufferSession = services.liveBufferSession;
  }

  static async load(services: LiveTvBufferSettingsServices): Promise<LiveTvBufferSettings> {
    const prefs = bridge().prefs;
    // With nothing stored, the buffer is off and 60 minutes long. The length is clamped here as
    // well because the key can be written without setBufferMinutes.
    return new LiveTvBufferSettings(services, prefs.getBool(BUFFER_ENABLED_KEY) ?? false, clampBufferMinutes(prefs.getInt(BUFFER_MINUTES_KEY) ?? 60));
  }

  async setEnabled(value: boolean): Promise<void> {
    // The field changes before the write, so readers see the new value at once; listeners are told
    // after the write is done.
    this.enabled = value;
    await bridge().prefs.setBool(BUFFER_ENABLED_KEY, value);
    // Not awaited: the caller does not wait for the recording to stop. Turning the buffer on
    // leaves the session alone.
    if (!value) void this.liveBufferSession.end('setting off');
    this.changes.emit({ enabled: value });
    this.settingsService.syncedSettingTouched();
  }

  async setBufferMinutes(value: number): Promise<void> {
    // Field and store both get the clamped value: 500 becomes 180.
    const minutes = clampBufferMinutes(value);
    this.bufferMinutes = minutes;
    await bridge().prefs.setInt(BUFFER_MINUTES_KEY, minutes);
    this.changes.emit({ enabled: this.enabled });
    this.settingsService.syncedSettingTouched();
  }
}
