/*
 * Holds the device commands to refusing a schedule whose provider came out as `null`, by checking
 * the error's code, which callers can tell apart from other failures.
 */
import { describe, expect, it } from 'vitest';
import { remoteRecordingCommands } from './recording_links.ts';

describe("the device commands' recordings", () => {
  it('refuses a schedule for a provider this device does not have instead of recording the active one', async () => {
    const command = { providerId: 'elsewhere', channelId: '7', channelName: 'Seven', title: 'News', startTimeMs: 1, endTimeMs: 2 };
    await expect(remoteRecordingCommands().scheduleRecording!(command, null)).rejects.toMatchObject({ code: 'RecordingProviderUnknown' });
  });
});
