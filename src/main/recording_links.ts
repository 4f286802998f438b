// The recording subsystem as the guide, the live screen, the player, Home and the account's
// device commands read it, filled over the page's schedule store, its scheduling service, the
// recordings library and the recorder. The dialogs come with the screens (recording_ui_links.ts).

import type { GuideRecordingLink } from '../features/epg/data/guide_links.ts';
import type { RecordingLinks as LiveRecordingLinks } from '../features/live_tv/live/domain/live_tv_links.ts';
import type { RecordingLink as PlayerRecordingLink } from '../features/live_tv/player/domain/player_links.ts';
import type { RemoteCommandLinks } from '../core/services/account/index.ts';
import { isChannelBeingRecorded } from '../features/dvr/data/recordings_repository.ts';
import { statusToString, type ScheduledRecording } from '../features/dvr/data/scheduled_recording.ts';
import { planChannelRecording, type RecordDurationOption } from '../features/dvr/domain/recording_plans.ts';
import { startRecordingNow } from '../features/dvr/services/record_now.ts';
import { recordingProviderUnknown } from '../features/dvr/services/schedule_recording_service.ts';
import { recordingFolderPath, resolveRecordingsDir } from '../core/services/recording/index.ts';
import { coreServices } from '../core/services/core_services.ts';
import { pageServices } from './page_services.ts';
import { bridge } from '../bridge/index.ts';
import { clock } from '../base/clock.ts';
import { ChangeCounter } from '../base/observable.ts';
import type { RecordingsPageServices } from '../features/dvr/presentation/pages/recordings_page.tsx';
import { formatClock } from '../core/formatting/clock_format.ts';

/** The folder new recordings go to, from the recordings target. */
export function recordingsDir(): Promise<string> {
  // Storage and files are handed over as functions, so each is looked up when the resolver asks
  // for it.
  const recording = coreServices().recording;
  return resolveRecordingsDir({ storage: () => recording.storage, files: () => bridge().files });
}

/**
 * Shared by the guide's and the live screen's links. The work is done by `startRecordingNow`; this
 * supplies its effects: the clock, the folder, the recorder and the sidecar writer. The player
 * does not come through here: its link offers the folder, the start and the sidecar as separate
 * steps.
 */
export function recordNow(a: { channelId: string; channelName: string; streamUrl: string; title: string | null }) {
  const recording = coreServices().recording;
  return startRecordingNow(
    {
      clock,
      resolveRecordingsDir: recordingsDir,
      // Arguments go by position, title before URL, while `recordNow` takes an object that names
      // the URL first. Keep the order when editing either.
      start: (name, folder, title, url) => recording.recorder.start(name, folder, title, url),
      writeSidecar: (channelId, name, folder, startMs, title) => pageServices().recordingsRepository.writeSidecar(channelId, name, folder, startMs, title),
    },
    a,
  );
}

/**
 * Looked up on each use, not held, so a link can be built before the page services are there and
 * follows them if they are replaced.
 */
const cache = () => pageServices().scheduleStore.cache;
const scheduling = () => pageServices().scheduleRecordingService;

/**
 * Questions about a programme or channel are answered from the schedule cache, while scheduling
 * and cancelling go to the service. Reading the stored rows and putting them into the cache are
 * two separate members, so the caller decides when the new rows take effect.
 */
export function guideRecordingLink(): GuideRecordingLink {
  return {
    has: (channelId, startMs) => cache().has(channelId, startMs),
    idOf: (channelId, startMs) => cache().idOf(channelId, startMs),
    isChannelRecording: (channelId) => cache().isChannelRecording(channelId),
    // The live screen's link acquires and releases on this same cache, so the two screens share
    // one auto refresh.
    acquireAutoRefresh: () => cache().acquireAutoRefresh(),
    releaseAutoRefresh: () => cache().releaseAutoRefresh(),
    readSchedules: () => pageServices().scheduleStore.repository.listAll(),
    // Anything but an array empties the cache. The rows themselves are cast, not checked, so they
    // should be what `readSchedules` returned.
    applySchedules: (rows) => cache().replaceAll(Array.isArray(rows) ? (rows as ScheduledRecording[]) : []),
    onScheduleChange: (listener) => scheduling().changes.listen(() => listener()),
    // The guide says `programmeId`, the service `programId`; the fields are copied by name to
    // bridge that.
    scheduleForChannel: (r) => scheduling().scheduleForChannel({ channelId: r.channelId, channelName: r.channelName, endMs: r.endMs, programId: r.programmeId, providerId: r.providerId, startMs: r.startMs, title: r.title }),
    cancel: (id) => scheduling().cancel(id),
    startRecordingNow: (channelId, channelName, streamUrl, title) => recordNow({ channelId, channelName, streamUrl, title }),
  };
}

/** What the live screen's record entry asks of the dialogs (from the screens' chunk). */
export interface LiveRecordingDialogs {
  /**
   * The programme's end is a `Date` here, while the dialog itself takes epoch milliseconds; the
   * implementation converts it.
   */
  showRecordDurationDialog(args: { channelName: string; currentProgramTitle: string | null; currentProgramEnd: Date | null }): Promise<RecordDurationOption | null>;
}

/**
 * Unlike the guide's link, this one reads and applies the schedule in a single step, and its
 * recording mark depends on the recorder as well as on the schedule.
 */
export function liveRecordingLink(dialogs: LiveRecordingDialogs): LiveRecordingLinks {
  return {
    acquireAutoRefresh: () => cache().acquireAutoRefresh(),
    releaseAutoRefresh: () => cache().releaseAutoRefresh(),
    // If the read fails, the promise rejects before `replaceAll` runs, and the cache keeps its
    // former rows.
    refreshSchedule: async () => cache().replaceAll(await pageServices().scheduleStore.repository.listAll()),
    // the list's dot: a schedule running on the channel, or the recorder writing it
    isChannelRecording: (channelId) => cache().isChannelRecording(channelId) || coreServices().recording.recorder.isRecordingChannel(channelId),
    // Listens to both sources `isChannelRecording` draws on; with one missing, the dot could stay
    // stale after a change in the other. The returned function stops both.
    subscribe: (listener) => {
      const stops = [scheduling().changes.listen(() => listener()), coreServices().recording.recorder.statusStream.listen(() => listener())];
      return () => stops.forEach((stop) => stop());
    },
    showRecordDurationDialog: (args) => dialogs.showRecordDurationDialog(args),
    scheduleForChannel: (a) => scheduling().scheduleForChannel({ channelId: a.channelId, channelName: a.channelName, endMs: a.endMs, programId: a.programmeId, providerId: a.providerId, startMs: a.startMs, title: a.title }),
    startRecordingNow: (a) => recordNow(a),
  };
}

/** What the player's record button asks of the dialogs (from the screens' chunk). */
export interface PlayerRecordingDialogs {
  showConnectionLimitDialog(maxConnections: number): Promise<boolean>;
  showRecordDurationDialog(args: { channelName: string; currentProgramTitle: string | null; currentProgramEnd: Date | null }): Promise<RecordDurationOption | null>;
}

/**
 * The dialogs are passed in, so this module needs no import of the screens' code. The recorder is
 * looked up on each use.
 */
export function playerRecordingLink(dialogs: PlayerRecordingDialogs): PlayerRecordingLink {
  const recorder = () => coreServices().recording.recorder;
  // the player draws its record mark again on every recording / idle of the recorder
  const status = new ChangeCounter();
  // Holds the link's one subscription to the recorder. It is made at the first `subscribe` and
  // kept when listeners leave, since they detach from the counter only.
  let listening: (() => void) | null = null;
  const listenable = {
    // A running count, not a status: only the fact that it changed carries meaning. It stands
    // still until someone has subscribed.
    get value() {
      return status.value;
    },
    subscribe(listener: () => void) {
      // With three subscribers the recorder still has one listener from this link: one status
      // event bumps the count once, and the counter passes it on to the three.
      listening ??= recorder().statusStream.listen(() => status.bump());
      return status.subscribe(listener);
    },
  };
  return {
    status: listenable,
    // A getter, so each read asks the recorder; a plain property would freeze the answer at the
    // moment the link was built.
    get isRecording() {
      return recorder().isRecording;
    },
    get activeOutputPaths() {
      return recorder().activeOutputPaths;
    },
    activePathForChannel: (channelId) => recorder().activePathForChannel(channelId),
    isChannelBeingRecorded: (channelId, folderPath) => isChannelBeingRecorded(channelId, recorder().isRecording, folderPath),
    start: (a) => recorder().start(a.channelName, a.outputDir, a.title, a.streamUrl),
    // The player may pass `null` for no particular recording; the recorder is given `undefined`
    // instead.
    stop: (id) => recorder().stop(id ?? undefined),
    showConnectionLimitDialog: (max) => dialogs.showConnectionLimitDialog(max),
    showRecordDurationDialog: (a) => dialogs.showRecordDurationDialog({ channelName: a.channelName, currentProgramTitle: a.programTitle, currentProgramEnd: a.programEnd }),
    // The programme's times are in seconds and the plan works in milliseconds: a start of
    // 1700000000 becomes 1700000000000. `now` is in milliseconds already. Without a programme the
    // plan gets `null`.
    planChannelRecording: (a) =>
      planChannelRecording(
        a.channelName,
        a.channelNumber,
        a.now.getTime(),
        a.program ? { id: a.program.id, title: a.program.title, startMs: a.program.startTime * 1000, endMs: a.program.endTime * 1000 } : null,
        a.option,
      ),
    // Waits for the service but drops its result; a failure still reaches the player as a
    // rejection.
    scheduleForChannel: async (a) => {
      await scheduling().scheduleForChannel({ channelId: a.channelId, channelName: a.channelName, endMs: a.endMs, programId: a.programmeId, providerId: a.providerId, startMs: a.startMs, title: a.title });
    },
    resolveRecordingsDir: recordingsDir,
    recordingFolderPath: (dir, channelId, startMs) => recordingFolderPath(dir, channelId, startMs),
    // recordings are played through the host's media origin, never from a file: address
    recordingRoots: () => [],
    writeSidecar: (a) => pageServices().recordingsRepository.writeSidecar(a.channelId, a.channelName, a.folderPath, a.startMs, a.title),
    savePosition: (id, positionMs) => pageServices().recordingsRepository.savePosition(id, positionMs),
  };
}

/** The device commands' recording members: schedule, list and cancel. */
export function remoteRecordingCommands(): Pick<RemoteCommandLinks, 'scheduleRecording' | 'listRecordings' | 'cancelRecording'> {
  return {
    // a command names its provider: one not on this device is refused, never recorded from the active one
    scheduleRecording: async (c, provider) => {
      // Thrown inside an async function, so the caller sees a rejected promise, not a synchronous
      // throw.
      if (provider === null) throw recordingProviderUnknown();
      // Hands over the provider itself, where the screens' links pass a `providerId` to
      // `scheduleForChannel`. The command carries no programme, hence the `null`.
      return scheduling().schedule({ channelId: c.channelId, channelName: c.channelName, endMs: c.endTimeMs, programId: null, provider, startMs: c.startTimeMs, title: c.title });
    },
    // Copies the fields one by one, so a field added to the stored row does not reach the reply
    // until it is named here. The status goes out as text.
    listRecordings: async () =>
      (await pageServices().scheduleStore.repository.listAll()).map((r) => ({
        id: r.id,
        channelId: r.channelId,
        channelName: r.channelName,
        title: r.title,
        startTimeMs: r.startTimeMs,
        endTimeMs: r.endTimeMs,
        status: statusToString(r.status),
      })),
    cancelRecording: (id) => scheduling().cancel(id),
  };
}

/** The recordings page's reads and actions over the library, the schedule and the recorder. */
export function recordingsPageServices(): RecordingsPageServices {
  const repo = () => pageServices().recordingsRepository;
  const rows = () => pageServices().scheduleStore.repository;
  const recorder = () => coreServices().recording.recorder;
  return {
    deps: {
      scan: () => repo().scan(),
      listRows: () => rows().listAll(),
      findRow: (channelId, startMs) => rows().findByChannelAndStart(channelId, startMs),
      markCompleted: (id, now) => rows().markCompleted(id, now),
      // Removes the schedule's row only; the recording itself goes through `deleteRecording`, on
      // the other repository. Neither calls the other.
      deleteRow: (id) => rows().deleteById(id),
      deleteRecording: (id) => repo().delete(id),
      stopRecorder: (id) => recorder().stop(id),
      activeRecordings: () => recorder().activeRecordings,
      cancelSchedule: (id) => scheduling().cancel(id),
      // The page shows recorder state and schedule rows together, so a change in either must reach
      // it; the returned function ends both subscriptions.
      onChange: (listener) => {
        const stops = [recorder().statusStream.listen(() => listener()), scheduling().changes.listen(() => listener())];
        return () => stops.forEach((stop) => stop());
      },
      clock: clock(),
    },
    playback: {
      getPosition: (id) => repo().getPosition(id),
      playbackUrl: (r) => repo().resolveRecordingPlaybackUrl(r),
      now: () => clock().now(),
    },
    // The setting is read on each call, so a switch between 12 and 24 hours shows at the next
    // formatting.
    clockText: (ms) => formatClock(ms, { use24Hour: coreServices().userData.settings.use24HourClock }),
  };
}
