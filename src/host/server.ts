// The host: serves the built page, the WebSocket the page bridge speaks over, the HTTP relay
// and the media origins, all on loopback. The page, the WebSocket and the relay answer only with
// the session cookie that opening the launch address sets; media paths carry the media token.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOSE_SHUTDOWN, CLOSE_TAKEOVER, HOST_STOPPING_CHANNEL, RELAY_PATH, WS_PATH } from '../bridge/protocol.ts';
import { TEMPORARY_DIR, removeOrphanTemporaryFiles, writeFileAtomic } from '../bridge/node/files.ts';
import { STORAGE_CHANNEL, STORAGE_TEMPORARY_FOLDERS, ShareStorage } from './storage/storage_channel.ts';
import { RecordingTargets } from './storage/recording_targets.ts';
import { RECORDER_LOG_FOLDER, RecorderHost } from './recorder/recorder_host.ts';
import { RecordingFiles } from './recorder/recording_files.ts';
import { RecordingScheduler } from './recorder/recording_scheduler.ts';
import { resolveStalkerHint } from './recorder/stalker_hint.ts';
import { HANDLE_DIR, prepareHostThreads } from '../bridge/node/index.ts';
import { OffsetClock } from '../base/offset_clock.ts';
import { SystemClock, type Clock } from '../base/clock.ts';
import { createSharedBackends, type SharedBackends } from './backends.ts';
import { buildPageIfNeeded } from './build_page.ts';
import { dnsChannel, overnightSyncChannel, platformChannel, testClockChannel, type HostChannel } from './channels/index.ts';
import { loadTrackerSettings, trackersChannel } from './channels/trackers.ts';
import { watchProgressChannel } from './channels/watch_progress.ts';
import { DIAGNOSTICS_CHANNEL, diagnosticsChannel } from './channels/diagnostics.ts';
import { ExitReason, ExitRecordStore } from './exit_records.ts';
import { HEARTBEAT_LIMIT_MS, PageHeartbeat } from './page_heartbeat.ts';
import { INSTALLER_CHANNEL, installerChannel } from './updates/installer_channel.ts';
import { readReleaseKey } from './updates/release_manifest.ts';
import { ReleaseStore } from './updates/releases.ts';
import { readBuildInfo } from './page_build_info.ts';
import { bufferedLogger, HostLogBuffer, schedulerEventsChannel } from './channels/scheduler_events.ts';
import { TrackerHost } from '../core/services/trackers/tracker_host.ts';
import type { Bridge, SecureStore } from '../bridge/types.ts';
import { identityChannel, installIdentityEvents } from './channels/identity.ts';
import { IdentitySession } from './identity/identity_session.ts';
import { GOOGLE_PROVIDER_ID, GoogleDeviceSignIn, loadGoogleSignInSettings, type GoogleSignInSettings } from './identity/google_device_sign_in.ts';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../provider_api/account_service_config.ts';
import { createChannelHub, type HostChannelHub } from './channel_hub.ts';
import { DEEPLINK_CHANNEL, DeepLinkInbox } from './deep_link.ts';
import { TaskPathChecks } from './task_paths.ts';
import { NodeHttpClient } from '../bridge/node/http/index.ts';
import { isPublicTarget } from '../bridge/url_policy.ts';
import { IMAGE_CACHE_FOLDER, IMAGE_MAX_PIXELS, ImageCache, ImageOrigin } from './image_origin.ts';
import { ImageScaler } from './image_scaler.ts';
import { ProviderHosts } from './provider_hosts.ts';
import { stderrLogger, type HostLogger } from './log.ts';
import { MediaOrigins, MediaRegistry, hostForUrl } from './media.ts';
import { OvernightHost } from './overnight/overnight_host.ts';
import { createHostPlayers, type HostPlayers } from './player/index.ts';
import { handleRelay } from './relay.ts';
import {
  LAUNCH_FILE,
  LAUNCH_PARAM,
  allowedHosts,
  allowedOrigins,
  checkHostAndOrigin,
  cookieValue,
  LaunchSecret,
  newSessionToken,
  PageSessions,
  sessionCookieHeader,
  sessionCookieName,
  signedInLocation,
  type RequestGate,
} from './security.ts';
import { PeerGate } from './peer_user.ts';
import { PageSession } from './session.ts';
import { primeStaticAssets, serveStatic } from './static.ts';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_PAGE_DIR = path.join(PROJECT_ROOT, 'dist', 'page');
export const DEFAULT_MEDIA_ORIGINS = 10;
/** Folders of the data folder whose files the media origins may serve. */
const MEDIA_AREAS = ['recordings', 'media', 'timeshift'];
/** The temporary folder's folders that are the host's alone (the page's files API and tasks stay out). */
const HOST_TEMPORARY_FOLDERS = [...STORAGE_TEMPORARY_FOLDERS, IMAGE_CACHE_FOLDER, RECORDER_LOG_FOLDER].map((name) => path.join(TEMPORARY_DIR, name));
/** How long a stop waits for the page to save what it holds. */
export const STOP_CHECKPOINT_WAIT_MS = 2000;

export type DeviceKind = 'tv' | 'phone';

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  /** Loopback unless told otherwise. */
  host?: string;
  dataDir: string;
  device?: DeviceKind | null;
  /** Folder of the built page; default dist/page of the project. */
  pageDir?: string;
  /** Build the page first when it is missing or stale (main.ts does; tests usually do not). */
  buildPage?: boolean;
  /** Media listeners for the players (eight streams, a preview ...); pictures have an origin of their own. */
  mediaOrigins?: number;
  /** Enables velmo/test_clock (VELMO_TEST_CLOCK=1). */
  testClock?: boolean;
  /** Tells the page to expose test hooks (VELMO_TEST_HOOKS=1). */
  testHooks?: boolean;
  /** Environment read for the flags above when they are not given. */
  env?: Record<string, string | undefined>;
  logger?: HostLogger;
  /** Idle time after which the relay gives a silent target up, when the page set none (60 s). */
  relayReceiveTimeoutMs?: number;
  /** Extra host channels (the table is one file per channel; tests add their own). */
  channels?: readonly HostChannel[];
  /** Who may connect to the page, media and image origins (default: this process's own user). */
  peerGate?: PeerGate;
  /** How long an unused launch secret lasts (LAUNCH_SECRET_TTL_MS). */
  launchSecretTtlMs?: number;
  /** How long a stop waits for the page to save what it holds (STOP_CHECKPOINT_WAIT_MS). */
  stopCheckpointWaitMs?: number;
  /** The page's heartbeat (HEARTBEAT_INTERVAL_MS, HEARTBEAT_LIMIT_MS); tests shorten it. */
  pageHeartbeat?: { intervalMs?: number; limitMs?: number };
  /**
   * Lets the account and identity addresses be plain HTTP on loopback, for the tests' fakes
   * (VELMO_TEST_ACCOUNT_HTTP=1). Never in production: those addresses receive passwords and tokens.
   */
  accountLoopbackHttp?: boolean;
  /** The release key (VELMO_RELEASE_KEY): without it no release is downloaded or installed. */
  releaseKey?: string;
  /** Lets release addresses be plain HTTP on loopback, for the tests' fakes (VELMO_TEST_RELEASE_HTTP=1). */
  releaseLoopbackHttp?: boolean;
  /** Stops this host for the launcher to start the release it installed (the entry exits). */
  onRestartRequested?: () => void;
  /** Each batch of the page's log lines as the host keeps them. */
  onPageLines?: (lines: readonly string[]) => void;
  /**
   * The OAuth client of Google sign-in; by default read from the environment
   * (VELMO_GOOGLE_CLIENT_ID …). null or unset there: no Google sign-in.
   */
  googleSignIn?: GoogleSignInSettings | null;
  /**
   * Lets the trackers' token addresses be plain HTTP on loopback, for the tests' fakes
   * (VELMO_TEST_TRACKER_HTTP=1). Never in production: they receive the client secret and tokens.
   */
  trackerLoopbackHttp?: boolean;
  /** The link this start was asked to open (`--link`), answered once by "takeDeepLink". */
  deepLink?: string | null;
}

export interface RunningHost {
  /** The page's address, e.g. http://127.0.0.1:7717/ (answers only with the session cookie). */
  url: string;
  /**
   * The address to open now: the page's with the current launch secret. It signs one browser in
   * (a session of its own in a cookie); then, or when unused for a few minutes, there is a new one.
   */
  readonly launchUrl: string;
  /** A session of this host's life only, for tests that talk to the host directly. */
  sessionCookie: { name: string; value: string };
  port: number;
  host: string;
  /** This start's media token (the `/m/<token>/` of media paths). */
  token: string;
  mediaOrigins: string[];
  /** The image origin (`http://127.0.0.1:<port>`), with its caches. */
  images: ImageOrigin;
  dataDir: string;
  backends: SharedBackends;
  channels: HostChannelHub;
  media: MediaRegistry;
  /** Remux sessions, the libmpv engine and the time-shift buffer. */
  players: HostPlayers;
  /** The host's clock: real time, moved by the test clock channel when it is enabled. */
  clock: Clock;
  /** The page connected now, if any. */
  readonly connected: boolean;
  /** The overnight refresh's alarm, passes and last run. */
  overnight: OvernightHost;
  /** The signed-in user of this host and the tokens it adds to account-service requests. */
  identity: IdentitySession;
  /** Drops the page's socket (not a takeover: the page reconnects). */
  disconnectPage(): void;
  close(): Promise<void>;
}

/** The version in the project's package.json; null when it cannot be read. */
function readAppVersion(): string | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : null;
  } catch {
    return null;
  }
}

function refuse(res: http.ServerResponse, status: number, text?: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  });
  res.end(text ?? http.STATUS_CODES[status] ?? '');
}

const NOT_SIGNED_IN =
  'Velmo: open the address in the file launch.url in its data folder (an address the host printed works once, for five minutes).\n';

function refuseUpgrade(socket: Socket, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const env = options.env ?? process.env;
  // The host's own lines are kept for the page's diagnostics log as well.
  const hostLogLines = new HostLogBuffer(() => Date.now());
  const logger = bufferedLogger(options.logger ?? stderrLogger(), hostLogLines);
  const bindHost = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir);
  const pageDir = options.pageDir ?? DEFAULT_PAGE_DIR;
  const device = options.device ?? null;
  const testClockEnabled = options.testClock ?? env.VELMO_TEST_CLOCK === '1';
  const testHooks = options.testHooks ?? env.VELMO_TEST_HOOKS === '1';
  const accountLoopbackHttp = options.accountLoopbackHttp ?? env.VELMO_TEST_ACCOUNT_HTTP === '1';
  const trackerLoopbackHttp = options.trackerLoopbackHttp ?? env.VELMO_TEST_TRACKER_HTTP === '1';
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Thread code is bundled now, off the request path, while the rest starts.
  const threadsReady = prepareHostThreads();
  if (options.buildPage) await buildPageIfNeeded(PROJECT_ROOT, pageDir, logger);
  // The page's scripts are read once, ahead of its first load.
  const assetsPrimed = primeStaticAssets(pageDir);
  // Nothing writes yet: what an atomic write left behind in a crash is an orphan.
  const orphans = await removeOrphanTemporaryFiles(dataDir, [...MEDIA_AREAS, HANDLE_DIR]);
  if (orphans > 0) logger.info(`[Host] removed ${orphans} temporary file(s) a crash left behind`);

  const sessions = await PageSessions.open(dataDir);
  const testSession = sessions.createTransient();
  const token = newSessionToken();
  await Promise.all([threadsReady, assetsPrimed]);
  const peers =
    options.peerGate ??
    new PeerGate({ onUnavailable: () => logger.warn('[Host] the owners of connections cannot be read here: other local users are kept out by the cookie alone') });
  const sockets = new Set<Socket>();
  const server = http.createServer();
  server.on('connection', (socket) => {
    // Looked up at once: the connection's first request waits for the answer.
    void peers.admits(socket);
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // The port is bound before the rest starts (the origins, the gates and the cookie's name follow
  // from it), so a browser reconnecting to a restarting host can arrive early: its request waits
  // for the host to be ready instead of meeting no handler and never being answered.
  let settleReady!: (ready: boolean) => void;
  const ready = new Promise<boolean>((resolve) => (settleReady = resolve));
  const abandon = () => {
    settleReady(false);
    server.close();
  };
  // Another local user's connection is refused before anything of it is read.
  server.on('request', (req, res) => {
    void ready.then((ok) => {
      if (!ok) return res.destroy();
      peers.admits(req.socket).then(
        (admitted) => (admitted ? answer(req, res) : refuse(res, 403)),
        () => refuse(res, 403),
      );
    });
  });
  server.on('upgrade', (req, socket: Socket, head) => {
    void ready.then((ok) => {
      if (!ok) return socket.destroy();
      peers.admits(socket).then(
        (admitted) => (admitted ? upgrade(req, socket, head) : refuseUpgrade(socket, 403)),
        () => refuseUpgrade(socket, 403),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, bindHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const pageOrigins = allowedOrigins(bindHost, port);
  const gate: RequestGate = { hosts: allowedHosts(bindHost, port), origins: pageOrigins, originRequired: false };
  const strictGate: RequestGate = { ...gate, originRequired: true };
  const cookieName = sessionCookieName(port);
  const sessionOf = (req: http.IncomingMessage): string | null => {
    const value = cookieValue(req, cookieName);
    return sessions.valid(value) ? value : null;
  };
  const signedIn = (req: http.IncomingMessage): boolean => sessionOf(req) !== null;

  const mediaRegistry = new MediaRegistry(MEDIA_AREAS.map((area) => path.join(dataDir, area)));
  let media: MediaOrigins;
  try {
    media = await MediaOrigins.start({
      bindHost,
      count: options.mediaOrigins ?? DEFAULT_MEDIA_ORIGINS,
      token,
      pageOrigins,
      registry: mediaRegistry,
      logger,
      peers,
    });
  } catch (error) {
    abandon();
    throw error;
  }

  const clock = new OffsetClock();
  let current: PageSession | null = null;
  const players = createHostPlayers({ registry: mediaRegistry, origins: media, logger, dataDir, env });
  const shares: ShareStorage = new ShareStorage({
    dataDir,
    registry: mediaRegistry,
    origins: media,
    logger,
    keptPassword: (server, share, username): Promise<string | null> => recordingTargets.keptPassword('recordings', server, share, username),
  });
  // the secure store opens with the backends, after the channels are listed
  let secureStore: SecureStore | null = null;
  const recordingTargets: RecordingTargets = new RecordingTargets({ dataDir, registry: mediaRegistry, origins: media, logger, env, shares, secrets: () => secureStore });
  const recorder = new RecorderHost({
    registry: mediaRegistry,
    origins: media,
    logger,
    env,
    roots: () => recordingTargets.roots(),
    logDir: path.join(dataDir, TEMPORARY_DIR, RECORDER_LOG_FOLDER),
    onEnded: (id, why) => recordingTargets.recordingEnded(id, why),
  });
  recorder.closeLeftOpen();
  const imageCache = new ImageCache({
    dir: path.join(dataDir, TEMPORARY_DIR, IMAGE_CACHE_FOLDER),
    log: (line) => logger.warn(line),
  });
  // Later runs' links reach the program once its page is connected (calls to it are queued).
  const deepLinks = new DeepLinkInbox(options.deepLink ?? null, (link) => void hub.registry.callProgram(DEEPLINK_CHANNEL, 'deepLinkReceived', link));
  const exitRecords = new ExitRecordStore(dataDir);
  const heartbeatClock = new SystemClock();
  const releases = new ReleaseStore(dataDir);
  const rolledBack = releases.takeRollbackNote();
  if (rolledBack) logger.warn(`[Update] rolled back: ${rolledBack}`);
  // Whether the page connected now said it was going; a socket that closes without it is a page
  // that crashed or was killed.
  let pageLeaving = false;
  const table: HostChannel[] = [
    shares.channel(recordingTargets.methods()),
    deepLinks.channel(),
    recorder.channel(new RecordingFiles({ folders: () => recordingTargets.folders(), isRunning: (id) => recorder.folderOf(id) !== null }).methods()),
    platformChannel({ device, dataDir, mediaOrigins: () => media.urls, pageDir, projectRoot: PROJECT_ROOT, imageCache, exitRecords }, { appVersion: readAppVersion() }),
    dnsChannel(),
    diagnosticsChannel(dataDir, { pid: process.pid, onPageLeaving: () => (pageLeaving = true), onLines: options.onPageLines }),
    installerChannel({
      key: readReleaseKey(options.releaseKey ?? env.VELMO_RELEASE_KEY),
      tempDir: path.join(dataDir, TEMPORARY_DIR),
      releases,
      installedBuild: () => Number(/^\d+$/.exec(readBuildInfo(pageDir, PROJECT_ROOT).buildNumber.trim())?.[0] ?? 0),
      allowLoopbackHttp: options.releaseLoopbackHttp ?? env.VELMO_TEST_RELEASE_HTTP === '1',
      pageOpen: () => current !== null,
      progress: (fraction) => void hub.registry.callProgram(INSTALLER_CHANNEL, 'progress', fraction, { queueTimeoutMs: 0 }),
      restart: () => options.onRestartRequested?.(),
      log: (line) => logger.info(line),
    }),
    schedulerEventsChannel(hostLogLines),
    ...(testClockEnabled
      ? [testClockChannel(clock, (offsetMs) => current?.push({ ev: 'clock', offsetMs }))]
      : []),
    ...players.channels,
    ...(options.channels ?? []),
  ];
  let hub!: HostChannelHub;
  let backends: SharedBackends;
  try {
    backends = await createSharedBackends({ dataDir, logger, hostFolders: HOST_TEMPORARY_FOLDERS, clock }, (registry) => {
      hub = createChannelHub(registry, table);
      recordingTargets.onChange((_role, info) => void registry.callProgram(STORAGE_CHANNEL, 'onTargetChanged', info));
      recordingTargets.picker.onResult((result) => void registry.callProgram(STORAGE_CHANNEL, 'safPickerResult', result));
      players.attach(registry);
      return hub;
    });
  } catch (error) {
    await players.close();
    await media.close();
    abandon();
    throw error;
  }
  secureStore = backends.secure;
  // recordings that ended while the share was away go to it now
  void recordingTargets.copyWaiting();
  let images: ImageOrigin;
  const providerHosts = new ProviderHosts(backends.secure);
  const imageHttp = new NodeHttpClient({
    handleStore: backends.services.handles,
    targetRule: (hostname, address) => isPublicTarget(hostname, address, providerHosts.current),
  });
  try {
    await ImageScaler.prepare();
    images = await ImageOrigin.start({
      bindHost,
      token,
      pageOrigins,
      http: imageHttp,
      refreshOwnHosts: () => providerHosts.refresh(),
      peers,
      cache: imageCache,
      logger,
      // off: pictures as their servers give them (to measure what the scaling saves)
      scaler: env.VELMO_IMAGE_SCALING === 'off' ? undefined : new ImageScaler({ maxPixels: IMAGE_MAX_PIXELS }),
    });
  } catch (error) {
    await backends.close();
    await media.close();
    abandon();
    throw error;
  }

  let overnight: OvernightHost;
  try {
    overnight = await OvernightHost.start({
      services: backends.services,
      clock,
      logger,
      device,
      pageConnected: () => current !== null,
      isRecording: () => recorder.isRecording(),
    });
  } catch (error) {
    await images.close();
    await players.close();
    await backends.close();
    await media.close();
    abandon();
    throw error;
  }
  // Scheduled recordings start and stop in the host, also while no page is open.
  let recordingScheduler: RecordingScheduler | null = null;
  let recordingBridge: Bridge | null = null;
  let recordingStalkerBridge: Bridge | null = null;
  try {
    recordingBridge = await backends.createNodeBridge('recording-scheduler');
    // the portal is spoken to as the box, on a bridge of its own
    const stalkerBridge = await backends.createNodeBridge('recording-stalker');
    recordingStalkerBridge = stalkerBridge;
    recordingScheduler = await RecordingScheduler.open({
      dataDir,
      clock,
      logger,
      recorder,
      bridge: recordingBridge,
      roots: () => recordingTargets.roots(),
      resolveStalker: (hint) => resolveStalkerHint(hint, stalkerBridge.http, clock),
    });
    // One channel name carries both the recording jobs and the host's buffered log lines.
    const jobs = recordingScheduler.channel();
    hub.install({ ...jobs, methods: { ...schedulerEventsChannel(hostLogLines).methods, ...jobs.methods } });
  } catch (error) {
    logger.warn(`[Scheduler] recordings cannot be scheduled: ${error instanceof Error ? error.name : 'error'}`);
  }
  hub.install(overnightSyncChannel(() => overnight));
  hub.install(watchProgressChannel(backends.services.prefs));

  // Tokens an earlier version kept in the preferences move to the secure store before any page
  // loads its copy of the preferences.
  let trackerBridge: Bridge | null = null;
  try {
    trackerBridge = await backends.createNodeBridge('trackers');
    const trackerHost = new TrackerHost({
      bridge: trackerBridge,
      settings: await loadTrackerSettings(dataDir, env, (line) => logger.warn(line), { loopbackHttp: trackerLoopbackHttp }),
      clock,
      log: (line) => logger.info(line),
    });
    await trackerHost.moveLegacyTokens();
    hub.install(trackersChannel(trackerHost));
  } catch (error) {
    logger.warn(`[Trackers] not available: ${error instanceof Error ? error.name : 'error'}`);
  }

  const IDENTITY_PREFS_CLIENT = 'host-identity';
  const readAddress = async (key: string): Promise<string> => {
    const value = await backends.services.prefs.get('prefs', key);
    return value?.type === 'string' ? value.value : '';
  };
  const identity = new IdentitySession({
    http: backends.httpClient,
    secure: backends.secure,
    addresses: async () => ({
      identityBaseUrl: await readAddress(IDENTITY_SERVICE_BASE_URL_KEY),
      accountBaseUrl: await readAddress(ACCOUNT_SERVICE_BASE_URL_KEY),
    }),
    storeAddresses: async (changes) => {
      const prefs = backends.services.prefs;
      for (const [key, value] of [
        [IDENTITY_SERVICE_BASE_URL_KEY, changes.identityBaseUrl],
        [ACCOUNT_SERVICE_BASE_URL_KEY, changes.accountBaseUrl],
      ] as const) {
        if (value === undefined) continue;
        if (value === '') await prefs.remove('prefs', key, IDENTITY_PREFS_CLIENT);
        else await prefs.set('prefs', key, { type: 'string', value }, IDENTITY_PREFS_CLIENT);
      }
    },
    clock,
    allowLoopbackHttp: accountLoopbackHttp,
    log: (line) => logger.info(line),
  });
  void identity.load();
  backends.services.accountSigner = identity;
  const googleSettings = options.googleSignIn !== undefined ? options.googleSignIn : loadGoogleSignInSettings(env, accountLoopbackHttp, (line) => logger.warn(line));
  const google = googleSettings
    ? new GoogleDeviceSignIn({
        http: backends.httpClient,
        clock,
        settings: googleSettings,
        signIn: (idToken) => identity.signInWithIdp(GOOGLE_PROVIDER_ID, idToken),
        log: (line) => logger.info(line),
      })
    : null;
  hub.install(identityChannel(identity, { loopbackHttpAllowed: accountLoopbackHttp, google }));
  await deepLinks.listen(dataDir).catch((error: unknown) => logger.warn(`[Host] links from later runs are not taken: ${error instanceof Error ? error.message : 'error'}`));
  installIdentityEvents(backends.services.channels, identity);

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  const taskPaths = new TaskPathChecks(dataDir, HOST_TEMPORARY_FOLDERS);


  async function signIn(res: http.ServerResponse, url: URL, secret: string): Promise<void> {
    if (!(await launch.consume(secret))) return refuse(res, 401, NOT_SIGNED_IN);
    const session = await sessions.create();
    // The cookie, then the same address without the secret (it never stays in the address bar
    // or the history).
    url.searchParams.delete(LAUNCH_PARAM);
    res.writeHead(303, {
      Location: signedInLocation(url),
      'Set-Cookie': sessionCookieHeader(cookieName, session),
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://page.invalid');
    const refusal = checkHostAndOrigin(req, url.pathname === RELAY_PATH ? strictGate : gate);
    if (refusal) return refuse(res, refusal.status);
    const secret = url.searchParams.get(LAUNCH_PARAM);
    if (secret !== null && (req.method === 'GET' || req.method === 'HEAD')) {
      signIn(res, url, secret).catch(() => {
        if (!res.headersSent) refuse(res, 500);
      });
      return;
    }
    const session = sessionOf(req);
    if (session === null) return refuse(res, 401, NOT_SIGNED_IN);
    if (url.pathname === RELAY_PATH) {
      handleRelay(req, res, backends.http, logger, options.relayReceiveTimeoutMs).catch((error: unknown) => {
        logger.warn(`[Relay] failed: ${error instanceof Error ? error.name : 'error'}`);
        if (!res.headersSent) refuse(res, 500);
        else res.destroy();
      });
      return;
    }
    if (url.pathname === WS_PATH) return refuse(res, 426);
    // Every load of the page renews the session and its cookie, so a page in use never expires.
    void sessions.renew(session).catch(() => undefined);
    const renew = { 'Set-Cookie': sessionCookieHeader(cookieName, session) };
    serveStatic(req, res, pageDir, testHooks, renew).catch(() => {
      if (!res.headersSent) refuse(res, 500);
    });
  }

  function upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const refusal = checkHostAndOrigin(req, strictGate);
    if (refusal) return refuseUpgrade(socket, refusal.status);
    const url = new URL(req.url ?? '/', 'http://page.invalid');
    if (url.pathname !== WS_PATH) return refuseUpgrade(socket, 404);
    if (!signedIn(req)) return refuseUpgrade(socket, 401);
    wss.handleUpgrade(req, socket, head, (ws) => {
      void accept(ws);
    });
  }

  async function accept(ws: WebSocket): Promise<void> {
    const previous = current;
    const session = new PageSession(ws, {
      backends,
      media,
      mediaRegistry,
      mediaToken: token,
      imageOrigin: images.url,
      device,
      testClock: { enabled: testClockEnabled, offsetMs: () => clock.offsetMs },
      logger,
      taskPaths,
    });
    current = session;
    overnight.pageConnected();
    if (previous) {
      logger.info('[Host] a new page took over');
      await previous.takeOver(CLOSE_TAKEOVER);
    }
    pageLeaving = false;
    // Its own clock: the test clock's jumps must not look like a page that stopped answering.
    const heartbeat = new PageHeartbeat({
      clock: heartbeatClock,
      ...options.pageHeartbeat,
      beat: () => (current === session ? hub.registry.callProgram(DIAGNOSTICS_CHANNEL, 'heartbeat', null, { timeoutMs: options.pageHeartbeat?.limitMs ?? HEARTBEAT_LIMIT_MS, queueTimeoutMs: 0 }) : Promise.resolve(null)),
      onFrozen: (silentMs) => {
        logger.warn(`[Host] the page has not answered for ${Math.round(silentMs / 1000)} s; recorded as not responding`);
        exitRecords.add({ reason: ExitReason.ANR, description: `page script unresponsive for ${Math.round(silentMs / 1000)} s`, status: 0, importance: 100, pssKb: 0, rssKb: 0, timestamp: Date.now(), pid: process.pid, processName: 'page' });
      },
    });
    heartbeat.start();
    ws.on('close', () => {
      heartbeat.stop();
      if (current === session) {
        if (!pageLeaving && !closing) {
          exitRecords.add({ reason: ExitReason.CRASH, description: 'page gone without pagehide', status: 0, importance: 100, pssKb: 0, rssKb: 0, timestamp: Date.now(), pid: process.pid, processName: 'page' });
        }
        current = null;
      }
      void session.dispose();
    });
    ws.on('error', () => ws.terminate());
  }

  // A wildcard bind is still opened through loopback (the Host check admits only those names).
  const pageUrl = `http://${hostForUrl(bindHost)}:${port}/`;
  const launchUrlOf = (secret: string): string => `${pageUrl}?${LAUNCH_PARAM}=${secret}`;
  const launchFile = path.join(dataDir, LAUNCH_FILE);
  const launch = new LaunchSecret({
    ttlMs: options.launchSecretTtlMs,
    onChange: (secret) => writeFileAtomic(launchFile, `${launchUrlOf(secret)}\n`, 0o600),
  });
  await launch.start();
  settleReady(true);

  let closing: Promise<void> | null = null;
  const running: RunningHost = {
    url: pageUrl,
    get launchUrl() {
      return launchUrlOf(launch.current);
    },
    sessionCookie: { name: cookieName, value: testSession },
    port,
    host: bindHost,
    token,
    mediaOrigins: media.urls,
    images,
    dataDir,
    backends,
    channels: hub,
    media: mediaRegistry,
    players,
    clock,
    overnight,
    identity,
    get connected() {
      return current !== null;
    },
    disconnectPage: () => {
      for (const client of wss.clients) client.terminate();
    },
    close: () => {
      closing ??= (async () => {
        launch.stop();
        google?.close();
        await deepLinks.close();
        await overnight.close();
        const session = current;
        // The page saves what it holds (a playing title's position) while it can still reach us;
        // a page that does not answer in time is closed all the same.
        if (session) await hub.registry.callProgram(HOST_STOPPING_CHANNEL, 'checkpoint', null, { timeoutMs: options.stopCheckpointWaitMs ?? STOP_CHECKPOINT_WAIT_MS, queueTimeoutMs: 0 });
        current = null;
        for (const client of wss.clients) client.close(CLOSE_SHUTDOWN, 'host stopping');
        await session?.dispose();
        wss.close();
        await recordingScheduler?.close();
        await recorder.close();
        await recordingTargets.copiesSettled();
        await recordingBridge?.close();
        await recordingStalkerBridge?.close();
        await players.close();
        await media.close();
        mediaRegistry.dropReleased();
        await images.close();
        imageHttp.closeConnections();
        await trackerBridge?.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        });
        await backends.close();
        // The address is dead once the host stops; a launcher must not offer it.
        await fs.promises.rm(launchFile, { force: true }).catch(() => undefined);
      })();
      return closing;
    },
  };
  return running;
}
