export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'cancel' | 'destructive';
}

export interface AlertRequest {
  title: string;
  message: string;
  buttons: AlertButton[];
}

export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/** Fills the defaults: empty message, a single "OK"; keeps only the three button fields. */
export function normalizeAlert(title: string, message?: string, buttons?: AlertButton[]): AlertRequest {
  const list: AlertButton[] =
    buttons && buttons.length > 0 ? buttons : [{ text: 'OK', onPress: () => {} }];
  return {
    title,
    message: message || '',
    buttons: list.map(({ text, onPress, style }) => ({ text, onPress, style })),
  };
}
