// The one call surface of the engines, by stream URL. The engine is chosen once per URL when a
// view is built and remembered (by the exact URL string) until that URL is stopped or the
// players are shut down; every later call for the URL goes to the same engine:
//   media3Live  the live player pool, drawn under the program's views
//   media3      the full-screen on-demand player
//   mediakit    the libmpv engine

import { Media3LivePool } from '../../../../core/player/media3_live_pool.ts';
import { Media3Player, type Media3TextTrack } from '../../../../core/player/media3_player.ts';
import { MediaKitRegistry } from '../../../../core/player/mediakit_registry.ts';
import { MpvDetachGuard } from '../../../../core/player/mpv_detach_guard.ts';
import { SettingsService } from '../../../../core/services/user_data/settings_service.ts';
import type { Unsubscribe } from '../../../../base/observable.ts';
import { LiveBufferSession } from '../../../../core/services/playback/live_buffer_session.ts';
import { routeLiveToExo } from './player_engine_routing.ts';

export type Backend = 'media3Live' | 'media3' | 'mediakit';

interface Listenable {
  listen(listener: (text: string) => void): Unsubscribe;
}

const backends = new Map<string, Backend>();
const libmpvVodUrls = new Set<string>();

function pool(): Media3LivePool {
  return Media3LivePool.instance;
}

function mpv(): MediaKitRegistry {
  return MediaKitRegistry.instance;
}

/** The engine a URL would get without a remembered one (never `media3`). */
function lookup(url: string): Backend {
  const known = backends.get(url);
  if (known) return known;
  return routeLiveToExo(url, SettingsService.instance.playerEngine) ? 'media3Live' : 'mediakit';
}

/** Chooses and remembers the engine of a surface being built (steps 1 to 3 of the build). */
export function chooseBackend(url: string, useMedia3: boolean): Backend {
  LiveBufferSession.instance.onStreamShown(url);
  if (libmpvVodUrls.has(url)) {
    backends.set(url, 'mediakit');
    return 'mediakit';
  }
  const chosen: Backend = useMedia3 ? 'media3' : routeLiveToExo(url, SettingsService.instance.playerEngine) ? 'media3Live' : 'mediakit';
  backends.set(url, chosen);
  return chosen;
}

export function backendFor(url: string): Backend {
  return lookup(url);
}

export function isUnderlayActive(url: string): boolean {
  return lookup(url) === 'media3Live';
}

export function audioDelayOnMedia3(url: string): boolean {
  return lookup(url) !== 'mediakit';
}

/** An on-demand file the full-screen player handed off: it plays on libmpv from here on. */
export function markVodOnLibmpv(url: string, onEnded: (() => void) | null, startPositionMs: number): void {
  libmpvVodUrls.add(url);
  mpv().markVod(url, onEnded, startPositionMs > 0 ? startPositionMs / 1000 : null);
}

export function play(url: string): void {
  if (lookup(url) === 'mediakit') mpv().play(url);
  else pool().play(url);
}

export function pause(url: string): void {
  if (lookup(url) === 'mediakit') mpv().pause(url);
  else pool().pause(url);
}

export function isPaused(url: string): boolean {
  return lookup(url) === 'mediakit' ? mpv().isPaused(url) : pool().isPaused(url);
}

export function togglePlayPause(url: string): boolean | null {
  return lookup(url) === 'mediakit' ? mpv().togglePlayPause(url) : pool().togglePlayPause(url);
}

export function getCurrentTime(url: string): number {
  return lookup(url) === 'mediakit' ? mpv().getCurrentTime(url) : pool().getCurrentTime(url);
}

export function getDuration(url: string): number {
  return lookup(url) === 'mediakit' ? mpv().getDuration(url) : pool().getDuration(url);
}

export function seekTo(url: string, seconds: number): void {
  if (lookup(url) === 'mediakit') mpv().seekTo(url, seconds);
  else pool().seekTo(url, seconds);
}

export function seekRelative(url: string, seconds: number): void {
  if (lookup(url) === 'mediakit') mpv().seekRelative(url, seconds);
  else pool().seekRelative(url, seconds);
}

export function setVolume(url: string, volume: number): void {
  if (lookup(url) === 'mediakit') mpv().setVolume(url, volume);
  else pool().setVolume(url, volume);
}

export function isRendering(url: string): boolean {
  return lookup(url) === 'mediakit' ? mpv().isRendering(url) : pool().isRendering(url);
}

export function errorStream(url: string): Listenable | null {
  const backend = lookup(url);
  if (backend === 'media3Live') return pool().liveErrorStream;
  if (backend === 'media3') return null;
  return mpv().errorStream(url);
}

export function noticeStream(url: string): Listenable | null {
  return lookup(url) === 'mediakit' ? mpv().noticeStream(url) : null;
}

export function reopenLive(url: string): void {
  if (lookup(url) === 'mediakit') mpv().reopenLive(url);
  else pool().reopenLive(url);
}

export function retryAfterFreeze(url: string): void {
  const backend = lookup(url);
  if (backend === 'media3Live') pool().retryFrozenLive(url);
  else if (backend === 'mediakit') mpv().retryAfterFreeze(url);
}

export function releaseConnection(url: string): void {
  if (lookup(url) === 'mediakit') mpv().releaseConnection(url);
  else pool().releaseConnection(url);
}

export function resumeFromBufferStart(url: string): void {
  if (lookup(url) === 'mediakit') mpv().play(url);
  else pool().resumeFromBufferStart(url);
}

export function reopenLiveBufferAt(url: string, startIndex: number, paused: boolean): boolean {
  return lookup(url) === 'mediakit' ? mpv().reopenLiveAt(url, startIndex, paused) : false;
}

export function setAudioDelay(url: string, seconds: number): void {
  if (lookup(url) === 'mediakit') mpv().setAudioDelay(url, seconds);
  else void Media3Player.setAudioOffsetMs(Math.round(seconds * 1000));
}

export function setSubtitlesEnabled(url: string, enabled: boolean): void {
  if (lookup(url) === 'mediakit') mpv().setSubtitlesEnabled(url, enabled);
}

export function liveTextTracks(url: string): Promise<Media3TextTrack[]> {
  return lookup(url) === 'mediakit' ? Promise.resolve([]) : pool().liveTextTracks(url);
}

export function setLiveTextTrack(url: string, groupIndex: number, trackIndex: number): Promise<void> {
  return lookup(url) === 'mediakit' ? Promise.resolve() : pool().setLiveTextTrack(url, groupIndex, trackIndex);
}

export function disableLiveTextTracks(url: string): Promise<void> {
  return lookup(url) === 'mediakit' ? Promise.resolve() : pool().disableLiveTextTracks(url);
}

export interface FacadeAudioTrack {
  readonly id: string;
  readonly label: string;
  readonly language: string;
  readonly codec: string;
  readonly isSelected: boolean;
}

/** The stream's own audio tracks (none for the full-screen on-demand player, which has its own). */
export async function audioTracks(url: string): Promise<FacadeAudioTrack[]> {
  const backend = lookup(url);
  if (backend === 'media3') return [];
  const tracks =
    backend === 'mediakit'
      ? await mpv().audioTracks(url)
      : (await pool().liveAudioTracks(url)).map((t) => ({ id: String(t.index), label: t.label, language: t.language, codec: t.codec, isSelected: t.isSelected }));
  return tracks.map((t) => ({ id: t.id, label: t.label, language: t.language ?? '', codec: t.codec ?? '', isSelected: t.isSelected }));
}

/** Switches the stream to one of `audioTracks` by its id; false when the engine could not. */
export function setAudioTrack(url: string, id: string): Promise<boolean> {
  const backend = lookup(url);
  if (backend === 'mediakit') return mpv().setAudioTrack(url, id);
  if (backend === 'media3Live' && /^\d+$/.test(id)) return pool().setLiveAudioTrack(url, Number(id));
  return Promise.resolve(false);
}

export function getStreamInfo(url: string): Promise<string | null> {
  const backend = lookup(url);
  if (backend === 'media3Live') return pool().liveStreamInfo(url);
  if (backend === 'media3') return Promise.resolve(null);
  return mpv().getStreamInfo(url);
}

export async function ensurePreviewPlaying(url: string): Promise<void> {
  const backend = lookup(url);
  if (backend === 'media3Live') await pool().ensureLivePreviewPlaying(url);
  else if (backend === 'mediakit') await mpv().ensurePreviewPlaying(url);
}

export function stopPlayback(url: string): void {
  libmpvVodUrls.delete(url);
  const backend = lookup(url);
  if (backend === 'media3Live') {
    pool().stopLivePlayback(url);
    return;
  }
  if (backend === 'media3') pool().stopPlayback(url);
  else mpv().stopPlayback(url);
  backends.delete(url);
}

export function releasePlayback(url: string): void {
  libmpvVodUrls.delete(url);
  const backend = lookup(url);
  if (backend === 'media3Live') pool().releaseLivePlayback(url);
  else if (backend === 'media3') {
    pool().stopPlayback(url);
    backends.delete(url);
  } else mpv().releasePlayback(url);
}

export function shutdownPlayers(): void {
  mpv().shutdownPlayers();
  pool().shutdownLivePlayers();
  backends.clear();
}

export async function shutdownPlayersForExit(): Promise<void> {
  pool().shutdownLivePlayers();
  backends.clear();
  await mpv().shutdownPlayersAndWait();
}

export function parkLivePlayers(): void {
  pool().parkLivePlayers();
  mpv().parkLivePlayers();
}

export function silenceMpvCores(): number {
  return MpvDetachGuard.instance.silenceAll();
}

export function rearmMpvCores(): void {
  MpvDetachGuard.instance.rearm();
}

export function releaseLivePlayersForMultiView(): void {
  mpv().shutdownPlayers();
  pool().releaseLivePlayersForMultiView();
}

/** Re-opens the live players multi-view released whose screens are still shown; a second call finds none. */
export function reopenLivePlayersAfterMultiView(): void {
  pool().reopenLivePlayersAfterMultiView();
}

export function resetPlaybackFacadeForTesting(): void {
  backends.clear();
  libmpvVodUrls.clear();
}
