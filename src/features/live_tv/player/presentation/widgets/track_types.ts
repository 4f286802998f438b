// One entry of the audio picker and of the subtitle picker.

export interface AudioTrack {
  readonly id: string;
  readonly label: string;
  readonly language: string;
  readonly codec: string;
  readonly isSelected: boolean;
}

export interface SubtitleTrack {
  readonly id: string;
  readonly label: string;
  readonly isSelected: boolean;
}
