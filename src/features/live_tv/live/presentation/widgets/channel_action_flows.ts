// The two channel actions that run a flow of their own: record the channel now (for the
// programme on air, a fixed time or until stopped) and open it in multi-view.

import { DiagnosticsLog, debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/index.ts';
import { UnknownProviderException } from '../../../../../core/models/provider_config.ts';
import { parseStreamId } from '../../../../../core/services/user_data/index.ts';
import { clock } from '../../../../../base/clock.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import type { SortFilterOption } from '../../../../../core/widgets/sort_filter_sheet.tsx';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { recordingBaseTitle } from '../../data/channel_number_display.ts';
import { liveTvLinks, type RecordDurationOption } from '../../domain/live_tv_links.ts';
import type { MultiViewSeed } from '../../../multi_view/index.ts';

/** What a flow needs of the screen that started it. */
export interface FlowContext {
  /** The screen is still shown. */
  readonly mounted: boolean;
  showSnackBar(text: string, options?: { error?: boolean; durationMs?: number }): void;
  /**
   * The multi-view flow passes its starting point in `extra`: either the bare channel or a
   * MultiViewSeed built from the saved view.
   */
  push(location: string, extra?: unknown): Promise<unknown>;
  /**
   * A null answer means nothing was chosen, and the flow that asked then stops without doing
   * anything.
   */
  showSortFilterSheet<T>(title: string, options: readonly SortFilterOption<T>[], selected: T | null): Promise<T | null>;
}

/**
 * Only the fixed lengths have an entry. 'currentProgram' and 'untilStopped' are left out on
 * purpose of the lookup: an undefined duration is what sends recordChannelNowFlow on to the
 * open-ended recording. For example h2 gives 7,200,000 ms.
 */
const DURATION_MS: Partial<Record<RecordDurationOption, number>> = {
  m30: 30 * 60_000,
  h1: 60 * 60_000,
  h2: 2 * 60 * 60_000,
  h3: 3 * 60 * 60_000,
};

/**
 * Used as the suffix of a timed recording's title and, in lower case, in its confirmation ("for 30
 * minutes"). The full Record type makes a new option fail to compile until it has a label.
 */
export const RECORD_DURATION_LABELS: Record<RecordDurationOption, string> = {
  currentProgram: 'Current program',
  m30: '30 minutes',
  h1: '1 hour',
  h2: '2 hours',
  h3: '3 hours',
  untilStopped: 'Until I stop it',
};

/**
 * Messages go through redaction before they reach a snack bar or the debug log. Thrown values that
 * are not Errors are turned into strings first.
 */
function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/** Recording is offered only once the recorder is installed. */
export function recordingAvailable(): boolean {
  return liveTvLinks.recording !== null;
}

/**
 * Asks for a length, then takes one of three paths: the programme's own times, a fixed span from
 * now, or a stream recorded until it is stopped. The first two schedule by channel id, while the
 * last must resolve a stream URL first. After each await, `mounted` is checked before the screen
 * is used again.
 */
export async function recordChannelNowFlow(services: Pick<AppServices, 'iptvService'>, ctx: FlowContext, channel: ChannelData, programme: EpgProgramData | null): Promise<void> {
  const recording = liveTvLinks.recording;
  if (!recording) return;
  // Programme times are in seconds and the clock is in milliseconds. The comparison is strict:
  // with endTime 1000 the programme is offered at 999,999 ms but no longer at 1,000,000 ms.
  const offerCurrent = programme !== null && clock().now() < programme.endTime * 1000;
  const choice = await recording.showRecordDurationDialog({
    channelName: channel.name,
    currentProgramTitle: offerCurrent ? programme.title : null,
    currentProgramEnd: offerCurrent ? new Date(programme.endTime * 1000) : null,
  });
  if (choice === null || !ctx.mounted) return;

  // Testing offerCurrent here also tells TypeScript that `programme` is not null in this branch.
  if (choice === 'currentProgram' && offerCurrent) {
    try {
      // The start is the programme's scheduled start, not the present moment, so it may already
      // lie in the past.
      await recording.scheduleForChannel({
        channelId: channel.id,
        channelName: channel.name,
        startMs: programme.startTime * 1000,
        endMs: programme.endTime * 1000,
        programmeId: programme.id,
        providerId: channel.providerId,
        title: programme.title,
      });
    } catch (error) {
      // `mounted` guards only the message; the scheduling attempt has been made whether or not the
      // screen is still there.
      if (ctx.mounted) ctx.showSnackBar(`Couldn't start recording: ${errorText(error)}`, { error: true });
      return;
    }
    if (ctx.mounted) ctx.showSnackBar(`Recording ${programme.title}`);
    return;
  }

  const base = recordingBaseTitle(channel);
  const label = RECORD_DURATION_LABELS[choice];
  const duration = DURATION_MS[choice];
  if (duration !== undefined) {
    // The clock is read once for both ends, so the span is exactly the chosen length: from
    // 1,000,000 ms, m30 ends at 2,800,000 ms.
    const now = clock().now();
    try {
      await recording.scheduleForChannel({
        channelId: channel.id,
        channelName: channel.name,
        startMs: now,
        endMs: now + duration,
        programmeId: null,
        providerId: channel.providerId,
        title: `${base} — ${label}`,
      });
    } catch (error) {
      if (ctx.mounted) ctx.showSnackBar(`Couldn't start recording: ${errorText(error)}`, { error: true });
      return;
    }
    if (ctx.mounted) ctx.showSnackBar(`Recording ${channel.name} for ${label.toLowerCase()}`);
    return;
  }

  const streamId = parseStreamId(channel.id);
  if (streamId === null) return;
  let url: string;
  try {
    url = await services.iptvService.getStreamUrlForProvider(channel.providerId, streamId);
  } catch (error) {
    // Only an unknown provider becomes a message. Any other failure rejects the flow's promise, so
    // the caller has to deal with it.
    if (error instanceof UnknownProviderException) {
      if (ctx.mounted) ctx.showSnackBar(error.message, { error: true });
      return;
    }
    throw error;
  }
  // A refusal comes back in the result instead of as an exception. Success shows nothing here,
  // unlike the timed paths, and a refusal without a message is silent too.
  const result = await recording.startRecordingNow({ channelId: channel.id, channelName: channel.name, streamUrl: url, title: base });
  if (ctx.mounted && !result.ok && result.message) ctx.showSnackBar(DiagnosticsLog.redact(result.message), { error: true });
}

/**
 * With no saved view, multi-view opens straight away with the channel. Otherwise the user chooses
 * between reopening the saved view, which leaves this channel out, and starting a new one with it.
 */
export async function openMultiViewWithChannelFlow(ctx: FlowContext, channel: ChannelData): Promise<void> {
  let snapshot = null;
  try {
    // The loader is optional; when none is installed the call gives undefined, which `??` turns
    // into the same null as "nothing saved".
    snapshot = (await liveTvLinks.loadMultiViewSnapshot?.()) ?? null;
  } catch (error) {
    // A failed read is only logged. The snapshot stays null, so the user still gets a new
    // multi-view.
    debugPrint(`[LiveTv] multi-view snapshot read failed: ${errorText(error)}`);
  }
  if (!ctx.mounted) return;
  if (snapshot === null) {
    await ctx.push('/multi-view', channel);
    return;
  }
  const choice = await ctx.showSortFilterSheet<'last' | 'new'>(
    'Multi-View',
    [
      { value: 'last', label: `Back to previous view · ${snapshot.title}` },
      { value: 'new', label: `New Multi-View with ${channel.name}` },
    ],
    'last',
  );
  if (choice === null || !ctx.mounted) return;
  if (choice === 'new') {
    await ctx.push('/multi-view', channel);
    return;
  }
  // The snapshot's channels are already loaded, so they are wrapped in a resolved promise to fit
  // the seed's field.
  const seed: MultiViewSeed = {
    channels: Promise.resolve(snapshot.channels),
    loadingText: `Reopening ${snapshot.title}…`,
    sourceName: snapshot.sourceName,
    tiles: snapshot.layout,
    arrangement: snapshot.arrangement,
  };
  await ctx.push('/multi-view', seed);
}
