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

/**
 * What Escape (web) or the back button (Android) does: the button marked "cancel", or the only
 * button of a plain notice. Null when every button is a real choice: then the dialog stays open.
 */
export function dismissButton(buttons: AlertButton[]): AlertButton | null {
  return buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : null);
}
