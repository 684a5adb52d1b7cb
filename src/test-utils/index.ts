export { renderWithProviders } from './render';
export { testQueryClient, withQueryClient } from './query';
