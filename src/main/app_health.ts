// The page's app-health work at start: once the diagnostics persistence is ready, how the previous
// run ended (the host's exit records, matched to it) is told in the log, and a run that ended
// unexpectedly is uploaded. Nothing here waits in the start-up's way.

import { debugPrint, DiagnosticsLog, exitInfoStartupLines, matchPreviousRun, reviewBlockedContext, ReviewPromptService, sendDiagnosticsNow, SharedPrefsReviewStore, uploadPendingIfAny, type DiagnosticsUpload, type ExitInfoSnapshot } from '../core/services/diagnostics/index.ts';
import { UpdatePromptService, UpdatePromptWiring } from '../core/services/diagnostics/index.ts';
import { updateUiSeam } from './update_ui_links.ts';
import { pageServices } from './page_services.ts';
import { bridge } from '../bridge/index.ts';
import { PLATFORM_CHANNEL_NAME, PlatformMethods } from '../core/platform/platform_channel.ts';
import { NativeVodSession } from '../core/player/media3_player.ts';
import { clock } from '../base/clock.ts';
import { coreServices } from '../core/services/core_services.ts';
import { ApiClient } from '../provider_api/api_client.ts';
import { buildDiagnosticsHeader } from './diagnostics_header.ts';
import { detectRenderer } from './renderer_report.ts';
import { platformChannel } from '../core/platform/platform_channel.ts';

function parseStart(text: string | null): number | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Tells the host how the page draws, so its renderer answer is the page's, and logs the line.
 * After the first frame: the WebGL context it asks takes some 10 ms of the main thread.
 */
export async function reportRenderer(): Promise<void> {
  try {
    await platformChannel().invoke('reportRenderer', { ...detectRenderer() });
    await pageServices().milestones.logRenderer();
  } catch (error) {
    debugPrint(`[Startup] renderer report failed: ${DiagnosticsLog.redact(String(error))}`);
  }
}

/** The previous run's exit lines, then the automatic upload; a failure is one log line. */
export async function startDiagnosticsUpload(): Promise<ExitInfoSnapshot | null> {
  try {
    const page = pageServices();
    const persistence = await page.diagnosticsStart.ready;
    if (!persistence) return null;
    const snapshot = await page.exitInfoService.fetch();
    const match = matchPreviousRun(snapshot.entries, persistence.previousPid, parseStart(persistence.previousStartedAt), persistence.startedAtMs);
    for (const line of exitInfoStartupLines(snapshot, match)) debugPrint(line);
    await uploadPendingIfAny({
      persistence,
      clock: clock(),
      fetchExitInfo: async () => snapshot,
      signedIn: async () => coreServices().account.auth.currentUser !== null,
      buildHeader: () => buildDiagnosticsHeader(),
      // Marked for the signed-in user's token; the host adds it for the account service only.
      send: (upload) => sendToAccountService(new ApiClient(true), upload),
    });
    return snapshot;
  } catch (error) {
    debugPrint(`[Diag] auto-upload failed: ${DiagnosticsLog.redact(String(error))}`);
    return null;
  }
}

/** One upload through an account-service client; gives the service's reference. */
export function sendToAccountService(client: ApiClient, upload: DiagnosticsUpload): Promise<string> {
  return client.sendDiagnostics({
    log: upload.log,
    lineCount: upload.lineCount,
    appVersion: upload.header.get('App') ?? null,
    deviceModel: upload.header.get('Device') ?? null,
    platform: upload.header.get('Platform') ?? null,
    deviceId: upload.header.get('Device id') ?? null,
    note: upload.note,
  });
}

/** The About section's send: the running sync's client; without one, "not signed in". */
export function sendDiagnosticsByHand(byteBudget: number): Promise<string> {
  const page = pageServices();
  return sendDiagnosticsNow({
    drain: () => page.nativeEventBridge.drain(),
    buildHeader: () => buildDiagnosticsHeader(),
    log: page.diagnosticsLog,
    persistence: page.diagnosticsStart.current,
    fetchExitInfo: () => page.exitInfoService.fetch(),
    budget: byteBudget,
    send: async (upload) => {
      const client = coreServices().sync.syncService.client;
      if (!client) throw new Error('not signed in');
      return sendToAccountService(client, upload);
    },
  });
}

/**
 * The review prompt, once per page: the service over the preference store, the first app open,
 * and a preview the host asked for at launch. No store is on this machine, so its checks end
 * "skipped: no Play Store" and no preview is ever asked for.
 */
export async function installReviewPrompt(): Promise<ReviewPromptService | null> {
  const page = pageServices();
  if (page.reviewPrompt.current) return page.reviewPrompt.current;
  const b = bridge();
  const platform = b.channels.method(PLATFORM_CHANNEL_NAME);
  const service = new ReviewPromptService({
    store: new SharedPrefsReviewStore(b.prefs),
    clock: clock(),
    log: (line) => debugPrint(line),
    blockedContext: () => reviewBlocked(),
    platform: {
      // The program is not installed by a store here.
      installedFromPlay: false,
      playStorePresent: async () => (await platform.invoke<boolean>(PlatformMethods.isPlayStorePresent)) === true,
      reviewApiAvailable: async () => false,
      requestReview: async () => undefined,
      // Without a store the dialog is never reached (the surface is none before it).
      ownDialog: async () => (updateUiSeam.current.showReviewDialog ? updateUiSeam.current.showReviewDialog() : null),
    },
  });
  page.reviewPrompt.current = service;
  // Asked beside the open's writes (the start waits for both), acted on once they are done.
  const previewAsked = platform.invoke<boolean>(PlatformMethods.takeReviewPreviewExtra);
  previewAsked.catch(() => undefined);
  await service.noteAppOpen();
  const screenShown = (): boolean => pageServices().reviewPrompt.routeChanges !== null;
  // The host's calls on the platform channel: only a preview request is acted on.
  platform.setMethodCallHandler(async (method) => {
    if (method === 'reviewPreviewRequested') void service.previewWhenReady(screenShown);
    return null;
  });
  if ((await previewAsked) === true) void service.previewWhenReady(screenShown);
  return service;
}

/** Why no prompt may be shown now (the review's and the update's calm moment). */
export function reviewBlocked(): string | null {
  let path: string | null = null;
  try {
    path = pageServices().reviewPrompt.currentPath();
  } catch {
    path = null;
  }
  return reviewBlockedContext({
    openPopups: pageServices().reviewPrompt.observer.openPopups,
    nativePlayerOpen: NativeVodSession.isOpen,
    path,
    hasActiveProvider: coreServices().providers.providerStorage.activeProvider !== null,
  });
}

const updatePromptWiring = new UpdatePromptWiring();

/** The path of the root navigator's location, without its query. */
function routePath(): string | null {
  const location = pageServices().reviewPrompt.currentPath();
  return location === null ? null : location.split(/[?#]/)[0];
}

/** On the first arrival at Home, a newer build is offered at a calm moment. */
export function installUpdatePrompt(): void {
  const review = pageServices().reviewPrompt;
  if (!review.routeChanges) return;
  const service = new UpdatePromptService({
    clock: clock(),
    moment: () => ({
      rootShown: pageServices().reviewPrompt.routeChanges !== null,
      openPopups: review.observer.openPopups,
      fullScreenPlayerOpen: NativeVodSession.isOpen,
      path: routePath(),
    }),
    log: (line) => debugPrint(line),
  });
  updatePromptWiring.install({ changes: review.routeChanges }, routePath, () => {
    const updates = pageServices().updates;
    service
      .run({
        check: (fromPlay) => updates.service.check(fromPlay),
        // no store on this platform
        fromPlay: false,
        launchUrl: async () => false,
        showDialog: async (info) => (updateUiSeam.current.showUpdatePrompt ? updateUiSeam.current.showUpdatePrompt(info) : null),
        startDownload: (info) => updates.flow.start(info),
      })
      .catch((error: unknown) => debugPrint(`[Update] launch check failed: ${DiagnosticsLog.redact(String(error))}`));
  });
}
