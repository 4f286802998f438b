// What other features use of the sports screens: the division tabs and the preview pane.

export { DivisionTabs, divisionTabKey, type DivisionTabsState } from './presentation/widgets/division_tabs.tsx';
export { SportsPreviewPane } from './presentation/widgets/sports_preview_pane.tsx';
