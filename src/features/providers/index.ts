// What other features use of the provider set-up: the empty states that lead to it.

export { ADD_PROVIDER_MESSAGE, AddProviderCard, LoadErrorView } from './presentation/widgets/no_provider_state.tsx';
