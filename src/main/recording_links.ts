// The recording subsystem as the guide and the live screen read it, filled over the page's
// schedule store, its scheduling service and the recorder.

import type { GuideRecordingLink } from '../features/epg/data/guide_links.ts';
import { startRecordingNow, type ScheduledRecording } from '../features/dvr/index.ts';
import { resolveRecordingsDir } from '../core/services/recording/index.ts';
import { coreServices } from '../core/services/core_services.ts';
import { pageServices } from './page_services.ts';
import { bridge } from '../bridge/index.ts';
import { clock } from '../base/clock.ts';

export function recordNow(a: { channelId: string; channelName: string; streamUrl: string; title: string | null }) {
  const recording = coreServices().recording;
  return startRecordingNow(
    {
      clock,
      resolveRecordingsDir: () => resolveRecordingsDir({ storage: () => recording.storage, files: () => bridge().files }),
      start: (name, folder, title, url) => recording.recorder.start(name, folder, title, url),
      writeSidecar: (channelId, name, folder, startMs, title) => pageServices().recordingsRepository.writeSidecar(channelId, name, folder, startMs, title),
    },
    a,
  );
}

export function guideRecordingLink(): GuideRecordingLink {
  const cache = () => pageServices().scheduleStore.cache;
  const scheduling = () => pageServices().scheduleRecordingService;
  return {
    has: (channelId, startMs) => cache().has(channelId, startMs),
    idOf: (channelId, startMs) => cache().idOf(channelId, startMs),
    isChannelRecording: (channelId) => cache().isChannelRecording(channelId),
    acquireAutoRefresh: () => cache().acquireAutoRefresh(),
    releaseAutoRefresh: () => cache().releaseAutoRefresh(),
    readSchedules: () => pageServices().scheduleStore.repository.listAll(),
    applySchedules: (rows) => cache().replaceAll(Array.isArray(rows) ? (rows as ScheduledRecording[]) : []),
    onScheduleChange: (listener) => scheduling().changes.listen(() => listener()),
    scheduleForChannel: (r) => scheduling().scheduleForChannel({ channelId: r.channelId, channelName: r.channelName, endMs: r.endMs, programId: r.programmeId, providerId: r.providerId, startMs: r.startMs, title: r.title }),
    cancel: (id) => scheduling().cancel(id),
    startRecordingNow: (channelId, channelName, streamUrl, title) => recordNow({ channelId, channelName, streamUrl, title }),
  };
}
