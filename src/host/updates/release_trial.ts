// What the launcher and a host on trial say to each other: the launcher marks the host's
// environment, and the host reports a healthy start over its IPC channel (it serves, and, when a
// page was open at the install, a page came up again to "[Startup] services initialised").

/** Set for a host that runs a release on trial; TRIAL_PAGE_ENV when a page must come up. */
export const TRIAL_ENV = 'VELMO_RELEASE_TRIAL';
export const TRIAL_PAGE_ENV = 'VELMO_RELEASE_TRIAL_PAGE';
export const HEALTHY_MESSAGE = 'velmo-release-healthy';
/** A host that installed a release exits with this code: the launcher starts the release. */
export const RESTART_CODE = 75;
/**
 * A host started only to hand a link to the host already running exits with this code under the
 * launcher: it ran no program, so the launcher records no exit and passes no verdict on a trial.
 */
export const HANDED_OFF_CODE = 76;
export const SERVICES_INITIALISED = '[Startup] services initialised';

/** Tells the launcher this host started well, when it runs on trial. */
export function reportHealthy(env: NodeJS.ProcessEnv = process.env): void {
  if (env[TRIAL_ENV] === '1') process.send?.(HEALTHY_MESSAGE);
}
