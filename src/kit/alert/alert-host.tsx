import type { ReactNode } from 'react';
import { Alert } from 'react-native';

import type { AlertRequest } from './alert-types';

export interface AlertPresenter {
  present: (request: AlertRequest) => void;
  /** What the host draws itself; nothing where the platform draws its own dialog. */
  element: ReactNode;
}

/** Android: the platform's own modal alert; it can only be closed through a button. */
export function presentNativeAlert({ title, message, buttons }: AlertRequest): void {
  Alert.alert(title, message, buttons, { cancelable: false });
}

export function useAlertPresenter(): AlertPresenter {
  return { present: presentNativeAlert, element: null };
}
