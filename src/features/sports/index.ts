// What other features use of the sports screens and data: the division tabs, the preview pane and
// the sports repository.

export { DivisionTabs, divisionTabKey, type DivisionTabsState } from './presentation/widgets/division_tabs.tsx';
export { SportsPreviewPane } from './presentation/widgets/sports_preview_pane.tsx';
export { SportsRepository, type SportsRepositoryDeps } from './data/sports_repository.ts';
export { TtlMemo, type TtlMemoEntry } from './data/ttl_memo.ts';
