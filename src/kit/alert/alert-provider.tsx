/*
 * Hands one showAlert function to the tree below through a context; each call is normalized and
 * then passed to the presenter that the alert host supplies. The host's own element is rendered
 * after the children, inside the same provider.
 */
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';

import { useAlertPresenter } from './alert-host';
import { normalizeAlert, type AlertButton, type ShowAlert } from './alert-types';

export interface AlertContextValue {
  showAlert: ShowAlert;
}

const AlertContext = createContext<AlertContextValue | undefined>(undefined);

export function AlertProvider({ children }: { children: ReactNode }) {
  const { present, element } = useAlertPresenter();

  // Keeps its identity as long as `present` does, so the memoized value below does not make
  // context readers render again.
  const showAlert = useCallback(
    (title: string, message?: string, buttons?: AlertButton[]) => {
      present(normalizeAlert(title, message, buttons));
    },
    [present],
  );

  const value = useMemo(() => ({ showAlert }), [showAlert]);

  return (
    <AlertContext.Provider value={value}>
      {children}
      {element}
    </AlertContext.Provider>
  );
}

export function useAlertContext(): AlertContextValue {
  const context = useContext(AlertContext);
  if (!context) throw new Error('useAlertContext must be used within an AlertProvider');
  return context;
}

export function useAlert(): AlertContextValue {
  return useAlertContext();
}
