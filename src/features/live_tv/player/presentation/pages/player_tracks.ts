// The player's sound and picture choices: the audio and subtitle pickers (the stream's own tracks
// when the engine lists them), the A/V sync dialog and the aspect mode. The chosen aspect is one
// read-only observable.

import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { ASPECT_MODE_NAMES, nextAspectIndex } from '../widgets/player_texts.ts';
import type { AudioTrack, SubtitleTrack } from '../widgets/track_types.ts';
import type { EngineTextTrack } from './player_page_ports.ts';
import type { PlayerLayers } from './player_layers.ts';
import { decodeTextTrackId, orderBySubtitleLang, type PlayerScope } from './player_scope.ts';

/**
 * The address is a function because it can change while a dialog is open; choices are sent to what
 * plays at that moment.
 */
export interface TracksDeps {
  readonly layers: PlayerLayers;
  url(): string | null;
  /** The on-demand file was handed to libmpv (which lists the file's tracks). */
  fallbackTaken(): boolean;
}

/**
 * Each dialog reads the engine's tracks on opening, marks its selector as open, waits for the
 * picker, then gives the focus back and restarts the hide timer. Since the page can close during a
 * wait, mounted is checked after each one.
 */
export class PlayerTracks {
  private readonly _aspect = new ValueNotifier(0);
  private audioTracks: readonly AudioTrack[] = [];
  private selectedAudio = 0;
  private subtitleTracks: readonly SubtitleTrack[] = [];
  /**
   * An index into subtitleTracks, with -1 for off. Used only when the engine lists no text tracks;
   * otherwise the engine's own selection counts.
   */
  private selectedSubtitle = -1;

  constructor(
    private readonly scope: PlayerScope,
    private readonly deps: TracksDeps,
  ) {}

  /** The index of the aspect mode in ASPECT_MODE_NAMES. */
  get aspect(): Listenable<number> {
    return this._aspect;
  }

  get selectedAudioIndex(): number {
    return this.selectedAudio;
  }

  private get settings() {
    return this.scope.deps.services.settings;
  }

  /** The engine can be asked for the stream's own tracks (live, or a file handed to libmpv). */
  private get engineTracksAsked(): boolean {
    // Live always passes once something plays. An on-demand file passes only after the handover to
    // libmpv or when it is catch-up; otherwise the pickers use their built-in entry.
    return this.deps.url() !== null && (!this.scope.isVod || this.deps.fallbackTaken() || this.scope.isCatchup);
  }

  async showSubtitleDialog(): Promise<void> {
    const url = this.deps.url();
    const engine = this.scope.deps.engine;
    let engineTracks: EngineTextTrack[] = [];
    if (this.engineTracksAsked && url !== null) {
      try {
        engineTracks = await engine.liveTextTracks(url);
      } catch {
        // A failed request is treated like an empty list, so the picker still opens with the
        // embedded entry.
        engineTracks = [];
      }
    }
    if (!this.scope.mounted) return;
    let tracks: SubtitleTrack[];
    let offSelected: boolean;
    if (engineTracks.length > 0) {
      const codes = this.settings.subtitleCodesFor(this.settings.subtitleLang);
      const ordered = orderBySubtitleLang(engineTracks, (t) => t.language, codes);
      // The id packs both engine indexes: group 2, track 0 becomes "2:0", which decodeTextTrackId
      // splits again when the user chooses.
      tracks = ordered.map((t) => ({ id: `${t.groupIndex}:${t.trackIndex}`, label: t.label, isSelected: t.isSelected }));
      offSelected = !ordered.some((t) => t.isSelected);
    } else {
      tracks = this.buildSubtitleTrackList();
      offSelected = this.selectedSubtitle < 0;
    }
    const layers = this.deps.layers;
    layers.setSelector('subtitles', true);
    await this.scope.ui.showSubtitlePicker(tracks, offSelected, (choice) => {
      // Read again here, as the address taken on opening may be out of date by the time of the
      // choice.
      const current = this.deps.url();
      if (engineTracks.length > 0 && current !== null) {
        if (choice === null) void engine.disableLiveTextTracks(current);
        else {
          const ids = decodeTextTrackId(choice.id);
          // An id that cannot be decoded changes nothing in the engine; the dialog still closes.
          if (ids) void engine.setLiveTextTrack(current, ids[0], ids[1]);
        }
      } else {
        if (current !== null) engine.setSubtitlesEnabled(current, choice !== null);
        // Choosing the embedded entry gives 0 and choosing off gives -1, which the next opening
        // uses for its mark.
        this.selectedSubtitle = choice === null ? -1 : this.subtitleTracks.findIndex((t) => t.id === choice.id);
      }
      this.scope.ui.popDialog();
    });
    if (!this.scope.mounted) return;
    layers.setSelector('subtitles', false);
    this.scope.ui.focus('subtitles');
    layers.startHideTimer();
  }

  /**
   * Without a list from the engine: the embedded subtitles in the preferred language, which the
   * engine switches on or off (a label for each possible language would promise tracks that the
   * stream may not carry).
   */
  private buildSubtitleTrackList(): SubtitleTrack[] {
    this.subtitleTracks = [{ id: 'embedded', label: `Embedded (${this.settings.subtitleLang})`, isSelected: false }];
    // The mark is put on copies, from the stored index, so it is right on each opening although
    // the list is rebuilt.
    return this.subtitleTracks.map((t, i) => ({ ...t, isSelected: i === this.selectedSubtitle }));
  }

  async showAudioDialog(): Promise<void> {
    const url = this.deps.url();
    const engine = this.scope.deps.engine;
    let engineTracks: readonly AudioTrack[] = [];
    if (this.engineTracksAsked && url !== null) {
      try {
        engineTracks = await engine.audioTracks(url);
      } catch {
        engineTracks = [];
      }
    }
    if (!this.scope.mounted) return;
    // With no tracks from the engine, a single entry stands for the sound that plays; choosing it
    // sends nothing to the engine.
    this.audioTracks = engineTracks.length > 0 ? engineTracks : [{ id: 'default', label: 'Default', language: '', codec: '', isSelected: true }];
    const selected = this.audioTracks.findIndex((t) => t.isSelected);
    // When the engine marks no track, the first is taken as selected. If it marks several, only
    // the first of them is shown as chosen.
    this.selectedAudio = selected >= 0 ? selected : 0;
    const layers = this.deps.layers;
    layers.setSelector('audio', true);
    await this.scope.ui.showAudioPicker(
      this.audioTracks.map((t, i) => ({ ...t, isSelected: i === this.selectedAudio })),
      (choice) => {
        this.selectedAudio = this.audioTracks.findIndex((t) => t.id === choice.id);
        const current = this.deps.url();
        // Choosing the track that is already selected only closes the picker, without a needless
        // switch in the engine.
        if (engineTracks.length > 0 && current !== null && !choice.isSelected) {
          void engine.setAudioTrack(current, choice.id).then((ok) => {
            if (!ok && this.scope.mounted) this.scope.ui.showSnack("Couldn't switch the audio track.", 3000);
          });
        }
        this.scope.ui.popDialog();
      },
    );
    if (!this.scope.mounted) return;
    layers.setSelector('audio', false);
    this.scope.ui.focus('audio');
    layers.startHideTimer();
  }

  cycleAspect(): void {
    this._aspect.value = nextAspectIndex(this._aspect.value);
    // Read after the change, so the message names the new mode.
    this.scope.deps.engine.showToast(`Aspect: ${ASPECT_MODE_NAMES[this._aspect.value]}`);
    this.deps.layers.startHideTimer();
  }

  /** The A/V sync control's action; none while nothing plays. */
  get avSyncAction(): (() => void) | null {
    if (this.deps.url() === null) return null;
    // The address is looked up again when the action runs, since it may have changed after the
    // control was drawn.
    return () => void this.showAvSyncDialog();
  }

  private async showAvSyncDialog(): Promise<void> {
    const url = this.deps.url();
    const engine = this.scope.deps.engine;
    // False when nothing plays; otherwise the engine's answer for this address, which the dialog
    // is opened with.
    const exo = url !== null && engine.audioDelayOnMedia3(url);
    const layers = this.deps.layers;
    // Cancelled so the controls do not hide behind the open dialog; the timer starts again after
    // it closes.
    layers.cancelHideTimer();
    layers.setSelector('avSync', true);
    await this.scope.ui.showAvSync(exo, (ms) => {
      const current = this.deps.url();
      // The dialog works in milliseconds and the engine in seconds: 250 becomes 0.25.
      if (current !== null) engine.setAudioDelay(current, ms / 1000);
    });
    if (!this.scope.mounted) return;
    layers.setSelector('avSync', false);
    this.scope.ui.focus('avSync');
    layers.startHideTimer();
  }
}
