// Which guide channel a live channel's programmes come from: a guide id the user assigned on
// that provider wins over the catalogue's.

import { Seam } from '../../../base/seam.ts';
import { channelProviders, parseStreamId } from '../user_data/index.ts';

/** The user's guide-id overrides per provider: the channel preferences, filled by the roots. */
export interface GuideIdOverrides {
  guideIdFor(providerId: string, streamId: number): string | null | undefined;
}

export const guideIdOverridesSeam = new Seam<GuideIdOverrides>('GuideIdOverrides', { guideIdFor: () => null });

/**
 * The provider is the given one, else the active one; without a provider, or when the
 * provider holds no (or an empty) override for the channel, the catalogue's guide id.
 */
export function effectiveGuideId(
  streamId: number,
  catalogGuideId: string | null,
  providerId?: string | null,
): string | null {
  const pid = providerId ?? channelProviders().activeProviderId();
  if (pid == null) return catalogGuideId;
  const override = guideIdOverridesSeam.current.guideIdFor(pid, streamId);
  return override != null && override !== '' ? override : catalogGuideId;
}

/** The same for a stream id given as text; a key that is not an integer keeps the catalogue's. */
export function effectiveGuideIdForKey(
  key: string,
  providerId: string | null | undefined,
  catalogGuideId: string | null,
): string | null {
  const id = parseStreamId(key);
  if (id === null) return catalogGuideId;
  return effectiveGuideId(id, catalogGuideId, providerId);
}
