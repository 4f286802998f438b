// Where a programme description that the programme does not carry is looked up: the guide
// store, which the composition root fills in. Until then no description is loaded.

import { Seam } from '../../base/seam.ts';

/** The programme fields read here. */
export interface EpgProgramData {
  readonly id: string;
  readonly description?: string | null;
}

export interface EpgDescriptionSource {
  descriptionFor(program: EpgProgramData): Promise<string>;
}

export const epgDescriptionSeam = new Seam<{ source: EpgDescriptionSource | null }>('EpgDescriptionSource', { source: null });
