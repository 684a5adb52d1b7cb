/*
 * Checks the alert helpers without drawing a dialog: the defaults and the copying in
 * normalizeAlert, the button dismissButton picks, and the arguments presentNativeAlert hands to
 * React Native's Alert.alert, which a spy replaces. The last test renders a component without the
 * provider to see the context hook throw.
 */
import { render } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { presentNativeAlert } from './alert-host';
import { useAlert } from './alert-provider';
import { dismissButton, normalizeAlert, type AlertButton } from './alert-types';

describe('normalizeAlert', () => {
  test.each([
    ['title only', undefined, undefined],
    ['empty message and empty list', '', []],
  ])('%s: empty message and one OK button', (_name, message, buttons) => {
    const alert = normalizeAlert('Hinweis', message, buttons);
    expect(alert.title).toBe('Hinweis');
    expect(alert.message).toBe('');
    expect(alert.buttons).toHaveLength(1);
    expect(alert.buttons[0].text).toBe('OK');
    expect(() => alert.buttons[0].onPress?.()).not.toThrow();
  });

  test('keeps only text, onPress and style, in the given order', () => {
    const onPress = jest.fn();
    // The cast lets testID past the type, which does not declare it; the comparison below fails if
    // the extra field survives the copy.
    const extra = { text: 'Löschen', style: 'destructive', onPress, testID: 'x' } as AlertButton;
    const alert = normalizeAlert('T', 'M', [{ text: 'Abbrechen', style: 'cancel' }, extra]);
    expect(alert.buttons).toEqual([
      { text: 'Abbrechen', style: 'cancel', onPress: undefined },
      { text: 'Löschen', style: 'destructive', onPress },
    ]);
  });
});

describe('Android host', () => {
  test('the back button runs the cancel action; a dialog of choices stays until a button', () => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const onCancel = jest.fn();
    // Two buttons and no "cancel" mark: none can stand for the back button, hence cancelable
    // false.
    const choices = [{ text: 'Ja' }, { text: 'Nein' }];
    presentNativeAlert({ title: 'T', message: 'M', buttons: choices });
    expect(spy).toHaveBeenLastCalledWith('T', 'M', choices, { cancelable: false });

    const withCancel = [{ text: 'Abbrechen', style: 'cancel' as const, onPress: onCancel }, { text: 'Löschen', style: 'destructive' as const }];
    presentNativeAlert({ title: 'T', message: 'M', buttons: withCancel });
    // Options are the fourth argument of Alert.alert; calling their onDismiss by hand plays
    // Android's dismissal.
    const options = spy.mock.lastCall?.[3];
    expect(options?.cancelable).toBe(true);
    options?.onDismiss?.();
    expect(onCancel).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});

test.each([
  ['the cancel button', [{ text: 'Löschen' }, { text: 'Abbrechen', style: 'cancel' as const }], 'Abbrechen'],
  ['the only button of a notice', [{ text: 'OK' }], 'OK'],
  ['nothing between real choices', [{ text: 'Ja' }, { text: 'Nein' }], null],
])('Escape and back run %s', (_case, buttons, expected) => {
  // `?.text` gives undefined when no button is picked; `?? null` brings that back to the null in
  // the table.
  expect(dismissButton(buttons)?.text ?? null).toBe(expected);
});

test('useAlert outside its provider fails with the holder message', () => {
  // React reports a failed render through console.error, so the expected failure would otherwise
  // clutter the test output.
  const silence = jest.spyOn(console, 'error').mockImplementation(() => {});
  function Lonely() {
    useAlert();
    return null;
  }
  expect(() => render(<Lonely />)).toThrow('useAlertContext must be used within an AlertProvider');
  silence.mockRestore();
});
