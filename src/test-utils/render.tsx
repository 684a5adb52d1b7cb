import type { QueryClient } from '@tanstack/react-query';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { AlertProvider } from '@/kit/alert';
import { QueryProvider } from '@/stores/query-client';
import { ThemeProvider } from '@/stores/settings';

import { testQueryClient } from './query';

/**
 * Renders a component inside the app-wide holders (alerts, settings, a query cache of its own
 * unless `queryClient` is given). Pass `wrapper` to add a store's own provider or mocks inside them.
 */
export function renderWithProviders(
  ui: ReactElement,
  {
    wrapper: Inner,
    queryClient,
    ...options
  }: RenderOptions & { wrapper?: (props: { children: ReactNode }) => ReactElement; queryClient?: QueryClient } = {},
) {
  const client = queryClient ?? testQueryClient();
  function Providers({ children }: { children: ReactNode }) {
    const content = Inner ? <Inner>{children}</Inner> : children;
    return (
      <AlertProvider>
        <QueryProvider client={client}>
          <ThemeProvider>{content}</ThemeProvider>
        </QueryProvider>
      </AlertProvider>
    );
  }
  return render(ui, { ...options, wrapper: Providers });
}

export * from '@testing-library/react-native';
