// Play links of Stalker movies and episodes. A portal hands out no fixed movie URLs: every play
// asks "vod"/"create_link" for a fresh link to one of the title's files, falling back through the
// other command forms. Every failure ends as StalkerVodUnavailable, whose message the player shows.
//
// The per-provider memos (chosen files, remembered commands, episode owners, inline files) live in
// the session manager, so forgetting a provider drops them with its session.

import { DiagnosticsLog, debugPrint } from '../../diagnostics/index.ts';
import type { StalkerClient } from './stalker_client.ts';
import { StalkerException, StalkerParser, refusedLinkReason } from './stalker_parser.ts';
import { linkHost, stalkerMemoKey, type StalkerVodSession } from './stalker_session_view.ts';
import type { StalkerVodFile } from './stalker_vod_models.ts';
import { parseDecimalInt } from '../../../../base/integers.ts';

export const STALKER_VOD_NOT_PLAYABLE = 'This title is not playable on your portal.';
export const STALKER_VOD_NO_LINK = "Your portal didn't return a link for this title. Try again in a moment.";

export class StalkerVodUnavailable extends Error {
  /** For the log; `message` is for the user. */
  readonly reason: string;

  constructor(message: string, reason: string) {
    super(message);
    this.name = 'StalkerVodUnavailable';
    this.reason = reason;
  }

  static notPlayable(reason: string): StalkerVodUnavailable {
    return new StalkerVodUnavailable(STALKER_VOD_NOT_PLAYABLE, reason);
  }

  static noLink(reason: string): StalkerVodUnavailable {
    return new StalkerVodUnavailable(STALKER_VOD_NO_LINK, reason);
  }

  override toString(): string {
    return `StalkerVodUnavailable: ${this.message} (${this.reason})`;
  }
}

function log(line: string): void {
  // Portal errors can echo commands and addresses; the redactor strips credentials and tokens.
  debugPrint(DiagnosticsLog.redact(line));
}

/** A portal refusal that the file lookups and command fallbacks may absorb (never an auth failure). */
function isSoftPortalError(error: unknown): error is StalkerException {
  return error instanceof StalkerException && !error.authFailed;
}

/** A quality read as a whole decimal integer; 0 when it is not one. */
function qualityNumber(quality: string | null): number {
  return quality === null ? 0 : (parseDecimalInt(quality.trim()) ?? 0);
}

function fileLabel(file: StalkerVodFile): string {
  return file.quality ?? file.name;
}

function memo<V>(outer: Map<string, Map<string, V>>, providerId: string): Map<string, V> {
  let inner = outer.get(providerId);
  if (!inner) {
    inner = new Map();
    outer.set(providerId, inner);
  }
  return inner;
}

/** The best file: higher resolution wins, then the higher numeric quality; ties keep the earlier. */
export function pickFile(files: readonly StalkerVodFile[]): StalkerVodFile {
  let best = files[0];
  if (best === undefined) throw new RangeError('pickFile needs at least one file');
  for (const file of files.slice(1)) {
    const r = file.resolution;
    const br = best.resolution;
    if (r > br || (r === br && qualityNumber(file.quality) > qualityNumber(best.quality))) best = file;
  }
  return best;
}

/** One "vod"/"create_link"; only the link's host is logged (the link carries the play token). */
export async function _createLink(client: StalkerClient, label: string, command: string): Promise<string> {
  const link = await client.vodLink(command);
  // The parser refuses these already; a link is handed to a player, so check once more here.
  const refused = refusedLinkReason(link, client.portalUrl);
  if (refused !== null) throw new StalkerException(`create_link: refused link (${refused})`);
  log(`[Stalker] vod link for ${label} → ${linkHost(link)}`);
  return link;
}

/** The file form, then the file's own command, then a direct URL listed with the file. */
export async function _playFile(client: StalkerClient, label: string, file: StalkerVodFile): Promise<string> {
  const fileForm = `/media/file_${file.id}.mpg`;
  const commands: Array<[string, string]> = [[fileForm, 'file form']];
  if (file.cmd !== null && file.cmd !== '' && file.cmd !== fileForm) commands.push([file.cmd, 'own cmd']);
  let last: string | null = null;
  for (const [command, form] of commands) {
    try {
      return await _createLink(client, label, command);
    } catch (error) {
      if (!isSoftPortalError(error)) throw error;
      log(`[Stalker] ${label} file ${file.id}: ${form} failed: ${error.message}`);
      last = error.message;
    }
  }
  const direct =
    (file.cmd !== null ? StalkerParser.directUrl(file.cmd, client.portalUrl) : null) ??
    (file.url !== null ? StalkerParser.directUrl(file.url, client.portalUrl) : null);
  if (direct !== null) {
    log(`[Stalker] ${label} file ${file.id}: playing its direct URL → ${linkHost(direct)}`);
    return direct;
  }
  throw StalkerVodUnavailable.notPlayable(last ?? `no link for file ${file.id}`);
}

async function movieLink(manager: StalkerVodSession, providerId: string, client: StalkerClient, id: string): Promise<string> {
  const key = stalkerMemoKey(id, false);
  const picked = memo(manager.pickedFiles, providerId);
  let file = picked.get(key) ?? null;
  if (file === null) {
    let files: StalkerVodFile[] = [];
    try {
      files = await client.vodFiles(id);
    } catch (error) {
      if (!isSoftPortalError(error)) throw error;
      log(`[Stalker] movie ${id}: file lookup failed: ${error.message}`);
    }
    if (files.length > 0) {
      file = pickFile(files);
      picked.set(key, file);
      log(`[Stalker] movie ${id}: ${files.length} file(s); playing file ${file.id} (${fileLabel(file)})`);
    }
  }
  if (file !== null) {
    try {
      return await _playFile(client, `movie ${id}`, file);
    } catch (error) {
      // The next try lists the files again.
      if (picked.get(key) === file) picked.delete(key);
      throw error;
    }
  }

  const remembered = memo(manager.rememberedCmds, providerId);
  let command = remembered.get(key) ?? null;
  if (command === null) {
    const blob = await manager.catalog.itemBlob('vod', id, providerId);
    const stored = blob?.['stalker_cmd'];
    if (stored !== undefined && stored !== null && String(stored).trim() !== '') {
      command = String(stored).trim();
    } else {
      const item = await client.vodItemById(id);
      const own = item?.cmd?.trim() ?? '';
      command = own === '' ? null : own;
      log(`[Stalker] ${id}: no cmd in the catalog row; portal lookup → ${command ?? 'not found'}`);
    }
    if (command === null) throw StalkerVodUnavailable.notPlayable('no file and no portal cmd');
    remembered.set(key, command);
  }
  return _createLink(client, id, command);
}

export async function _episodeLink(
  manager: StalkerVodSession,
  providerId: string,
  client: StalkerClient,
  id: string,
  seriesId: string | null,
): Promise<string> {
  const key = stalkerMemoKey(id, true);
  const picked = memo(manager.pickedFiles, providerId);
  let file = picked.get(key) ?? null;
  if (file === null) {
    const owners = memo(manager.episodeOwners, providerId);
    let owner = owners.get(key) ?? null;
    const givenSeries = seriesId !== null && seriesId !== '' ? seriesId : null;
    if (owner === null && givenSeries !== null) {
      log(`[Stalker] episode ${id}: not listed this session; looking it up in series ${givenSeries}`);
      await manager.seriesInfo(providerId, givenSeries);
      owner = memo(manager.episodeOwners, providerId).get(key) ?? null;
      if (owner === null) log(`[Stalker] episode ${id}: not found in series ${givenSeries}`);
    }
    let files: StalkerVodFile[] = [];
    if (owner !== null) {
      try {
        files = await client.episodeFiles(owner.seriesId, owner.seasonId, id);
      } catch (error) {
        if (!isSoftPortalError(error)) throw error;
        log(`[Stalker] episode ${id}: file lookup failed: ${error.message}`);
      }
    }
    if (files.length === 0) {
      const inline = memo(manager.inlineFiles, providerId).get(key) ?? [];
      if (inline.length > 0) {
        log(`[Stalker] episode ${id}: using ${inline.length} inline file(s)`);
        files = inline;
      }
    }
    if (files.length > 0) {
      file = pickFile(files);
      picked.set(key, file);
      const series = owner?.seriesId ?? givenSeries ?? '?';
      const season = owner?.seasonId ?? '?';
      log(`[Stalker] episode ${id} (series ${series} season ${season}): ${files.length} file(s); playing file ${file.id} (${fileLabel(file)})`);
    }
  }
  if (file === null) {
    log(`[Stalker] episode ${id}: no file rows; using episode form`);
    return _createLink(client, id, `/media/file_${id}.mpg`);
  }
  try {
    return await _playFile(client, `episode ${id}`, file);
  } catch (error) {
    if (picked.get(key) === file) picked.delete(key);
    throw error;
  }
}

function mapFailure(id: string, error: unknown): StalkerVodUnavailable {
  if (error instanceof StalkerVodUnavailable) {
    log(`[Stalker] vodLink(${id}): ${String(error)}`);
    return error;
  }
  if (error instanceof StalkerException) {
    log(`[Stalker] vodLink(${id}) failed: ${String(error)}`);
    return error.message.includes('nothing_to_play')
      ? StalkerVodUnavailable.notPlayable(error.message)
      : StalkerVodUnavailable.noLink(error.message);
  }
  const text = String(error);
  log(`[Stalker] vodLink(${id}) error: ${text}`);
  return StalkerVodUnavailable.noLink(DiagnosticsLog.redact(text));
}

/**
 * A fresh play link of a movie or an episode; null only when the provider is not a stored
 * Stalker account. Fails with StalkerVodUnavailable otherwise.
 */
export async function stalkerVodLink(
  manager: StalkerVodSession,
  providerId: string,
  id: number,
  isEpisode: boolean,
  seriesId: string | null,
): Promise<string | null> {
  const config = manager._stalkerConfig(providerId);
  if (config === null) return null;
  const idText = String(id);
  try {
    if (!Number.isSafeInteger(id)) throw new RangeError(`not a title id: ${idText}`);
    const client = await manager._connected(config);
    return isEpisode
      ? await _episodeLink(manager, providerId, client, idText, seriesId)
      : await movieLink(manager, providerId, client, idText);
  } catch (error) {
    throw mapFailure(idText, error);
  }
}
