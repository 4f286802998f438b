// velmo/trackers: every Trakt, Simkl and TheTVDB request the program makes, with the client ids,
// the client secret, the API key and the tokens added here (tracker_host.ts), and the host
// settings they come from: the environment, else the user-only file "services.json" in the data
// folder (out of the page's reach). A service without its settings answers as unavailable, and so
// does one whose address is not the service's own: its secret and tokens go nowhere else.

import fs from 'node:fs/promises';
import path from 'node:path';
import { TrackerHost, type TrackerSettings } from '../../core/services/trackers/tracker_host.ts';
import { isLoopbackHost } from '../../bridge/url_policy.ts';
import type { HostChannel } from './types.ts';

export const TRACKERS_CHANNEL = 'velmo/trackers';
export const SERVICES_FILE = 'services.json';

/** Each setting: its name in services.json, its environment variable, its default. */
const FIELDS = {
  traktClientId: ['VELMO_TRAKT_CLIENT_ID', null],
  traktClientSecret: ['VELMO_TRAKT_CLIENT_SECRET', null],
  traktApi: ['VELMO_TRAKT_API', 'https://api.trakt.tv'],
  simklClientId: ['VELMO_SIMKL_CLIENT_ID', null],
  simklApi: ['VELMO_SIMKL_API', 'https://api.simkl.com'],
  simklPinUrl: ['VELMO_SIMKL_PIN_URL', 'https://simkl.com/pin'],
  tvdbApiKey: ['VELMO_TVDB_API_KEY', null],
  tvdbApi: ['VELMO_TVDB_API', 'https://api4.thetvdb.com/v4'],
  tvdbArtwork: ['VELMO_TVDB_ARTWORK', 'https://artworks.thetvdb.com'],
  introDbApi: ['VELMO_INTRODB_API', null],
  catalogAddon: ['VELMO_CATALOG_ADDON', null],
  webAddress: ['VELMO_WEB_ADDRESS', null],
} as const satisfies Record<string, readonly [string, string | null]>;

type Field = keyof typeof FIELDS;
const ADDRESSES: readonly Field[] = ['traktApi', 'simklApi', 'simklPinUrl', 'tvdbApi', 'tvdbArtwork', 'introDbApi', 'catalogAddon', 'webAddress'];

/** The addresses that receive a secret or a token: each service's own https origin. */
const TOKEN_ORIGINS: Partial<Record<Field, readonly string[]>> = {
  traktApi: ['https://api.trakt.tv'],
  simklApi: ['https://api.simkl.com'],
  tvdbApi: ['https://api4.thetvdb.com'],
};

export interface TrackerSettingsOptions {
  /** Tests only: a token address may also be plain http on a loopback host (a fake). */
  loopbackHttp?: boolean;
}

/**
 * The settings file's values. A file that other users may read or write is refused (its secrets
 * would not be secret); one that does not parse is ignored. Both are logged.
 */
async function readServicesFile(dataDir: string, log: (line: string) => void): Promise<Partial<Record<Field, string>>> {
  const file = path.join(dataDir, SERVICES_FILE);
  let text: string;
  try {
    const stat = await fs.stat(file);
    if ((stat.mode & 0o077) !== 0) {
      log(`[Trackers] ${SERVICES_FILE} is open to other users (mode ${(stat.mode & 0o777).toString(8)}): ignored; chmod 600 it`);
      return {};
    }
    text = await fs.readFile(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('not an object');
    const out: Partial<Record<Field, string>> = {};
    for (const field of Object.keys(FIELDS) as Field[]) {
      const v = (parsed as Record<string, unknown>)[field];
      if (typeof v === 'string' && v.trim() !== '') out[field] = v.trim();
    }
    return out;
  } catch {
    log(`[Trackers] ${SERVICES_FILE} does not parse as a JSON object: ignored`);
    return {};
  }
}

function httpAddress(value: string | null, field: Field, log: (line: string) => void): string | null {
  if (value === null) return null;
  try {
    const url = new URL(value);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '' && url.search === '' && url.hash === '') return value;
  } catch {
    // reported below
  }
  log(`[Trackers] ${field} is not an http(s) address: ignored`);
  return null;
}

function tokenAddress(value: string | null, field: Field, own: readonly string[], loopbackHttp: boolean, log: (line: string) => void): string | null {
  if (value === null) return null;
  const url = new URL(value);
  if (own.includes(url.origin) || (loopbackHttp && url.protocol === 'http:' && isLoopbackHost(url.hostname))) return value;
  log(`[Trackers] ${field} is not the service's own address (${own.join(', ')}): the service is off`);
  return null;
}

/**
 * The tracker settings of this host: the environment first, then services.json, then defaults;
 * the addresses that receive secrets and tokens are checked against the services' own.
 */
export async function loadTrackerSettings(
  dataDir: string,
  env: Record<string, string | undefined>,
  log: (line: string) => void = () => undefined,
  options: TrackerSettingsOptions = {},
): Promise<TrackerSettings> {
  const file = await readServicesFile(dataDir, log);
  const value = (field: Field): string | null => {
    const [variable, fallback] = FIELDS[field];
    const fromEnv = env[variable]?.trim();
    const v = fromEnv !== undefined && fromEnv !== '' ? fromEnv : (file[field] ?? fallback);
    if (!ADDRESSES.includes(field)) return v;
    const address = httpAddress(v, field, log);
    const own = TOKEN_ORIGINS[field];
    return own ? tokenAddress(address, field, own, options.loopbackHttp === true, log) : address;
  };
  const traktId = value('traktClientId');
  const traktSecret = value('traktClientSecret');
  const traktApi = value('traktApi');
  const simklId = value('simklClientId');
  const simklApi = value('simklApi');
  const tvdbKey = value('tvdbApiKey');
  const tvdbApi = value('tvdbApi');
  return {
    trakt: traktId && traktSecret && traktApi ? { clientId: traktId, clientSecret: traktSecret, apiBase: traktApi } : null,
    simkl: simklId && simklApi ? { clientId: simklId, apiBase: simklApi, pinUrl: value('simklPinUrl') ?? '' } : null,
    tvdb: tvdbKey && tvdbApi ? { apiKey: tvdbKey, apiBase: tvdbApi } : null,
    tvdbArtworkBase: value('tvdbArtwork'),
    introDbBase: value('introDbApi'),
    catalogAddonBase: value('catalogAddon'),
    webAddress: value('webAddress'),
  };
}

export function trackersChannel(host: TrackerHost): HostChannel {
  return { name: TRACKERS_CHANNEL, methods: host.methods() };
}
