import type { ReactNode } from 'react';
import { Alert } from 'react-native';

import { dismissButton, type AlertRequest } from './alert-types';

export interface AlertPresenter {
  present: (request: AlertRequest) => void;
  /** What the host draws itself; nothing where the platform draws its own dialog. */
  element: ReactNode;
}

/**
 * Android: the platform's own modal alert. The back button runs the cancel action where there is
 * one; a dialog of real choices only closes through a button.
 */
export function presentNativeAlert({ title, message, buttons }: AlertRequest): void {
  const dismiss = dismissButton(buttons);
  Alert.alert(title, message, buttons, dismiss ? { cancelable: true, onDismiss: () => dismiss.onPress?.() } : { cancelable: false });
}

export function useAlertPresenter(): AlertPresenter {
  return { present: presentNativeAlert, element: null };
}
