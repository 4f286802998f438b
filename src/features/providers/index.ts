// What other features use of the provider set-up: the empty states that lead to it, and
// the catalogue's empty state.

export { ADD_PROVIDER_MESSAGE, AddProviderCard, CatalogEmptyView, LoadErrorView } from './presentation/widgets/no_provider_state.tsx';
