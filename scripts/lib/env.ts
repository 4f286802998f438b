// The pinned time zone and locale every test process runs under, so date and number output
// is the same on every machine.

export const PINNED_TZ = 'Europe/Berlin';
export const PINNED_LOCALE = 'en-US';

export function pinnedEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TZ: PINNED_TZ,
    LANG: 'en_US.UTF-8',
    LC_ALL: 'en_US.UTF-8',
    LANGUAGE: 'en_US',
    ...extra,
  };
}
