// What "/movies/:id" and "/series/:id" show: the provider movie's or series' page, in one chunk.

import type { TitleDetailArgs } from '../../../../core/navigation/route_paths.ts';
import { MovieDetailPage } from './movie_detail_page.tsx';
import { SeriesDetailPage } from './series_detail_page.tsx';

export function TitleDetailRoute(props: TitleDetailArgs & { kind: 'vod' | 'series'; tep?: string | null }) {
  return props.kind === 'vod' ? (
    <MovieDetailPage id={props.id} src={props.src} versions={props.versions} />
  ) : (
    <SeriesDetailPage id={props.id} src={props.src} tep={props.tep ?? null} versions={props.versions} />
  );
}
