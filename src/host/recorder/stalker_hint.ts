// A scheduled recording of a Stalker channel carries no address: its hint names the portal, the
// box's MAC and serial, the channel's command and the time zone ("velmo-stalker://link?…"). At
// the start the host signs in to the portal as that box and asks for the channel's link, which
// lives only minutes, so it cannot be taken earlier. Neither the hint nor the link is logged.

import type { HttpClient } from '../../bridge/types.ts';
import type { Clock } from '../../base/clock.ts';
import { StalkerClient } from '../../core/services/providers/index.ts';

export const STALKER_HINT_PREFIX = 'velmo-stalker://link?';

export interface StalkerHint {
  readonly portal: string;
  readonly mac: string;
  readonly serial: string;
  readonly command: string;
  readonly timeZone: string;
}

/** The hint's fields; null when it is not of the form or its portal is not http(s). */
export function parseStalkerHint(hint: unknown): StalkerHint | null {
  if (typeof hint !== 'string' || !hint.startsWith(STALKER_HINT_PREFIX)) return null;
  const q = new URLSearchParams(hint.slice(STALKER_HINT_PREFIX.length));
  const portal = q.get('portal') ?? '';
  const mac = q.get('mac') ?? '';
  const command = q.get('cmd') ?? '';
  if (!/^https?:\/\//i.test(portal) || mac === '' || command === '') return null;
  try {
    new URL(portal);
  } catch {
    return null;
  }
  return { portal, mac, serial: q.get('sn') ?? '', command, timeZone: q.get('tz') || 'UTC' };
}

/** The channel's live link from the portal; null when the hint or the portal gives none. */
export async function resolveStalkerHint(hint: string, http: HttpClient, clock: Clock): Promise<string | null> {
  const parsed = parseStalkerHint(hint);
  if (parsed === null) return null;
  try {
    const client = new StalkerClient(parsed.portal, parsed.mac, parsed.serial, parsed.timeZone, { http, clock });
    await client.connect();
    const link = await client.liveLink({ cmd: parsed.command });
    return link === '' ? null : link;
  } catch {
    return null;
  }
}
