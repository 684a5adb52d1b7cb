import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { AlertProvider } from '@/kit/alert';
import { ThemeProvider } from '@/stores/settings';

/**
 * Renders a component inside the app-wide holders that need no backend (alerts, settings).
 * Pass `wrapper` to add a store's own provider or mocks inside them.
 */
export function renderWithProviders(
  ui: ReactElement,
  { wrapper: Inner, ...options }: RenderOptions & { wrapper?: (props: { children: ReactNode }) => ReactElement } = {},
) {
  function Providers({ children }: { children: ReactNode }) {
    const content = Inner ? <Inner>{children}</Inner> : children;
    return (
      <AlertProvider>
        <ThemeProvider>{content}</ThemeProvider>
      </AlertProvider>
    );
  }
  return render(ui, { ...options, wrapper: Providers });
}

export * from '@testing-library/react-native';
