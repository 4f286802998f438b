// The full-screen on-demand player: a screen of its own over the program (the program waits for
// its result). It plays from the resume position, shows its controls, sidecar subtitles (in the
// user's cue style) and the skip-intro and next-episode offers, keeps a real paused state,
// checkpoints progress into the host's journal, and hands back what happened when it closes.
// Keys: OK or Space toggles pause, LEFT/RIGHT seek 10 s, UP/DOWN show the controls, BACK
// closes; it owns every key while it is open, so nothing reaches the program beneath it.

import type { PageBridge } from '../bridge/page/index.ts';
import { wireNumber as num, wireText as text, type FullscreenLaunchArgs, type WireArgs } from '../bridge/player_channels.ts';
import { formatClock } from '../core/formatting/clock_format.ts';
import { liveCueStyleFor } from '../core/player/live_cue_style.ts';
import { cueLineText, srtToVtt, ssaToVtt } from './cue_text.ts';
import { HostPlayer, type HostContext } from './host_player.ts';

/**
 * Minimum playing time between two periodic checkpoints. Pausing, resuming, hiding the page and
 * closing each write one of their own besides.
 */
const CHECKPOINT_MS = 10_000;
const CONTROLS_HIDE_MS = 4000;
const STALL_AT_START_MS = 20_000;
const SEEK_STEP_S = 10;
/**
 * Share of the length past which a title counts as watched: of a 40 minute film (2,400,000 ms),
 * from 2,280,000 ms on.
 */
const COMPLETED_FRACTION = 0.95;
const JOURNAL_FILE = 'vod_progress_journal.json';

type Args = WireArgs<FullscreenLaunchArgs>;

/**
 * Returns null both for a value that is not a string and for text that is not JSON, so callers put
 * their default behind `??` and a malformed argument does not stop the launch. The shape of what
 * was parsed is not checked here.
 */
function parseJson(value: unknown): unknown {
  if (typeof value !== 'string') return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

/**
 * Hours appear only when there are some, and minutes are padded only behind hours: 65,000 ms gives
 * `1:05`, 3,725,000 ms gives `1:02:05`. Fractions of a second are cut off and a negative time
 * shows as `0:00`.
 */
export function formatTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mm = String(m).padStart(h > 0 ? 2 : 1, '0');
  return `${h > 0 ? `${h}:` : ''}${mm}:${String(s).padStart(2, '0')}`;
}

interface Segment {
  startMs: number;
  endMs: number;
}

/**
 * One title's progress as it is stored in the journal file, so renaming a field here makes entries
 * already on disk unreadable under the new name. `posMs` and `durMs` are milliseconds of the
 * title, `ts` is the wall clock at the write.
 */
interface JournalEntry {
  key: string;
  type: string;
  posMs: number;
  durMs: number;
  profileId: string | null;
  completed: boolean;
  ts: number;
  providerId: string;
  title: string | null;
  parentKey: string | null;
}

/** The host's progress journal: positions kept in a file so a crash or a kill loses nothing. */
export class VodJournal {
  /**
   * Null until the file has been read. From then on this map is the truth and the file a copy of
   * it, rewritten whole by `save`.
   */
  private entries: Map<string, JournalEntry> | null = null;
  private path: string | null = null;

  constructor(private readonly bridge: PageBridge) {}

  /** Asked of the host once: a write as the page goes away has no time for a round trip more. */
  private async file(): Promise<string> {
    this.path ??= `${await this.bridge.files.supportDir()}/${JOURNAL_FILE}`;
    return this.path;
  }

  private async load(): Promise<Map<string, JournalEntry>> {
    if (this.entries) return this.entries;
    const entries = new Map<string, JournalEntry>();
    try {
      const path = await this.file();
      if (await this.bridge.files.exists(path)) {
        const parsed: unknown = JSON.parse(await this.bridge.files.readText(path));
        if (Array.isArray(parsed)) {
          // Only the key is checked; the other fields are taken as the file has them. If a key
          // occurs twice, the later entry wins.
          for (const e of parsed) if (e && typeof e === 'object' && typeof (e as JournalEntry).key === 'string') entries.set((e as JournalEntry).key, e as JournalEntry);
        }
      }
    } catch {
      // an unreadable journal starts empty; the next checkpoint writes a good one
    }
    this.entries = entries;
    return entries;
  }

  /**
   * Tail of the chain of writes. Each `save` hangs its write behind it, so two writes of the file
   * do not overlap.
   */
  private writing: Promise<void> = Promise.resolve();

  /** Writes one after another, each the entries as they are then: the last write is the newest state. */
  private save(): Promise<void> {
    const next = this.writing.then(async () => {
      const entries = await this.load();
      await this.bridge.files.writeText(await this.file(), JSON.stringify([...entries.values()]));
    });
    // The chain goes on from a version that swallows the failure, otherwise one failed write would
    // make every later one fail too. The caller still gets the promise that rejects.
    this.writing = next.catch(() => undefined);
    return next;
  }

  /**
   * Replaces the entry of the same key. A failed write is not reported: the entry stays in memory
   * and goes out with the next save that succeeds.
   */
  async put(entry: JournalEntry): Promise<void> {
    (await this.load()).set(entry.key, entry);
    await this.save().catch(() => undefined);
  }

  /**
   * Hands every entry over once: the program merges them into its watch progress, or parks them
   * for a profile not loaded yet, so an entry handed over twice would be parked twice. An open
   * player's next checkpoint puts its entry back.
   */
  async drain(): Promise<JournalEntry[]> {
    const entries = await this.load();
    // A copy, because the map itself is emptied below. Nothing is awaited between copying and
    // clearing, so a `put` cannot slip in between and be lost.
    const drained = [...entries.values()];
    if (drained.length === 0) return drained;
    entries.clear();
    await this.save().catch(() => undefined);
    return drained;
  }

  async clear(key: string): Promise<void> {
    const entries = await this.load();
    // The file is rewritten only when the key was there.
    if (entries.delete(key)) await this.save().catch(() => undefined);
  }
}

export interface FullscreenOptions {
  bridge: PageBridge;
  ctx: HostContext;
  journal: VodJournal;
  /** `playing`: the player's real state, so a pause is told as one. */
  checkpoint(url: string, positionMs: number, durationMs: number, playing: boolean): void;
  toast(text: string): void;
  nextKey(): number;
  /** The program's 24-hour clock setting, read at each draw of the clock. */
  use24HourClock(): boolean;
}

/**
 * What the class keeps of an open player. `closed` is set as the first step of closing, which
 * turns a second close into a no-op and keeps `checkpointNow` from reading a player that is being
 * disposed of.
 */
interface Session {
  player: HostPlayer;
  root: HTMLDivElement;
  finish: (ended: boolean) => void;
  save: () => Promise<void>;
  closed: boolean;
}

export class FullscreenPlayer {
  private session: Session | null = null;

  constructor(private readonly options: FullscreenOptions) {}

  get journal(): VodJournal {
    return this.options.journal;
  }

  ownsKey(key: number): boolean {
    // With no session the left side is undefined, which equals no number, so the answer is false.
    return this.session?.player.key === key;
  }

  get isOpen(): boolean {
    return this.session !== null;
  }

  /** The player of the open session, or null. */
  get player(): HostPlayer | null {
    return this.session?.player ?? null;
  }

  /** Puts where the open player is in the journal now; settles once it is written. */
  async checkpointNow(): Promise<void> {
    const session = this.session;
    if (session && !session.closed) await session.save();
  }

  close(): boolean {
    const session = this.session;
    if (!session) return false;
    // Event listeners run before `dispatchEvent` returns, so by the next line the session has been
    // torn down and the promise of its `launch` resolved.
    session.root.dispatchEvent(new CustomEvent('velmo-close'));
    return true;
  }

  /**
   * The promise settles when the player closes, not when it starts. A player already open is
   * closed first and its own caller gets its result, even when the new launch then turns out to
   * have no address. That case is answered with an error result instead of a rejection.
   */
  launch(a: Args): Promise<Record<string, unknown>> {
    this.close();
    const url = text(a.url);
    if (url === null) return Promise.resolve({ errorCode: 'ERROR_CODE_IO_UNSPECIFIED', errorMessage: 'no address' });
    return new Promise((resolve) => this.open(url, a, resolve));
  }

  /**
   * Builds one session as a set of closures over the same local state: the elements, the subtitle
   * loading, the 250 ms ticker, the key handler and `finish`, which undoes all of it. Many of
   * these closures name constants declared further down, so nothing may call them until the whole
   * set exists; that is why the first render and the opening of the stream stand at the very end.
   */
  private open(url: string, a: Args, resolve: (r: Record<string, unknown>) => void): void {
    const { ctx, journal } = this.options;
    const doc = document;
    const title = text(a.title) ?? '';
    const resumeMs = num(a.resumePositionMs);
    const hasNext = a.hasNext === true;
    const nextTitle = text(a.nextTitle);
    // `auto` skips without asking and `off` makes no skip offer; any other value, known or not,
    // behaves as asking. The next-episode offer does not depend on it.
    const skipMode = (text(a.skipMode) ?? 'Ask').toLowerCase();
    const showClock = a.showClock === true;
    const headers = (parseJson(a.headers) ?? undefined) as Record<string, string> | undefined;
    const segments = (parseJson(a.skipSegments) ?? {}) as Record<string, { start_ms?: number; end_ms?: number }>;
    const subtitles = (parseJson(a.subtitles) ?? []) as Array<{ url?: string; language?: string; label?: string; mimeType?: string; isDefault?: boolean }>;
    // Splitting an empty text gives one empty code, which the filter drops. The codes are compared
    // with a lower-cased track language below, so a code matches only if it arrives in lower case.
    const subLangCodes = (text(a.subLangCodes) ?? '').split(',').filter((c) => c !== '');
    // Without a key nothing is written to the journal, but the `checkpoint` callback is still told
    // the position.
    const progressKey = text(a.progressKey);

    const root = doc.createElement('div');
    root.setAttribute('data-velmo-fullscreen', '');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', title || 'Player');
    root.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:#000;color:#F2F6F9;font:500 18px system-ui,sans-serif;overflow:hidden;';
    doc.body.appendChild(root);
    const stage = doc.createElement('div');
    stage.style.cssText = 'position:absolute;inset:0;';
    root.appendChild(stage);

    const player = new HostPlayer(this.options.nextKey(), 'vod', ctx);
    const video = player.video;
    stage.appendChild(video);
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain;background:#000;';

    // ---- controls
    const controls = doc.createElement('div');
    controls.setAttribute('data-velmo-controls', '');
    controls.style.cssText =
      'position:absolute;left:0;right:0;bottom:0;padding:24px 48px 32px;background:linear-gradient(transparent,rgba(0,0,0,0.85));transition:opacity 200ms;';
    const titleEl = doc.createElement('div');
    titleEl.textContent = title;
    titleEl.style.cssText = 'font-size:24px;font-weight:700;margin-bottom:12px;';
    const bar = doc.createElement('div');
    bar.style.cssText = 'position:relative;height:6px;border-radius:3px;background:rgba(255,255,255,0.2);';
    const fill = doc.createElement('div');
    fill.style.cssText = 'position:absolute;left:0;top:0;bottom:0;border-radius:3px;background:#22D3EE;width:0;';
    bar.appendChild(fill);
    const row = doc.createElement('div');
    row.style.cssText = 'display:flex;justify-content:space-between;margin-top:10px;font-variant-numeric:tabular-nums;';
    const stateEl = doc.createElement('span');
    stateEl.setAttribute('data-velmo-state', '');
    const timeEl = doc.createElement('span');
    timeEl.setAttribute('data-velmo-time', '');
    row.append(stateEl, timeEl);
    controls.append(titleEl, bar, row);
    root.appendChild(controls);
    const clockEl = doc.createElement('div');
    clockEl.style.cssText = 'position:absolute;top:24px;right:48px;font-size:20px;';
    root.appendChild(clockEl);
    // One button for all offers. `render` decides what it says and puts the matching action in
    // `data-action`, which the key handler reads on Enter.
    const offer = doc.createElement('button');
    offer.setAttribute('data-velmo-offer', '');
    offer.style.cssText =
      'position:absolute;right:48px;bottom:140px;display:none;padding:12px 22px;border:2px solid #22D3EE;border-radius:10px;background:rgba(12,14,18,0.9);color:#F2F6F9;font:600 18px system-ui,sans-serif;';
    root.appendChild(offer);
    const pausedBadge = doc.createElement('div');
    pausedBadge.textContent = 'Paused';
    pausedBadge.setAttribute('data-velmo-paused', '');
    pausedBadge.style.cssText = 'position:absolute;top:50%;left:50%;transform:translate(-50%,-50%);font-size:40px;font-weight:700;display:none;text-shadow:0 2px 8px #000;';
    root.appendChild(pausedBadge);

    // ---- sidecar subtitles: read, turned into WebVTT, drawn by this player in the user's cue
    // style (size, background, height) and timed by the player's position (a remuxed file's
    // element time starts again at each seek). Cue text is set as text, never as markup.
    const cueStyle = liveCueStyleFor(text(a.subBg) ?? 'Default', text(a.subPos) ?? 'Bottom', text(a.subSize) ?? 'Medium', 100);
    const cueBox = doc.createElement('div');
    cueBox.setAttribute('data-velmo-cues', '');
    cueBox.style.cssText = `position:absolute;left:5%;right:5%;bottom:${cueStyle.bottomFraction * 100}vh;text-align:center;pointer-events:none;display:none;`;
    const cueText = doc.createElement('span');
    // The style's alpha counts to 255 and CSS wants 0 to 1, so it is divided and rounded to three
    // places: 128 becomes 0.502. `pre-line` keeps the line breaks that `renderCues` puts between
    // cues.
    cueText.style.cssText =
      `display:inline-block;white-space:pre-line;font:500 ${cueStyle.fontSize}vh/1.25 system-ui,sans-serif;padding:0.1em 0.4em;color:#FFFFFF;` +
      `background:rgba(0,0,0,${Math.round((cueStyle.backgroundAlpha / 255) * 1000) / 1000});` +
      (cueStyle.noBackground ? 'text-shadow:0 0 0.15em #000,0 0.05em 0.1em #000;' : '');
    cueBox.appendChild(cueText);
    // Placed before the controls in the document, so the controls are painted over the cues where
    // the two overlap.
    root.insertBefore(cueBox, controls);
    let cueTrack: TextTrack | null = null;
    // Works out the visible cues from the player's position instead of the track's own active
    // cues. A cue covers its start but not its end: one from 10 to 12 s is gone at exactly 12.
    // Cues that overlap are shown together, one below the other.
    const renderCues = () => {
      const cues = cueTrack?.cues;
      const t = position() / 1000;
      const lines: string[] = [];
      if (cues) {
        for (let i = 0; i < cues.length; i++) {
          const cue = cues[i] as VTTCue;
          if (cue.startTime <= t && t < cue.endTime) lines.push(cueLineText(cue.text));
        }
      }
      const shown = lines.join('\n');
      // Runs at every tick, so the text is touched only when it changed.
      if (cueText.textContent !== shown) cueText.textContent = shown;
      cueBox.style.display = shown === '' ? 'none' : 'block';
    };
    const trackUrls: string[] = [];
    // Runs beside playback, which does not wait for it. The subtitles are fetched one at a time in
    // the order given, and one that fails is passed over.
    void (async () => {
      let chosen = false;
      for (const sub of subtitles) {
        if (!sub.url) continue;
        try {
          const reg = await this.options.bridge.media.register(sub.url);
          const response = await fetch(reg.urls[reg.urls.length - 1]);
          void this.options.bridge.media.unregister(reg.id).catch(() => undefined);
          if (!response.ok) continue;
          const raw = await response.text();
          const mime = sub.mimeType ?? '';
          // Any type other than WebVTT and SSA, a missing one included, is read as SRT.
          const vtt = mime === 'text/vtt' ? raw : mime === 'text/x-ssa' ? ssaToVtt(raw) : srtToVtt(raw);
          const blob = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
          // Kept so that `finish` can revoke it; a blob address holds its data until then.
          trackUrls.push(blob);
          const track = doc.createElement('track');
          track.kind = 'subtitles';
          track.src = blob;
          track.label = sub.label ?? sub.language ?? 'Subtitle';
          if (sub.language) track.srclang = sub.language;
          // The first match in list order wins, and a default that comes later does not replace
          // it. With the code `en` and an English track ahead of a French default, English is
          // chosen.
          const wanted = sub.isDefault === true || (!chosen && sub.language !== undefined && subLangCodes.includes(sub.language.toLowerCase()));
          video.appendChild(track);
          if (wanted && !chosen) {
            chosen = true;
            // Hidden: the element loads the cues and tells their changes without drawing them.
            track.track.mode = 'hidden';
            cueTrack = track.track;
            cueTrack.oncuechange = renderCues;
            // Once the file is loaded a cue may already cover the current position, so it is drawn
            // at once.
            track.addEventListener('load', renderCues);
          }
        } catch {
          // a subtitle that cannot be read is left out
        }
      }
    })();

    // ---- state
    let lastCheckpoint = 0;
    // Real time spent playing, added up tick by tick. It is not the position: seeking does not add
    // to it and pauses do not count.
    let playedMs = 0;
    let lastTick = performance.now();
    // Segment kinds already skipped in this session. Seeking back into the intro neither skips nor
    // offers it again.
    const skipped = new Set<string>();
    let errorCode: string | null = null;
    let errorMessage: string | null = null;
    let playNext = false;
    let hideTimer: ReturnType<typeof setTimeout> | null = null;
    const freezes = 0;

    // Each call restarts the countdown. If it runs out while paused, the controls stay up;
    // resuming through `toggle` calls this again, so they do hide afterwards.
    const showControls = () => {
      controls.style.opacity = '1';
      if (hideTimer !== null) clearTimeout(hideTimer);
      hideTimer = setTimeout(() => {
        if (!video.paused) controls.style.opacity = '0';
      }, CONTROLS_HIDE_MS);
    };

    const position = () => player.positionMs();
    const duration = () => player.durationMs();

    /** Settles once the journal holds the position of now. */
    const save = async (): Promise<void> => {
      const pos = position();
      // Before playback has got anywhere there is nothing worth keeping, and writing zero would
      // replace an earlier resume point in the journal.
      if (pos <= 0) return;
      this.options.checkpoint(url, pos, duration(), !video.paused);
      if (progressKey !== null) {
        // Everything up to this call runs without waiting, and the entry is built before `put`
        // first waits. `finish` depends on that: it can dispose of the player right after starting
        // a save. An unknown length (0) is not counted as completed.
        await journal.put({
          key: progressKey,
          type: text(a.progressType) ?? 'movie',
          posMs: pos,
          durMs: duration(),
          profileId: text(a.progressProfileId),
          completed: duration() > 0 && pos >= duration() * COMPLETED_FRACTION,
          ts: Date.now(),
          providerId: text(a.progressProviderId) ?? '',
          title: title || null,
          parentKey: text(a.progressParentKey),
        });
      }
    };
    // The form for callers that do not wait. It is also registered as a `pagehide` listener, and
    // `finish` needs this same function to remove it.
    const checkpoint = () => void save();

    // Recap is looked at before intro. The last second of a segment no longer counts, since
    // skipping it would gain next to nothing: an intro from 60,000 to 90,000 ms is active from
    // 60,000 up to 88,999.
    const activeSegment = (): { kind: string; seg: Segment } | null => {
      const pos = position();
      for (const kind of ['recap', 'intro']) {
        const s = segments[kind];
        if (!s || skipped.has(kind) || typeof s.start_ms !== 'number' || typeof s.end_ms !== 'number') continue;
        if (s.start_ms <= pos && pos < s.end_ms - 1000) return { kind, seg: { startMs: s.start_ms, endMs: s.end_ms } };
      }
      return null;
    };

    const render = () => {
      renderCues();
      const pos = position();
      const dur = duration();
      fill.style.width = dur > 0 ? `${Math.min(100, (pos / dur) * 100)}%` : '0';
      timeEl.textContent = dur > 0 ? `${formatTime(pos)} / ${formatTime(dur)}` : formatTime(pos);
      // An element that has not loaded yet is paused as well, so a pause is shown only once the
      // player has been ready.
      const paused = video.paused && player.everReady;
      stateEl.textContent = paused ? 'Paused' : player.everReady ? 'Playing' : 'Loading\u2026';
      pausedBadge.style.display = paused ? 'block' : 'none';
      root.dataset.state = paused ? 'paused' : player.everReady ? 'playing' : 'loading';
      clockEl.textContent = showClock ? formatClock(Date.now(), { use24Hour: this.options.use24HourClock() }) : '';
      const lead = activeSegment();
      if (lead && skipMode === 'auto') {
        // Marked before the seek: the next tick may still see the old position and would otherwise
        // seek a second time.
        skipped.add(lead.kind);
        seekTo(lead.seg.endMs);
      } else if (lead && skipMode !== 'off') {
        offer.textContent = lead.kind === 'recap' ? 'Skip recap' : 'Skip intro';
        offer.dataset.action = `skip:${lead.kind}`;
        offer.style.display = 'block';
      } else if (hasNext && dur > 0 && dur - pos < 30_000) {
        // Offered in the last 30 s, and only when no skip offer is up: for 2,700,000 ms, once the
        // position is past 2,670,000.
        offer.textContent = nextTitle ? `Next: ${nextTitle}` : 'Next episode';
        offer.dataset.action = 'next';
        offer.style.display = 'block';
      } else {
        offer.style.display = 'none';
        // With no action set, Enter falls through to toggling pause.
        offer.dataset.action = '';
      }
    };

    // Draws four times a second and drives the periodic checkpoint from the same tick.
    const ticker = setInterval(() => {
      const now = performance.now();
      if (player.isPlaying) playedMs += now - lastTick;
      lastTick = now;
      render();
      // The count starts at 0 on the page's clock, so on a page open for more than ten seconds the
      // first playing tick already writes a checkpoint.
      if (player.isPlaying && now - lastCheckpoint >= CHECKPOINT_MS) {
        lastCheckpoint = now;
        checkpoint();
      }
    }, 250);

    // Covers only a start that never became ready; once the player has been ready, a later stall
    // is not ended here.
    const stallTimer = setTimeout(() => {
      if (!player.everReady && !errorCode) {
        errorCode = 'stall_at_start';
        errorMessage = 'no picture within 20 s';
        finish(false);
      }
    }, STALL_AT_START_MS);

    /** A file this player cannot seek goes back to the program, which plays it elsewhere at `atMs`. */
    const handOffUnseekable = (atMs: number) => {
      errorCode = 'unseekable';
      errorMessage = 'the server does not serve byte ranges';
      // The result carries `atMs` as its final position, so the program can go on from there and
      // not from wherever the element happens to stand.
      finish(false, atMs);
    };

    // The resume point is checked at the first ready only; later ones, if the player tells any,
    // are ignored.
    let readyOnce = false;
    const unsubscribe = player.subscribe({
      emit: (event) => {
        const e = event as Record<string, unknown>;
        if (e.event === 'stateChanged' && e.state === 'ready' && !readyOnce) {
          readyOnce = true;
          // The element would start a file it cannot seek at its beginning instead of the resume point.
          if (resumeMs > 0 && !player.canSeekTo(resumeMs)) handOffUnseekable(resumeMs);
        }
        if (e.event === 'stateChanged' && e.state === 'ended') finish(true);
        if (e.event === 'error') {
          errorCode = text(e.code);
          errorMessage = text(e.message);
          finish(false);
        }
      },
      error: () => undefined,
    });

    /** Every move goes through here: a file served without byte ranges cannot seek. */
    const seekTo = (targetMs: number): boolean => {
      // Before the player is ready its ability to seek is not asked, and the move is passed on as
      // it is. False tells the caller that the session has just been closed.
      if (player.everReady && !player.canSeekTo(targetMs)) {
        handOffUnseekable(position());
        return false;
      }
      player.seekTo(targetMs);
      return true;
    };

    const seekBy = (seconds: number) => {
      // Stops at the beginning: going back 10 s from 4 s lands on 0. The controls are left alone
      // after a failed seek, as showing them would start a new timer on a player already closed.
      if (seekTo(Math.max(0, position() + seconds * 1000))) showControls();
    };

    const toggle = () => {
      if (video.paused) {
        player.play();
        // Comes after the change of state, because the save reads whether the element is paused
        // and passes that on.
        checkpoint();
      } else {
        player.pause();
        checkpoint();
      }
      showControls();
      render();
    };

    // Swallows both key events but acts on the press alone. Repeats are not filtered out, so
    // holding LEFT or RIGHT keeps seeking.
    const onKey = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.type !== 'keydown') return;
      switch (event.key) {
        case 'Enter':
        case ' ':
        case 'MediaPlayPause':
          // Only Enter takes an offer; Space and the play/pause key toggle even while one is
          // shown.
          if (offer.style.display === 'block' && event.key === 'Enter' && offer.dataset.action) {
            const action = offer.dataset.action;
            if (action.startsWith('skip:')) {
              // Cuts off the five characters of `skip:`, so `skip:intro` gives `intro`.
              const kind = action.slice(5);
              skipped.add(kind);
              const seg = segments[kind];
              if (seg && typeof seg.end_ms === 'number') seekTo(seg.end_ms);
            } else if (action === 'next') {
              // Set before `finish`, which builds the result from it.
              playNext = true;
              finish(false);
            }
            return;
          }
          toggle();
          return;
        case 'MediaPause':
          // The separate pause and play keys act in one direction only, so pressing pause twice
          // does not resume.
          if (!video.paused) toggle();
          return;
        case 'MediaPlay':
          if (video.paused) toggle();
          return;
        case 'ArrowLeft':
        case 'MediaRewind':
          seekBy(-SEEK_STEP_S);
          return;
        case 'ArrowRight':
        case 'MediaFastForward':
          seekBy(SEEK_STEP_S);
          return;
        case 'ArrowUp':
        case 'ArrowDown':
          showControls();
          return;
        case 'Escape':
        case 'Backspace':
        case 'BrowserBack':
          finish(false);
          return;
        default:
      }
    };
    // Registered in the capture phase, ahead of handlers on the elements below. The removal in
    // `finish` has to pass the same flag, or the listener would stay and go on swallowing keys.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    root.addEventListener('velmo-close', () => finish(false));
    // A page that is hidden or goes away may never come back to BACK: the journal keeps where
    // the player is then, not only its last periodic checkpoint.
    const onHidden = () => {
      if (doc.visibilityState === 'hidden') checkpoint();
    };
    doc.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', checkpoint);

    // `finish` needs the session and the session holds `finish`, so a placeholder stands in until
    // the real one is assigned below.
    const session: Session = { player, root, finish: () => undefined, save, closed: false };
    this.session = session;

    // The one way out for the end of the file, BACK, an error, a hand-off and a new launch. The
    // flag makes the first call count and the others do nothing, so the promise gets one result.
    // `atMs` replaces the player's position when the caller knows better.
    const finish = (ended: boolean, atMs?: number): void => {
      if (session.closed) return;
      session.closed = true;
      // Position and length are read, and the last checkpoint started, before the player is
      // disposed of below.
      const finalMs = atMs ?? position();
      const dur = duration();
      checkpoint();
      clearInterval(ticker);
      clearTimeout(stallTimer);
      if (hideTimer !== null) clearTimeout(hideTimer);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
      doc.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', checkpoint);
      unsubscribe();
      player.dispose();
      for (const u of trackUrls) URL.revokeObjectURL(u);
      root.remove();
      // Clears the field only if it still points at this session, so a newer one would not be
      // dropped.
      if (this.session === session) this.session = null;
      const completed = ended || (dur > 0 && finalMs >= dur * COMPLETED_FRACTION);
      const result: Record<string, unknown> = {
        finalPositionMs: Math.round(finalMs),
        durationMs: Math.round(dur),
        completed,
        playNext,
        everReady: player.everReady,
        health: [Math.round(playedMs / 1000), freezes, 0, 0, 0, 0],
      };
      // An error in the completed part is left out: a title that broke off at 96 % counts as
      // watched, not as failed.
      if (errorCode !== null && !completed) {
        result.errorCode = errorCode;
        result.errorMessage = errorMessage;
      }
      resolve(result);
    };
    session.finish = finish;

    // From here on every closure above exists. The controls and the loading state are put up
    // before the stream is opened, so the screen is not blank while it loads.
    showControls();
    render();
    // A resume position of 0 is passed as null, meaning no start point. Opening is not awaited,
    // and a failure that the player emits as an error event closes the session through the
    // subscription above.
    void player.open(url, text(a.format), { startAtMs: resumeMs > 0 ? resumeMs : null, headers });
    player.play();
  }
}
