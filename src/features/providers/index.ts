// What other features use of the provider set-up: the empty states that lead to it, and
// the catalogue's empty state.

export { ADD_PROVIDER_MESSAGE, AddProviderCard, CatalogEmptyView, LoadErrorView } from './presentation/widgets/no_provider_state.tsx';

// The first-provider page stores its M3U and direct-URL accounts as the add form does.
export { providerFromAddForm, type ProviderFormFields } from './domain/provider_form_rules.ts';
export { newProviderId } from './data/provider_actions.ts';
